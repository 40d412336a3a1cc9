import type { SqlRow, SqlRunResult, SqlValue } from '../types';

/** Messages between the page and the SQLite worker. */
export type SqliteRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'run' | 'all'; db: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'close'; db: number };

export type SqliteReplyValue = number | SqlRunResult | SqlRow[] | null;

export type SqliteReply =
  | { id: number; ok: true; value: SqliteReplyValue }
  | { id: number; ok: false; error: { name: string; message: string } };

/** Another window or tab of the app holds the database. */
export const databaseBusyName = 'DatabaseBusyError';
export const databaseBusyMessage =
  'Aplikace je otevřená v jiném okně nebo záložce prohlížeče. Zavřete ji tam a tuto stránku načtěte znovu.';
