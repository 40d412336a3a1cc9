// What one running dev server holds: its settings, its catalogs, what it logged and received, its faults.
import type { DevServerData } from './data';
import { FaultState } from './faults';
import type { DevServerUser, LoggedRequest, ReceivedDocument } from './types';

export interface ServerState {
  /** Lower-case path before "/api/", "" or starting with "/". */
  base: string;
  users: DevServerUser[];
  receivedDir: string;
  rawBodyLimit: number;
  data: DevServerData;
  requests: LoggedRequest[];
  received: ReceivedDocument[];
  faults: FaultState;
  /** Counts the uploads of this run, from 1. */
  uploads: number;
  /** Counts the resets: an upload begun before the last one is not listed in `received`. */
  resets: number;
  /** Clears the request log, the received list and the faults. */
  reset(): void;
}

export function createState(
  settings: Pick<ServerState, 'base' | 'users' | 'receivedDir' | 'rawBodyLimit' | 'data'> & {
    faults: FaultState;
  },
): ServerState {
  const state: ServerState = {
    ...settings,
    requests: [],
    received: [],
    uploads: 0,
    resets: 0,
    reset() {
      state.resets++;
      state.requests.length = 0;
      state.received.length = 0;
      state.faults.set({});
    },
  };
  return state;
}
