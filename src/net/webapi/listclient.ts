// The list call: a GET with a query, its answer's rows in "Items".
import { httpFailureKind, listFailureMessage, isObject, readEnvelope } from './answer';
import type { Query, WebApiAnswer, WebApiHttpClient } from './httpclient';
import { AnswerFormatError, GetResult, WebApiResult, type GetItem, type RowMapper } from './results';

/** What the list call uses of its client (a `WebApiGetClient`). */
export interface ListCaller<T> {
  readonly rowMapper: RowMapper<T> | undefined;
  createClient(): WebApiHttpClient;
  _parseResponse(answer: WebApiAnswer): GetResult<T>;
}

/** Sends the list call of `client`; failures give a WebApiResult with success false. */
export async function getList<T>(client: ListCaller<T>, query: Query): Promise<GetResult<T> | WebApiResult> {
  const http = client.createClient();
  try {
    const answer = await http.send('', { query });
    return client._parseResponse(answer);
  } catch (error) {
    const failed = new WebApiResult(false, listFailureMessage(error), httpFailureKind(error));
    // A refused redirect names its status too, but only an answer's own status is the server's refusal.
    const { kind, status } = (error ?? {}) as { kind?: unknown; status?: unknown };
    if (kind === 'status' && typeof status === 'number') failed.httpStatus = status;
    return failed;
  }
}

/** Reads a list answer: the envelope, then each row's "Id" and what the client's row mapper makes of it. */
export function parseListAnswer<T>(
  answer: WebApiAnswer,
  client: Pick<ListCaller<T>, 'rowMapper'>,
): GetResult<T> {
  const { envelope, success, message } = readEnvelope(answer);
  const items: GetItem<T>[] = [];
  const rows = envelope['Items'];
  if (rows !== undefined && rows !== null) {
    if (!Array.isArray(rows)) throw new AnswerFormatError({ fault: 'items' });
    rows.forEach((row: unknown, index) => {
      if (!isObject(row)) throw new AnswerFormatError({ fault: 'row', row: index + 1 });
      const id = row['Id'];
      if (typeof id !== 'string') throw new AnswerFormatError({ fault: 'rowId', row: index + 1 });
      items.push([id, client.rowMapper ? client.rowMapper(row) : undefined]);
    });
  }
  return new GetResult<T>(success, message, items);
}
