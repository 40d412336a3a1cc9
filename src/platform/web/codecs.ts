/* placeholder until this back end is written */
import type { ImageCodecs } from '../types';

export const webCodecs: ImageCodecs = { decode: () => { throw new Error('not yet available'); }, encode: () => { throw new Error('not yet available'); } };
