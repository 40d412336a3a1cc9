import {
  HttpError,
  type ConnectionFailure,
  type HttpErrorKind,
  type HttpLimits,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type SecureStore,
} from '../types';
import {
  DEFAULT_MAX_BYTES,
  MAX_REDIRECTS,
  answerTimeoutError,
  answerTooLargeError,
  connectTimeoutError,
  failedConnectionError,
  followRedirect,
  idleTimeoutError,
  isRedirect,
  limitsOf,
  statusError,
  stoppedError,
} from '../common/httpcommon';

/** A body part for the native layer: text, bytes, or a file it streams from disk itself. */
export type NativeBodyPart = { text: string } | { base64: string } | { path: string };

/** One exchange with one server: the native layer follows no redirect, this layer does, hop by hop. */
export interface NativeHttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  denyUnknownCert: boolean;
  /** The pin kept for this URL's origin. */
  pinnedSha256?: string;
  bodyText?: string;
  bodyBase64?: string;
  bodyParts?: NativeBodyPart[];
  connectTimeoutMs: number;
  idleTimeoutMs: number;
  /** From the request's last byte to the answer's last. */
  answerTimeoutMs: number;
  /** A longer answer body fails with kind `size` while it is read, before it crosses the bridge. */
  maxBytes: number;
  /** Set when the caller wants to know how far the body went: "uploadProgress" events carry it. */
  progressId?: string;
  /** Set when the caller may stop the exchange: `cancel` with this id ends it. */
  callId?: string;
}

/** How far the body of the exchange `progressId` went; sent at most every 64 KB and 100 ms, and at its end. */
export interface NativeUploadProgress {
  progressId: string;
  sent: number;
  total: number;
}

export interface NativeHttpResponse {
  status: number;
  contentType?: string | null;
  /**
   * The body of a 2xx answer as UTF-8 text (the answers are JSON); of another status only when it is
   * short (64 KB), absent for a redirect.
   */
  bodyText?: string;
  /** The Location header of a redirect. */
  location?: string | null;
  /**
   * SHA-256 of the certificate accepted with the switch off when it is not the pin sent: one trusted on
   * first use, or a verified one, which then stands for the server.
   */
  pinSha256?: string;
}

