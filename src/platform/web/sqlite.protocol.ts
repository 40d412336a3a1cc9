import type { SqlRow, SqlRunResult, SqlValue } from '../types';

/** Messages between the page and the SQLite worker. */
export type SqliteRequest =
  | { id: number; op: 'open'; path: string }
  // 'all' gives the rows as maps; 'packed' gives them as `PackedRows`, which cost far less to hand over.
  | { id: number; op: 'run' | 'all' | 'packed'; db: number; sql: string; params: readonly SqlValue[] }
  // The statements of a transaction, run in order in one call. Each names its text by index in `texts`,
  // so a statement run thousands of times is sent (and compiled) once.
  | { id: number; op: 'batch'; db: number; texts: string[]; statements: BatchRequest[] }
  | { id: number; op: 'close'; db: number };

export interface BatchRequest {
  text: number;
  params: readonly SqlValue[];
  /** The rows are wanted back. */
  rows: boolean;
}

/** The outcome of a batch; with `error`, the statement after the last one run failed and no later one ran. */
export interface BatchReply {
  ran: number;
  /** Changes and last insert row id of each statement run, two numbers each. */
  runs: Float64Array;
  /** The rows of each statement run that wanted them, in order. */
  rows: PackedRows[];
  error?: { name: string; message: string };
}

/** What a cell of `PackedRows` holds, and where its value is. */
export const CellKind = {
  null: 0,
  /** the next of `numbers` */
  number: 1,
  /** the next text of `text` */
  text: 2,
  /** the next of `others` */
  other: 3,
} as const;

/**
 * The rows of a query in a form that costs next to nothing to hand across: typed arrays that move
 * rather than being copied, and one string for all texts, instead of a structured copy of every value.
 */
export interface PackedRows {
  columns: string[];
  /** One kind per cell, row after row. */
  kinds: Uint8Array;
  numbers: Float64Array;
  /** All texts end to end, and the length of each in UTF-16 units. */
  text: string;
  textLengths: Int32Array;
  /** Integers beyond the exact range of a double (as bigint) and blobs. */
  others: (bigint | Uint8Array)[];
}

export type SqliteReplyValue = number | SqlRunResult | SqlRow[] | PackedRows | BatchReply | null;

export type SqliteReply =
  | { id: number; ok: true; value: SqliteReplyValue }
  | { id: number; ok: false; error: { name: string; message: string } };

/** Another window or tab of the app holds the database; the message is the text a user reads. */
export const databaseBusyName = 'DatabaseBusyError';
export { DATABASE_BUSY_TEXT as databaseBusyMessage } from '@/shared/errortext/device';
/** The database's worker could not start or has died; its message is the browser's text, if any. */
export const databaseStartName = 'DatabaseStartError';

/** The rows as maps by column name; a later column of the same name wins, as in a map built row by row. */
export function unpackRows(packed: PackedRows): SqlRow[] {
  const { columns, kinds, numbers, text, textLengths, others } = packed;
  const width = columns.length;
  const rows: SqlRow[] = [];
  if (width === 0) return rows;
  let cell = 0;
  let number = 0;
  let textIndex = 0;
  let offset = 0;
  let other = 0;
  while (cell < kinds.length) {
    const row: SqlRow = {};
    for (let column = 0; column < width; column++, cell++) {
      let value: SqlValue;
      switch (kinds[cell]) {
        case CellKind.number:
          value = numbers[number++]!;
          break;
        case CellKind.text: {
          const length = textLengths[textIndex++]!;
          value = text.substring(offset, offset + length);
          offset += length;
          break;
        }
        case CellKind.other:
          value = others[other++]!;
          break;
        default:
          value = null;
      }
      row[columns[column]!] = value;
    }
    rows.push(row);
  }
  return rows;
}
