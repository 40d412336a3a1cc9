import type { Screen, ScreenContext } from '@/app/contract';
import type { AppHandle } from '@/app/apphandle';
import type { ZakRecord } from '@/net/velnoapiclient';
import type { Repository } from '@/store/repository';

/** The jobs matching the typed identifier, page by page; the check mark chooses one. */
export class ZakList implements Screen {
  constructor(readonly app: AppHandle) {}
}

/** A row of the list: a job, or the progress row that asks for the next page when it comes into view. */
export type ZakListRow = { kind: 'job'; record: ZakRecord } | { kind: 'progress' };

export class _ZakListState {
  /** The jobs received so far, in the order received. */
  _records: ZakRecord[] = [];
  /** A page request is under way. */
  _isLoading = true;
  /** No empty page has come back yet. */
  _hasMore = true;

  constructor(
    readonly app: AppHandle,
    readonly context: ScreenContext,
  ) {}

  get repository(): Repository {
    return this.app.repository;
  }

  initState(): void {
    this._isLoading = true;
    this._hasMore = true;
    void this._loadMore();
  }

  /** Asks for the next page; an empty page, and a page that fails, end the list. */
  async _loadMore(): Promise<void> {
    this._isLoading = true;
    let page: ZakRecord[];
    try {
      page = await this.repository.zakApiClient.getZakList();
    } catch {
      // A page the client cannot read (rows of the wrong shape) ends the list with what came so far,
      // instead of a progress row that spins for ever.
      page = [];
    }
    if (!this.context.mounted) return;
    this._isLoading = false;
    if (page.length === 0) this._hasMore = false;
    else this._records.push(...page);
    this.context.redraw();
  }

  /** Rows of the list: one per job, and while more may come, the progress row after them. */
  get rowCount(): number {
    return this._records.length + (this._hasMore ? 1 : 0);
  }

  /** The row at `index`; the progress row, once in view, starts the next page unless one is running. */
  getZakListBuilder(index: number): ZakListRow {
    const record = this._records[index];
    if (record === undefined) {
      if (!this._isLoading) void this._loadMore();
      return { kind: 'progress' };
    }
    return { kind: 'job', record };
  }

  /** The check mark: chooses the job (its identifier goes into the capture screen's field) and closes. */
  _selectZak(record: ZakRecord): void {
    this.repository.zakApiClient.selectZak(record);
    this.context.pop();
  }
}