/** The app's own native plugin (android/app/src/main/java/.../VelnoHttpPlugin.java). */
export interface VelnoHttpPlugin {
  request(request: NativeHttpRequest): Promise<NativeHttpResponse>;
  /**
   * Ends the exchange `callId`: its connection is closed before another byte goes out, and its request
   * fails with kind "stopped". Resolves at once, whether the exchange still ran or not.
   */
  cancel?(options: { callId: string }): Promise<void>;
  addListener?(
    event: 'uploadProgress',
    listener: (event: NativeUploadProgress) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

const PIN_PREFIX = 'certPin_';

/** Pins are kept per server origin, beside the profiles' credentials. */
export function pinKey(url: string): string {
  const { protocol, host } = new URL(url);
  return `${PIN_PREFIX}${protocol}//${host}`;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Gives the parts of a body the native layer streams itself (file paths), if it has them. */
export type BodyPartsOf = (body: Blob) => Promise<NativeBodyPart[] | undefined>;

/**
 * The parts of a composed body for the native layer: texts as text, Blobs read from a native file by
 * their path (streamed from disk there), anything else as bytes.
 */
export function nativeBodyParts(
  parts: readonly BlobPart[] | undefined,
  pathOf: (blob: Blob) => string | undefined,
): BodyPartsOf {
  return async () => {
    if (!parts) return undefined;
    const out: NativeBodyPart[] = [];
    for (const part of parts) {
      if (typeof part === 'string') out.push({ text: part });
      else if (part instanceof Blob) {
        const path = pathOf(part);
        out.push(
          path !== undefined ? { path } : { base64: bytesToBase64(new Uint8Array(await part.arrayBuffer())) },
        );
      } else {
        const view = ArrayBuffer.isView(part)
          ? new Uint8Array(part.buffer, part.byteOffset, part.byteLength)
          : new Uint8Array(part);
        out.push({ base64: bytesToBase64(view) });
      }
    }
    return out;
  };
}

interface PluginError {
  message?: string;
  code?: string;
  /** `bodySent`: the request had gone out whole when the exchange failed. */
  data?: { kind?: string; phase?: string; bodySent?: boolean };
}

const KINDS: readonly HttpErrorKind[] = ['connection', 'timeout', 'size', 'tls', 'other'];

/** The plugin's own failures that have no kind of the transport contract. */
type NativeOnlyKind = 'cleartext' | 'certificateChanged' | 'lost' | 'stopped';

/** The plugin's text of a connection it could not make, by what the user is told. */
function nativeConnectionFailure(message: string): ConnectionFailure {
  if (/host lookup|unknownhost|unable to resolve/i.test(message)) return 'nameNotFound';
  if (/refused/i.test(message)) return 'refused';
  if (/unreachable|no route/i.test(message)) return 'unreachable';
  if (/reset|closed|broken pipe|end of stream/i.test(message)) return 'closed';
  return 'unknown';
}

function toHttpError(error: unknown, limits: HttpLimits, maxBytes: number): HttpError {
  const e = (error ?? {}) as PluginError;
  return failureOf(e, limits, maxBytes).withFacts({ bodySent: e.data?.bodySent === true });
}

function failureOf(e: PluginError, limits: HttpLimits, maxBytes: number): HttpError {
  const raw = e.data?.kind ?? e.code;
  const detail = e.message ?? String(e);
  const own = raw as NativeOnlyKind | undefined;
  // The system refused http:// before connecting: nothing was sent.
  if (own === 'cleartext') return new HttpError('connection', { reason: 'cleartext', detail });
  if (own === 'certificateChanged') return new HttpError('tls', { reason: 'certificateChanged', detail });
  // The connection broke during the exchange.
  if (own === 'lost') return failedConnectionError('closed', detail);
  if (own === 'stopped') return stoppedError();
  const kind = KINDS.find((k) => k === raw) ?? 'other';
  if (kind === 'timeout' && e.data?.phase === 'connect') return connectTimeoutError(limits);
  if (kind === 'timeout' && e.data?.phase === 'answer') return answerTimeoutError(limits);
  if (kind === 'timeout' && e.data?.phase === 'idle') return idleTimeoutError(limits);
  if (kind === 'size') return answerTooLargeError(maxBytes);
  if (kind === 'tls') {
    return new HttpError('tls', { reason: isCertificateText(detail) ? 'certificate' : 'handshake', detail });
  }
  if (kind === 'timeout') return new HttpError('timeout', { detail });
  if (kind === 'connection') {
    return failedConnectionError(nativeConnectionFailure(detail), detail);
  }
  return new HttpError('other', { detail });
}

/** Java's handshake texts of a certificate it does not trust (path building, expiry, host name). */
function isCertificateText(message: string): boolean {
  return /certif|trust anchor|CertPath|hostname|not verified/i.test(message);
}

export type NativeHttp = HttpTransport & {
  forgetCertificate(url: string): Promise<void>;
  pinnedCertificate(url: string): Promise<string | undefined>;
  onCertificatePinned(listener: (url: string, sha256: string) => void): () => void;
};

/**
 * HTTP through the native layer: no CORS, and with the certificate switch off a certificate that fails
 * verification is pinned on first use instead of being trusted blindly. Redirects are followed here, one
 * native exchange per hop, so each hop gets its own trust decision against the pin of its own origin,
 * and a pin seen on a hop is kept under the origin that presented it.
 */
export function createNativeHttp(
  plugin: VelnoHttpPlugin,
  secure: SecureStore,
  partsOf?: BodyPartsOf,
  options?: Partial<HttpLimits>,
): NativeHttp {
  const limits = limitsOf(options);
  const listeners = new Set<(url: string, sha256: string) => void>();
  let exchanges = 0;

  async function exchange(request: HttpRequest, maxBytes: number): Promise<NativeHttpResponse> {
    const native: NativeHttpRequest = {
      method: request.method,
      url: request.url,
      headers: request.headers,
      denyUnknownCert: request.denyUnknownCert,
      connectTimeoutMs: limits.connectTimeoutMs,
      idleTimeoutMs: limits.idleTimeoutMs,
      answerTimeoutMs: limits.answerTimeoutMs,
      maxBytes,
    };
    const key = request.denyUnknownCert ? undefined : pinKey(request.url);
    if (key) {
      const pin = await secure.read(key);
      if (pin) native.pinnedSha256 = pin;
    }
    await encodeBody(request.body, native, partsOf);
    const onProgress = request.onUploadProgress;
    let listening: Promise<{ remove(): Promise<void> }> | undefined;
    if (onProgress && request.body !== undefined && plugin.addListener) {
      const progressId = `upload-${++exchanges}`;
      native.progressId = progressId;
      listening = plugin.addListener('uploadProgress', (event) => {
        if (event.progressId === progressId) onProgress(event.sent, event.total);
      });
      // Registered before the exchange starts, so its first events are not missed.
      await listening;
    }
    const signal = request.signal;
    if (signal?.aborted === true) throw stoppedError();
    let stop: (() => void) | undefined;
    if (signal !== undefined && plugin.cancel) {
      const callId = `call-${++exchanges}`;
      native.callId = callId;
      stop = () => void plugin.cancel?.({ callId }).catch(() => undefined);
      signal.addEventListener('abort', stop, { once: true });
    }
    let response: NativeHttpResponse;
    try {
      response = await plugin.request(native);
    } catch (error) {
      throw toHttpError(error, limits, maxBytes);
    } finally {
      if (stop) signal?.removeEventListener('abort', stop);
      if (listening) void listening.then((l) => l.remove()).catch(() => undefined);
    }
    if (key && response.pinSha256 && response.pinSha256 !== native.pinnedSha256) {
      await secure.write(key, response.pinSha256);
      for (const listener of listeners) listener(request.url, response.pinSha256);
    }
    return response;
  }

  return {
    async request(request: HttpRequest): Promise<HttpResponse> {
      const maxBytes = request.maxBytes ?? DEFAULT_MAX_BYTES;
      let current = request;
      for (let redirects = 0; ; redirects++) {
        const response = await exchange(current, maxBytes);
        const { status, location } = response;
        if (isRedirect(status) && location && redirects < MAX_REDIRECTS) {
          current = followRedirect(current, status, location);
          continue;
        }
        if (status < 200 || status > 299) {
          // The native layer reads the answer only once the request is out whole.
          const body =
            response.bodyText === undefined ? undefined : new TextEncoder().encode(response.bodyText);
          throw statusError(
            status,
            { contentType: response.contentType ?? undefined, body },
            { bodySent: true },
          );
        }
        return {
          status,
          contentType: response.contentType ?? undefined,
          body: new TextEncoder().encode(response.bodyText ?? ''),
        };
      }
    },
    async forgetCertificate(url: string): Promise<void> {
      await secure.delete(pinKey(url));
    },
    pinnedCertificate: (url: string) => secure.read(pinKey(url)),
    onCertificatePinned(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

async function encodeBody(body: HttpRequest['body'], native: NativeHttpRequest, partsOf?: BodyPartsOf) {
  if (body === undefined) return;
  if (typeof body === 'string') native.bodyText = body;
  else if (body instanceof Uint8Array) native.bodyBase64 = bytesToBase64(body);
  else {
    const parts = await partsOf?.(body);
    if (parts) native.bodyParts = parts;
    else native.bodyBase64 = bytesToBase64(new Uint8Array(await body.arrayBuffer()));
  }
}
