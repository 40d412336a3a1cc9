// The faults the dev server can inject: the one list of them, which of them a request gets, and the
// envelope as they bend it. Where each takes effect: redirects before anything else (`routes.ts`), the
// upload's pace and page refusals while it is read and stored (`upload/`), the answer's faults when it is
// written (`answer.ts`).
import type { IncomingMessage } from 'node:http';
import type { ApiMethod } from './types';

/**
 * Faults to inject. Set for every request with `setFaults` or `POST /__control/faults`, or for one request
 * with the header "X-Velno-Fault" holding the same object as JSON (it wins over the set faults).
 */
export interface DevServerFaults {
  /** Limits the faults to these methods; all methods when absent. */
  methods?: ApiMethod[];
  /** Answer with this HTTP status (the body still holds a valid envelope). */
  status?: number;
  /** "ResultValue" to answer with (rows and accepted pages are still sent). */
  resultValue?: number;
  /** "ResultMessage" to answer with. */
  message?: string | null;
  /** A body that is not JSON, labelled text/html. */
  nonJson?: boolean;
  /** The normal JSON envelope, labelled text/plain. */
  textPlainJson?: boolean;
  /** Answer exactly this JSON value as application/json (malformed envelopes, odd rows). */
  envelope?: unknown;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Answer the next this many requests (of the chosen methods) with 302 to the same address. */
  redirects?: number;
  /** Upload: page identifiers ("txtID") not to accept. */
  rejectPageIds?: string[];
  /** Upload: indexes (from 0, in "txtID" order) of pages not to accept. */
  rejectPageIndexes?: number[];
  /** Upload: refuse the whole document (a negative "ResultValue", no accepted pages); a text is the message. */
  refuseUpload?: boolean | string;
  /** Upload: read the body at most this many bytes a second, as a slow link would take it. */
  uploadBytesPerSecond?: number;
  /** Answer with this Set-Cookie header, as a server that keeps sessions does. */
  setCookie?: string;
  // The bad answers below come after an upload was stored: the server has the document, the app cannot know.
  /** Answer this status with a gateway's HTML page instead of the envelope (e.g. 504 after a proxy timed out). */
  gatewayStatus?: number;
  /** Send the headers and the first half of the envelope, then close the connection. */
  cutAnswer?: boolean;
  /** Send the envelope this many bytes a second (e.g. 1: one byte a second). */
  trickleBytesPerSecond?: number;
  /** Never answer; the connection stays open until the client closes it. */
  stall?: boolean;
}

function appliesTo(f: DevServerFaults, method: ApiMethod): boolean {
  return !f.methods || f.methods.includes(method);
}

/** The faults set for the whole server, with the count of redirects still to answer. */
export class FaultState {
  private _faults: DevServerFaults = {};
  private _redirectsLeft = 0;

  constructor(initial: DevServerFaults | undefined) {
    this.set(initial);
  }

  get current(): DevServerFaults {
    return this._faults;
  }

  set(next: DevServerFaults | undefined): void {
    this._faults = next ?? {};
    this._redirectsLeft = this._faults.redirects ?? 0;
  }

  /** The faults of one request: the set ones, overridden by its own "X-Velno-Fault" header. */
  forRequest(req: IncomingMessage, method: ApiMethod): DevServerFaults {
    let own: DevServerFaults = {};
    const header = req.headers['x-velno-fault'];
    if (typeof header === 'string' && header !== '') {
      try {
        own = JSON.parse(header) as DevServerFaults;
      } catch {
        own = {};
      }
    }
    const set = this._faults;
    return { ...(appliesTo(set, method) ? set : {}), ...(appliesTo(own, method) ? own : {}) };
  }

  /** Whether this request is to be redirected; counts it off when so. */
  takeRedirect(method: ApiMethod): boolean {
    if (this._redirectsLeft <= 0 || !appliesTo(this._faults, method)) return false;
    this._redirectsLeft--;
    return true;
  }
}

/** The envelope as the faults bend it: replaced whole, or with its result value or message overridden. */
export function bentEnvelope(f: DevServerFaults, envelope: Record<string, unknown>): unknown {
  if (f.envelope !== undefined) return f.envelope;
  const body = { ...envelope };
  if (f.resultValue !== undefined) body['ResultValue'] = f.resultValue;
  if (f.message !== undefined) body['ResultMessage'] = f.message;
  return body;
}
