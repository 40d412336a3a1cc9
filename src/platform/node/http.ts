import { Readable } from 'node:stream';
import type { Socket } from 'node:net';
import { Agent, buildConnector, request as undiciRequest, type Dispatcher } from 'undici';
import {
  HttpError,
  type ConnectionFailure,
  type HttpLimits,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../types';
import {
  CappedBody,
  DEFAULT_MAX_BYTES,
  MAX_REDIRECTS,
  STATUS_ANSWER_MAX_BYTES,
  answerTimeoutError,
  connectTimeoutError,
  followRedirect,
  idleTimeoutError,
  isRedirect,
  limitsOf,
  statusError,
  stoppedError,
} from '../common/httpcommon';

/** Socket error codes of a connection that could not be made or was lost, by what the user is told. */
const CONNECTION_ERRORS: Record<string, ConnectionFailure> = {
  ECONNREFUSED: 'refused',
  ECONNRESET: 'closed',
  ENOTFOUND: 'nameNotFound',
  EAI_AGAIN: 'nameLookup',
  EAI_NONAME: 'nameNotFound',
  EAI_FAIL: 'nameLookup',
  ENETUNREACH: 'noNetwork',
  EHOSTUNREACH: 'unreachable',
  EHOSTDOWN: 'unreachable',
  ENETDOWN: 'noNetwork',
  EPIPE: 'closed',
  EADDRNOTAVAIL: 'unreachable',
  UND_ERR_SOCKET: 'closed',
  UND_ERR_CLOSED: 'closed',
  UND_ERR_RES_CONTENT_LENGTH_MISMATCH: 'closed',
};

/** OpenSSL verification codes that Node reports for a certificate it refuses. */
const TLS_VERIFY_ERRORS = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_GET_CRL',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'CERT_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'INVALID_CA',
  'INVALID_PURPOSE',
  'PATH_LENGTH_EXCEEDED',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'ERR_TLS_HANDSHAKE_TIMEOUT',
]);

interface NodeError {
  code?: unknown;
  message?: unknown;
  errors?: unknown;
  cause?: unknown;
  library?: unknown;
}

/** The first error in the chain (cause, or the attempts of a multi-address connect) that carries a code. */
function codedError(error: unknown, depth = 0): NodeError | undefined {
  if (typeof error !== 'object' || error === null || depth > 5) return undefined;
  const e = error as NodeError;
  if (typeof e.code === 'string' && !e.code.startsWith('UND_ERR_') && e.code !== 'ABORT_ERR') return e;
  if (Array.isArray(e.errors)) {
    for (const inner of e.errors) {
      const found = codedError(inner, depth + 1);
      if (found) return found;
    }
  }
  const fromCause = codedError(e.cause, depth + 1);
  if (fromCause) return fromCause;
  return typeof e.code === 'string' ? e : undefined;
}

/** Turns what undici or the socket threw into the HTTP layer's typed failure. */
function toHttpError(error: unknown, limits: HttpLimits): HttpError {
  if (error instanceof HttpError) return error;
  if ((error as NodeError | null)?.code === 'UND_ERR_CONNECT_TIMEOUT') return connectTimeoutError(limits);
  const e = codedError(error);
  const code = typeof e?.code === 'string' ? e.code : '';
  const message = typeof e?.message === 'string' ? e.message : String(error);
  const isTls =
    TLS_VERIFY_ERRORS.has(code) ||
    code.startsWith('ERR_SSL_') ||
    (typeof e?.library === 'string' && e.library.includes('SSL'));
  if (isTls) {
    return new HttpError('tls', {
      reason: TLS_VERIFY_ERRORS.has(code) ? 'certificate' : 'handshake',
      detail: message,
    });
  }
  const failure = CONNECTION_ERRORS[code];
  if (failure !== undefined) return new HttpError('connection', { reason: failure, detail: message });
  if (code === 'ETIMEDOUT') return new HttpError('timeout', { detail: message });
  // The answer does not parse as HTTP (undici's HTTPParserError carries no code): no web server answered
  // there, e.g. a wrong port or http on an https port.
  if ((error as { name?: unknown } | null)?.name === 'HTTPParserError' || code.startsWith('HPE_'))
    return new HttpError('connection', { reason: 'notHttp', detail: message });
  // Any other socket or transport code is still a failed connection, described with its code.
  if (code !== '' && !code.startsWith('ERR_')) {
    return new HttpError('connection', { reason: 'unknown', detail: `${code}: ${message}` });
  }
  return new HttpError('other', { detail: message });
}

