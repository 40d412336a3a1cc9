/* placeholder until this back end is written */
import type { HttpTransport } from '../types';

export const nodeHttp: HttpTransport = { request: () => { throw new Error('not yet available'); } };
