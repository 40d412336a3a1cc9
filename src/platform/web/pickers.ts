/* placeholder until this back end is written */
import type { Pickers } from '../types';

export const webPickers: Pickers = { pickGalleryPicture: () => { throw new Error('not yet available'); }, pickFiles: () => { throw new Error('not yet available'); } };