/**
 * A Blob goes out as a stream read while it is sent (undici itself would buffer it whole), in pieces of
 * 64 KB: a socket write counts as moved only once it completes, so one huge write would look idle. Each
 * piece counts as sent once undici has taken it from the stream.
 */
function bodyForUndici(
  body: HttpRequest['body'],
  onProgress: HttpRequest['onUploadProgress'],
): {
  body: string | Uint8Array | Readable | undefined;
  length?: number;
} {
  if (body === undefined) return { body };
  if (typeof body === 'string' || body instanceof Uint8Array) {
    if (onProgress === undefined) return { body };
    body = new Blob([body as BlobPart]);
  }
  const blob = body;
  async function* pieces(): AsyncGenerator<Uint8Array> {
    const stream = blob.stream() as unknown as AsyncIterable<Uint8Array>;
    let sent = 0;
    for await (const chunk of stream) {
      for (let i = 0; i < chunk.byteLength; i += PIECE) {
        const piece = chunk.subarray(i, i + PIECE);
        yield piece;
        sent += piece.byteLength;
        onProgress?.(sent, blob.size);
      }
    }
  }
  return { body: Readable.from(pieces(), { objectMode: false }), length: blob.size };
}

const PIECE = 64 * 1024;

/**
 * undici with a fresh agent per call: the certificate check is switched per request and nothing (no
 * connection, no TLS session) outlives the call. undici's connect timeout covers the TCP connect and the
 * TLS handshake. The idle limit watches the socket's own byte counters instead of undici's headers timer,
 * which a body still being written does not keep alive.
 */
export function createNodeHttp(options?: Partial<HttpLimits>): HttpTransport {
  const limits = limitsOf(options);
  return { request: (req) => request(req, limits) };
}

/**
 * Watches the sockets of one call: destroys them when no byte moved either way for the idle limit, or
 * when the answer is not in whole by the answer limit after the request went out; `idleFired` and
 * `deadlineFired` tell it was this. `requestSent` tells the current hop's request went out whole.
 */
class CallWatch {
  idleFired = false;
  deadlineFired = false;
  stopFired = false;
  requestSent = false;
  private readonly _sockets = new Set<Socket>();
  private readonly _timers = new Set<ReturnType<typeof setInterval>>();
  private _deadline: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _limits: HttpLimits) {}

  watch(socket: Socket): void {
    const idleMs = this._limits.idleTimeoutMs;
    let last = -1;
    let since = Date.now();
    this._sockets.add(socket);
    const timer = setInterval(
      () => {
        // bytesWritten counts what still waits in the socket's own buffer: only what left it moved.
        const moved = socket.bytesRead + socket.bytesWritten - socket.writableLength;
        if (moved !== last) {
          last = moved;
          since = Date.now();
        } else if (Date.now() - since >= idleMs) {
          this.idleFired = true;
          socket.destroy();
        }
      },
      Math.max(10, Math.min(1000, idleMs / 8)),
    );
    this._timers.add(timer);
    socket.once('close', () => {
      clearInterval(timer);
      this._timers.delete(timer);
      this._sockets.delete(socket);
    });
  }

  /** A new hop (the first request, or one after a redirect) is about to go out. */
  hop(): void {
    this.requestSent = false;
    clearTimeout(this._deadline);
  }

  /** undici has written the hop's request whole: from now on its answer has the answer limit. */
  sent(): void {
    this.requestSent = true;
    clearTimeout(this._deadline);
    this._deadline = setTimeout(() => {
      this.deadlineFired = true;
      for (const socket of this._sockets) socket.destroy();
    }, this._limits.answerTimeoutMs);
  }

  /** The caller's signal ended the call: its sockets close before another byte goes out. */
  abort(): void {
    this.stopFired = true;
    for (const socket of this._sockets) socket.destroy();
  }

  stop(): void {
    for (const timer of this._timers) clearInterval(timer);
    clearTimeout(this._deadline);
  }
}

