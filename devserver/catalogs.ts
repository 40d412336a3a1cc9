// The list methods "typydoc", "stred" and "zak": the rows of a catalog as the query selects them.
import type { AnyRow, DevServerData } from './data';
import { answer } from './answer';
import type { ApiRequest } from './request';
import type { ApiMethod } from './types';

const collator = new Intl.Collator('cs');

/** Parameter lookup that ignores the letter case of names, as the Velno server does. */
function param(params: URLSearchParams, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [key, value] of params) if (key.toLowerCase() === lower) return value;
  return undefined;
}

/** Sorting, filtering by identifier text, start after a value and page limit of a list request. */
export function selectRows(method: ApiMethod, rows: AnyRow[], params: URLSearchParams): AnyRow[] {
  let result = [...rows];
  if (method === 'zak') {
    const ideZak = param(params, 'ideZak');
    if (ideZak) {
      const needle = ideZak.toLocaleLowerCase('cs');
      result = result.filter((row) =>
        String(row['IdeZak'] ?? '')
          .toLocaleLowerCase('cs')
          .includes(needle),
      );
    }
  }
  const orderBy = param(params, 'orderBy');
  if (orderBy) {
    const desc = param(params, 'orderDesc')?.toLowerCase() === 'true';
    const key = (row: AnyRow): string => String(row[orderBy] ?? '');
    result.sort((a, b) => (desc ? -1 : 1) * collator.compare(key(a), key(b)));
    const after = param(params, 'lastordervalue');
    if (after !== undefined) {
      result = result.filter((row) => (desc ? -1 : 1) * collator.compare(key(row), after) > 0);
    }
  }
  const maxCount = Number.parseInt(param(params, 'maxCount') ?? '', 10);
  if (Number.isFinite(maxCount) && maxCount >= 0) result = result.slice(0, maxCount);
  return result;
}

export async function listCatalog({ req, res, state, method, query }: ApiRequest): Promise<void> {
  const rows = selectRows(method, state.data[method as keyof DevServerData], new URLSearchParams(query));
  await answer(res, state.faults.forRequest(req, method), {
    ResultValue: 0,
    ResultMessage: null,
    Items: rows,
  });
}
