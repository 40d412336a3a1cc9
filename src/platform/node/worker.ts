/* placeholder until this back end is written */
import type { BackgroundWorker } from '../types';

export const nodeWorker: BackgroundWorker = { run: () => { throw new Error('not yet available'); } };
