// Contracts of the platform services. Each back end (web/, capacitor/, node/) is typed against these;
// code outside src/platform reaches the services only through `platform()` in ./index.ts.

// ---------------------------------------------------------------- preferences

/**
 * Key-value preferences, loaded whole when opened: reads are synchronous and see every earlier write;
 * writes are persisted later, in the order they were issued. The returned promise settles once the write
 * is on disk: what the app reports as stored waits for it.
 * A read of a key that holds a value of another type gives undefined.
 */
export interface PreferencesStore {
  getString(key: string): string | undefined;
  getStringList(key: string): string[] | undefined;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  containsKey(key: string): boolean;
  keys(): string[];
}

export interface PreferencesService {
  open(): Promise<PreferencesStore>;
}

// ---------------------------------------------------------------- secure store

/** Encrypted store of strings by key. A value that cannot be decrypted reads as absent. */
export interface SecureStore {
  /** Starts opening the store, so that a first read soon after waits less; never fails. */
  prepare?(): void;
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

// ---------------------------------------------------------------- SQLite

export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  changes: number;
  lastInsertRowId: number;
}

export interface SqlDatabase {
  /** Runs one statement with "?" parameters. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Runs one statement and gives its rows as maps by column name. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  /**
   * BEGIN EXCLUSIVE … COMMIT around `body`; ROLLBACK when it fails, and the failure is rethrown.
   * Other calls on this handle wait until it ends, so the body must run its statements on the `db` it is given.
   * Statements the body issues without waiting for each one may reach the database together; when one
   * of them fails, those after it are not run, and they and the transaction fail with its error.
   */
  exclusiveTransaction<T>(body: (db: SqlDatabase) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqliteService {
  /** Opens (creating when missing) the database file at `path`. */
  open(path: string): Promise<SqlDatabase>;
}

// ---------------------------------------------------------------- files

export interface FileStore {
  /** Creates or replaces the file, creating missing directories. */
  save(path: string, data: Blob | Uint8Array): Promise<void>;
  /** The file as a Blob backed by the disk (no copy into memory); fails when it does not exist. */
  read(path: string): Promise<Blob>;
  /** Fails when the file does not exist. */
  delete(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The file's length in bytes, without reading it; fails when it does not exist. */
  size(path: string): Promise<number>;
  /**
   * An address from which a background worker (or an image on the page) can fetch the file, where the
   * workers cannot reach this store themselves (the native files of the Android shell, whose reads give
   * Blobs that hold only the path). Absent: workers read the file by its path.
   */
  workerUrl?(path: string): string;
}

// ---------------------------------------------------------------- HTTP

export interface HttpRequest {
  method: 'GET' | 'PUT' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string | Uint8Array | Blob;
  /** true: normal TLS verification; false: accept certificates that fail it (as far as the platform allows). */
  denyUnknownCert: boolean;
  /** The most answer bytes read; a longer answer fails the call (kind `size`). 32 MB when absent. */
  maxBytes?: number;
  /**
   * Told how much of the body has been handed to the network: `sent` of `total` bytes, rising, reaching
   * `total` once the whole body is out. A redirect that sends the body again starts again from 0.
   */
  onUploadProgress?: (sent: number, total: number) => void;
  /**
   * Ends the call when aborted: its connection is closed before another byte goes out, and it fails with
   * kind `connection`, reason `stopped` (with `bodySent` as far as the body had got).
   */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** The Content-Type header as received, or undefined. */
  contentType: string | undefined;
  body: Uint8Array;
}

/**
 * What failed, as facts only; the text a user reads is made from them above the platform.
 * `status`: an answer outside 200-299 (`status`).
 * `connection`: no connection, or a lost one (`reason`, the platform's text in `detail`).
 * `timeout`: a time limit passed (`reason` the limit's phase and `limitMs` its length, or no reason for
 * the platform's own timeout, its text in `detail`).
 * `redirect`: a redirect the layer refuses to follow (`reason`, `target` origin, `status`).
 * `size`: an answer longer than the call's cap (`maxBytes`).
 * `tls`: the handshake failed (`reason`, the platform's text in `detail`).
 * `other`: anything else of the HTTP layer.
 */
export type HttpErrorKind = 'status' | 'connection' | 'timeout' | 'redirect' | 'size' | 'tls' | 'other';

/** Kinds of connection failure that back ends tell apart (by socket code or the plugin's kind). */
export type ConnectionFailure =
  | 'refused'
  | 'nameNotFound'
  | 'nameLookup'
  | 'noNetwork'
  | 'unreachable'
  | 'closed'
  | 'stopped'
  | 'notHttp'
  | 'cleartext'
  | 'browser'
  | 'unknown';

/**
 * `noAnswer`: the browser cannot tell connecting from waiting, it only sees that no answer came;
 * `answer`: the answer was not in whole within the answer limit after the request went out.
 */
export type TimeoutPhase = 'connect' | 'idle' | 'noAnswer' | 'answer';

/** `insecure`: https to http; `upload`: an upload sent elsewhere; `uploadAnswered`: answered from there. */
export type RedirectRefusal = 'insecure' | 'upload' | 'uploadAnswered';

/**
 * `certificate`: a certificate not trusted; `handshake`: a handshake that failed for another reason;
 * `certificateChanged`: the server showed another certificate than the one kept for it while unknown
 * certificates are accepted (the app's pinning refused it, not the platform).
 */
export type TlsFailure = 'certificate' | 'handshake' | 'certificateChanged';

export type HttpFailureReason = ConnectionFailure | TimeoutPhase | RedirectRefusal | TlsFailure;

/**
 * What a failed call had done and seen when it failed, beside its kind; every field is plain, so the
 * error crosses workers whole.
 */
export interface HttpFailureFacts {
  reason?: HttpFailureReason;
  status?: number;
  /** The platform's own text or code of the failure. */
  detail?: string;
  /** The time limit that passed. */
  limitMs?: number;
  /** The answer cap that was passed. */
  maxBytes?: number;
  /** The origin a refused redirect pointed to. */
  target?: string;
  /**
   * The request went out whole, its body's last byte handed to the network, before the failure: the
   * server may have got it and acted on it. false: the failure came before (no connection, a refused
   * certificate, a connection lost while the body was still being sent).
   */
  bodySent?: boolean;
  /** For kind `status`: the answer's Content-Type and its body as UTF-8 text, when it was short. */
  answerType?: string;
  answerText?: string;
}

const FACT_NAMES = [
  'reason',
  'status',
  'detail',
  'limitMs',
  'maxBytes',
  'target',
  'bodySent',
  'answerType',
  'answerText',
] as const;

/** Failure of the HTTP layer. Crosses worker boundaries as its plain fields. */
export class HttpError extends Error implements HttpFailureFacts {
  override readonly name = 'HttpError';
  declare readonly reason?: HttpFailureReason;
  declare readonly status?: number;
  declare readonly detail?: string;
  declare readonly limitMs?: number;
  declare readonly maxBytes?: number;
  declare readonly target?: string;
  readonly bodySent: boolean = false;
  declare readonly answerType?: string;
  declare readonly answerText?: string;

  constructor(
    readonly kind: HttpErrorKind,
    facts: HttpFailureFacts = {},
  ) {
    // A technical line for logs and debuggers; users read the text made from the facts.
    super(
      [`HTTP ${kind}`, facts.reason, facts.status, facts.target, facts.detail]
        .filter((part) => part !== undefined)
        .join(' '),
    );
    for (const name of FACT_NAMES) {
      if (facts[name] !== undefined) Object.assign(this, { [name]: facts[name] });
    }
  }

  /** The same failure, with what the call had done when it failed. */
  withFacts(facts: HttpFailureFacts): HttpError {
    return HttpError.fromFields({ ...this, ...facts } as Record<string, unknown>);
  }

  /** Rebuilds one from the plain fields it crossed a worker boundary as. */
  static fromFields(fields: Record<string, unknown>): HttpError {
    const facts: Record<string, unknown> = {};
    for (const name of FACT_NAMES) if (fields[name] !== undefined) facts[name] = fields[name];
    return new HttpError((fields['kind'] as HttpErrorKind | undefined) ?? 'other', facts);
  }
}

/**
 * Time limits of every call: no connection within `connectTimeoutMs`, or no byte sent or received for
 * `idleTimeoutMs`, fails it (kind `timeout`). There is no limit on the whole call, so a large upload on a
 * slow link still completes; but once the request is out whole, its answer must be in whole within
 * `answerTimeoutMs`, so an answer that trickles in cannot keep a call running without end (kind
 * `timeout`, `bodySent` true).
 */
export interface HttpLimits {
  connectTimeoutMs: number;
  idleTimeoutMs: number;
  answerTimeoutMs: number;
}

export interface HttpTransport {
  /**
   * Follows at most 5 redirects; an upload (any method but GET) only within its origin, and nothing from
   * https to http. Any status outside 200-299 fails with an HttpError of kind `status`.
   */
  request(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Forgets the certificate pinned for the server of `url`, where the platform pins one (the native shell
   * pins the first certificate that fails verification while such certificates are accepted).
   */
  forgetCertificate?(url: string): Promise<void>;
  /** The SHA-256 (lower-case hex) of the certificate pinned for the server of `url`, where one is. */
  pinnedCertificate?(url: string): Promise<string | undefined>;
  /** Calls `listener` each time a certificate is pinned on first use; gives the unsubscribe function. */
  onCertificatePinned?(listener: (url: string, sha256: string) => void): () => void;
}

// ---------------------------------------------------------------- background worker

export interface BackgroundWorker {
  /**
   * Runs the named job on one self-contained argument and gives its one result; buffers in `transfer` move.
   * What the job reports on its way reaches `onProgress` (structured clones, at most about ten a second,
   * the last one always before the result). An abort of `signal` reaches the job's own signal; the job
   * decides how it ends.
   */
  run<R>(
    job: string,
    arg: unknown,
    transfer?: Transferable[],
    onProgress?: (progress: unknown) => void,
    signal?: AbortSignal,
  ): Promise<R>;
  /**
   * Starts workers for `count` jobs the caller is about to run, so their loading overlaps its own work.
   * Back ends without workers to start leave it out; a job run without it starts its worker then.
   */
  prestart?(count: number): void;
}

/** How a job tells its caller how far it is: a structured-cloneable value, the newest one counts. */
export type JobProgress = (progress: unknown) => void;

// Jobs are typed loosely here: the caller of `platform().worker.run` owns the argument's shape.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Job = (arg: any, progress: JobProgress, signal: AbortSignal) => unknown;

/** The jobs a background worker can run, by name. The platform knows none: the app hands its table in. */
export type JobTable = Readonly<Record<string, Job>>;

/** Loads the job table on first use, so the start-up bundle does not carry the jobs. */
export type JobTableLoader = () => Promise<{ readonly jobs: JobTable }>;

// ---------------------------------------------------------------- images

export type ImageFormat = 'jpeg' | 'png' | 'gif' | 'bmp' | 'tiff' | 'webp' | 'tga' | 'ico' | 'pvr';

/** Straight (not premultiplied) RGBA, 8 bits per channel, rows top to bottom. */
export interface RgbaFrame {
  width: number;
  height: number;
  data: Uint8ClampedArray;
  /** Frame delay in milliseconds, for animations. */
  delayMs?: number;
}

export interface DecodedImage {
  format: ImageFormat;
  /** Pixels as stored in the file (no EXIF rotation applied). */
  frames: RgbaFrame[];
  /** EXIF orientation 1-8; 1 when absent. */
  orientation: number;
}

export interface ImageCodecs {
  /** undefined when the bytes are not a picture the codecs read. */
  decode(bytes: Uint8Array): Promise<DecodedImage | undefined>;
  encode(frames: RgbaFrame[], format: ImageFormat, jpegQuality?: number): Promise<Uint8Array>;
  /**
   * The back end's own road for whole conversions, where it has one: faster than `decode`, a job and
   * `encode` (the browser's JPEG strips), or without the picture's bytes reaching the page (the native shell).
   */
  conversion?: ConversionRoad;
}

/** A picture to convert: where it is stored, if it is, and its bytes, read on first ask. */
export interface PictureSource {
  /** Its path in the file store; absent for bytes that are no stored file. */
  path?: string;
  bytes(): Promise<Uint8Array>;
}

/** A back end's own conversion of pictures, and of thumbnails where it makes those too. */
export interface ConversionRoad {
  /** The formats it writes; a picture to be written in another one takes the steps. */
  readonly formats: readonly ImageFormat[];
  /**
   * The converted file, ready to send: bytes, or a Blob like `FileStore.read` gives. `null` when the
   * picture is none it reads (nothing else is tried); undefined where it takes no road for this one (one
   * it cannot place, or a size where the road would not pay): the caller then takes the steps.
   */
  convert(
    source: PictureSource,
    conversion: PictureConversion,
  ): Promise<Uint8Array | Blob | null | undefined>;
  /**
   * Where it makes thumbnails file to file, off the page: writes a JPEG of the upright picture at `path`,
   * `side` pixels on its shorter side (never enlarged), to `target`, replacing it. false when the file is
   * not a picture it decodes (nothing is written).
   */
  thumbnail?(path: string, target: string, side: number, jpegQuality: number): Promise<boolean>;
  /**
   * Where it crops photos to their document file to file, off the page: writes the quad `corners`
   * (top-left, top-right, bottom-right, bottom-left, in the upright picture's pixels) of the picture at
   * `path`, straightened to `width` × `height` with bilinear sampling, as a JPEG at `jpegQuality` to
   * `target`, replacing it. false when the file is not a picture it decodes or holds in memory (nothing
   * is written).
   */
  crop?(
    path: string,
    target: string,
    corners: readonly { x: number; y: number }[],
    width: number,
    height: number,
    jpegQuality: number,
  ): Promise<boolean>;
}

/** How a stored picture is converted before an upload. */
export interface PictureConversion {
  /** Width of the upright result in percent of the stored width; the aspect is kept. */
  scale: number;
  grayScale: boolean;
  /** The format written. */
  format: ImageFormat;
  jpegQuality?: number;
}

// ---------------------------------------------------------------- camera, pickers, scanner

export interface CameraOptions {
  /** JPEG quality 0-100. */
  quality: number;
  maxWidth?: number;
  maxHeight?: number;
}

/** A picture the camera took, not yet in the app's storage. */
export interface CameraPicture {
  data: Blob;
}

export interface CameraService {
  /** undefined when the user cancels. */
  takePicture(options: CameraOptions): Promise<CameraPicture | undefined>;
}

export interface CameraPermission {
  /** true only when granted. */
  request(): Promise<boolean>;
}

export interface PickedFile {
  /** Local path of the app's own copy, readable through FileStore; undefined when the platform gave none. */
  path: string | undefined;
  name: string;
}

export interface Pickers {
  /** One or more pictures, in the order picked; undefined when the user cancels. */
  pickGalleryPictures(): Promise<PickedFile[] | undefined>;
  /** One or more files of any type, in the order picked; undefined when the user cancels. */
  pickFiles(): Promise<PickedFile[] | undefined>;
  /** True when `path` is a copy these pickers made in app storage, not a file of the user's own. */
  isOwnCopy(path: string): boolean;
  /**
   * Camera and gallery picks whose answer came after the platform had ended and restarted the app (the
   * Android shell); each handed out once. Absent where a pick cannot outlive the app.
   */
  takeRestored?(): Promise<RestoredPick[]>;
  /** Calls `listener` when such an answer arrives (it may come after start-up); gives the remover. */
  onRestored?(listener: () => void): () => void;
}

/** A pick answered after a restart: the photo the camera took, or the gallery pictures kept. */
export type RestoredPick =
  { kind: 'photo'; picture: CameraPicture } | { kind: 'gallery'; files: PickedFile[] };

export interface BarcodeScanSession {
  stop(): Promise<void>;
}

/** One code the scanner read; `rawValue` is absent for a code whose content is not text. */
export interface ScannedBarcode {
  rawValue: string | undefined;
  /** The decoder's name of the symbology, e.g. "QRCode", "EAN-13". */
  format: string;
}

/** What the scanner reports at once: the codes newly seen in one camera frame (never empty). */
export interface BarcodeDetection {
  barcodes: ScannedBarcode[];
}

/**
 * Why the scanner cannot run: `denied` camera access refused, `noCamera` none that can be used, `busy`
 * held by another app, `camera` another failure to start it, `reader` no code decoder could start.
 */
export type ScannerFailure = 'denied' | 'noCamera' | 'busy' | 'camera' | 'reader';

/** The scanner could not start; `cause` is what the browser or decoder threw, where there was one. */
export class ScannerError extends Error {
  override readonly name = 'ScannerError';
  constructor(
    readonly reason: ScannerFailure,
    cause?: unknown,
  ) {
    super(`Scanner ${reason}`, cause === undefined ? undefined : { cause });
  }
}

export interface BarcodeScanner {
  /**
   * Starts the rear camera at once in `view` (every format the decoder reads, torch off) and reports
   * each distinct code once through `onDetect`. A camera that cannot be used is reported through
   * `onError`, for the view's own error display.
   */
  start(
    view: HTMLElement,
    onDetect: (detection: BarcodeDetection) => void,
    onError: (error: ScannerError) => void,
  ): Promise<BarcodeScanSession>;
}

// ---------------------------------------------------------------- app info

export interface AppInfo {
  /** The application's version string. */
  version(): string;
  databasesDirectory(): Promise<string>;
  documentsDirectory(): Promise<string>;
  /** UUID version 4, 36 characters with hyphens. */
  randomUuid(): string;
}

// ---------------------------------------------------------------- shares from other apps

/**
 * One thing another app shared into this one. A file is already the app's own copy (`path` readable
 * through FileStore); a file that arrived without content is kept only as its name, so the user can be told.
 */
export type SharedItem =
  | { kind: 'file'; path: string; name: string; mimeType: string; size: number }
  | { kind: 'empty'; name: string }
  /** A file that did not fit on the device's storage (the native inbox checks before and while it copies). */
  | { kind: 'full'; name: string }
  | { kind: 'text'; text: string };

/**
 * Shares received while the app was closed or in the background wait here until the app takes them: a
 * share that cold-starts the app arrives before anything could listen for it, so the app pulls.
 */
export interface ShareInbox {
  /** The shares received and not yet taken, oldest first; each item is handed out once. */
  takePending(): Promise<SharedItem[]>;
  /**
   * Calls `listener` whenever shares may be waiting (the app came to the front, or a share reached the
   * running app); gives the remover.
   */
  onMaybePending(listener: () => void): () => void;
  /**
   * Calls `listener` while a large share is still being copied into app storage (the Android shell);
   * gives the remover. Absent where shares arrive whole.
   */
  onProgress?(listener: (progress: ShareProgress) => void): () => void;
}

/** How far the copy of a share has come: files, and bytes as far as the sending apps told their sizes. */
export interface ShareProgress {
  filesDone: number;
  files: number;
  bytesDone: number;
  /** 0 when no sender told a size. */
  bytes: number;
}

// ---------------------------------------------------------------- reachability

/** Moments at which a server that could not be reached may answer again. */
export interface ReachabilityEvents {
  /**
   * Calls `listener` when the device reports being online again or the app returns to the foreground;
   * gives the remover.
   */
  onMaybeReachable(listener: (why: 'online' | 'foreground') => void): () => void;
}

// ---------------------------------------------------------------- the platform

export interface Platform {
  preferences: PreferencesService;
  secureStore: SecureStore;
  sqlite: SqliteService;
  files: FileStore;
  http: HttpTransport;
  worker: BackgroundWorker;
  codecs: ImageCodecs;
  camera: CameraService;
  cameraPermission: CameraPermission;
  pickers: Pickers;
  scanner: BarcodeScanner;
  appInfo: AppInfo;
  shareInbox: ShareInbox;
  reachability: ReachabilityEvents;
}