/**
 * The handler of one dispatch, told when undici has handed the request's last byte to the socket
 * (`onRequestSent`, which undici's own request API does not expose).
 */
function tellingSent(handler: Dispatcher.DispatchHandler, sent: () => void): Dispatcher.DispatchHandler {
  return new Proxy(handler, {
    get(target, key) {
      if (key === 'onRequestSent') {
        return () => {
          sent();
          (target as { onRequestSent?: () => void }).onRequestSent?.();
        };
      }
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** The body of an answer outside 200-299, if it is short; the rest is not read. */
async function statusBody(
  body: AsyncIterable<unknown> & { destroy(): unknown },
): Promise<Uint8Array | undefined> {
  const collected = new CappedBody(STATUS_ANSWER_MAX_BYTES);
  try {
    for await (const chunk of body) collected.push(chunk as Uint8Array);
    return collected.bytes();
  } catch {
    body.destroy();
    return undefined;
  }
}

async function request(req: HttpRequest, limits: HttpLimits): Promise<HttpResponse> {
  const watch = new CallWatch(limits);
  const connector = buildConnector({
    rejectUnauthorized: req.denyUnknownCert,
    timeout: limits.connectTimeoutMs,
  });
  const agent = new Agent({
    connect: (opts, callback) =>
      connector(opts, (...args) => {
        if (args[1]) watch.watch(args[1]);
        callback(...args);
      }),
    headersTimeout: 0,
    bodyTimeout: 0,
  });
  // Not `agent.compose`: it rewraps handlers in undici's newer handler form, which drops onRequestSent.
  const dispatch: Dispatcher['dispatch'] = (opts, handler) =>
    agent.dispatch(
      opts,
      tellingSent(handler, () => watch.sent()),
    );
  const dispatcher = new Proxy(agent, {
    get: (target, key) => (key === 'dispatch' ? dispatch : Reflect.get(target, key, target)),
  });
  const fail = (error: unknown): HttpError => {
    const failure = watch.stopFired
      ? stoppedError()
      : watch.deadlineFired
        ? answerTimeoutError(limits)
        : watch.idleFired
          ? idleTimeoutError(limits)
          : toHttpError(error, limits);
    return failure.withFacts({ bodySent: watch.requestSent });
  };
  const signal = req.signal;
  const abort = () => watch.abort();
  signal?.addEventListener('abort', abort, { once: true });
  try {
    if (signal?.aborted === true) throw stoppedError();
    let current = req;
    for (let redirects = 0; ; redirects++) {
      const { body, length } = bodyForUndici(current.body, current.onUploadProgress);
      const headers: Record<string, string> = { ...current.headers };
      if (length !== undefined) headers['content-length'] = String(length);
      watch.hop();
      let response;
      try {
        response = await undiciRequest(current.url, {
          method: current.method,
          headers,
          body,
          dispatcher,
          // Also ends a call still connecting, which has no socket to close yet.
          signal,
        });
      } catch (error) {
        throw fail(error);
      }
      const location = response.headers['location'];
      const target = Array.isArray(location) ? location[0] : location;
      if (isRedirect(response.statusCode) && target !== undefined && redirects < MAX_REDIRECTS) {
        await response.body.dump().catch(() => undefined);
        current = followRedirect(current, response.statusCode, target);
        continue;
      }
      const status = response.statusCode;
      const contentType = response.headers['content-type'];
      const type = Array.isArray(contentType) ? contentType.join(', ') : contentType;
      if (status < 200 || status > 299) {
        const answer = await statusBody(response.body);
        throw statusError(status, { contentType: type, body: answer }, { bodySent: watch.requestSent });
      }
      const collected = new CappedBody(req.maxBytes ?? DEFAULT_MAX_BYTES);
      try {
        const declared = response.headers['content-length'];
        collected.checkDeclared(Array.isArray(declared) ? declared[0] : declared);
        for await (const chunk of response.body) collected.push(chunk as Uint8Array);
      } catch (error) {
        await response.body.dump().catch(() => undefined);
        throw fail(error);
      }
      return { status, contentType: type, body: collected.bytes() };
    }
  } finally {
    signal?.removeEventListener('abort', abort);
    watch.stop();
    agent.destroy().catch(() => undefined);
  }
}

export const nodeHttp: HttpTransport = createNodeHttp();
