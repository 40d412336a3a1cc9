/* placeholder until this back end is written */
import type { SqliteService } from '../types';

export const webSqlite: SqliteService = { open: () => { throw new Error('not yet available'); } };
