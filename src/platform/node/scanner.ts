/* placeholder until this back end is written */
import type { BarcodeScanner } from '../types';

export const nodeScanner: BarcodeScanner = { start: () => { throw new Error('not yet available'); } };
