// The client objects callers make, one for one call: their fields, the factories and the HTTP client
// they configure. What each call does is in a file of its own (listclient.ts, uploadclient.ts); the
// classes stay together because the base's factories make the subclasses.
import { basicAuthorization, WebApiHttpClient, type Query, type WebApiAnswer } from './httpclient';
import { getList, parseListAnswer } from './listclient';
import type { FormFile, MultipartForm } from './multipartform';
import {
  BaseAddressError,
  type GetResult,
  type SendDocResult,
  type WebApiResult,
  type RowMapper,
} from './results';
import { parseSendAnswer, sendDocument, type DocumentParameter, type UploadProgress } from './uploadclient';

/** Base of all clients: one object for one call, dropped afterwards. */
export class WebApiClient<T = unknown> {
  constructor(
    public methodUri: string,
    public userName: string,
    public password: string,
    public rowMapper: RowMapper<T> | undefined,
    public denyUnknownCert: boolean,
  ) {}

  /** The server URL with a "/" at its end, in lower case, then "api/", the method and "/". */
  static createMethodUri(url: string, method: string): string {
    const base = url.endsWith('/') ? url : `${url}/`;
    return `${base.toLowerCase()}api/${method}/`;
  }

  static createGetClient<T = unknown>(
    url: string,
    method: string,
    denyUnknownCert: boolean,
    rowMapper: RowMapper<T> | undefined,
    password: string,
    userName: string,
  ): WebApiGetClient<T> {
    return new WebApiGetClient<T>(
      WebApiClient.createMethodUri(url, method),
      userName,
      password,
      rowMapper,
      denyUnknownCert,
    );
  }

  static createSendDocClient(
    url: string,
    denyUnknownCert: boolean,
    imagesAsGrayScale: boolean,
    password: string,
    userName: string,
    scaleImages: number,
  ): WebApiSendDocClient {
    return new WebApiSendDocClient(
      WebApiClient.createMethodUri(url, 'doc'),
      userName,
      password,
      denyUnknownCert,
      scaleImages,
      imagesAsGrayScale,
    );
  }

  /** The HTTP method of this kind of client: uploads PUT, everything else GETs. */
  protected get httpMethod(): 'GET' | 'PUT' {
    return 'GET';
  }

  /** A new HTTP client for this object's call. Throws BaseAddressError when `methodUri` has no host. */
  createClient(): WebApiHttpClient {
    let host = '';
    try {
      host = new URL(this.methodUri).host;
    } catch {
      // not an absolute address: no host
    }
    if (host === '') throw new BaseAddressError(this.methodUri);
    return new WebApiHttpClient(
      this.methodUri,
      this.httpMethod,
      { authorization: basicAuthorization(this.userName, this.password) },
      this.denyUnknownCert,
    );
  }
}

/** The list client: GET with a query, answer rows in "Items". */
export class WebApiGetClient<T = unknown> extends WebApiClient<T> {
  /** Never rejects (but for a base address without a host): failures give a WebApiResult with success false. */
  get(query: Query): Promise<GetResult<T> | WebApiResult> {
    return getList(this, query);
  }

  _parseResponse(answer: WebApiAnswer): GetResult<T> {
    return parseListAnswer(answer, this);
  }
}

/** The upload client: one PUT of a multipart form to `methodUri` followed by the document's id. */
export class WebApiSendDocClient extends WebApiClient<never> {
  constructor(
    methodUri: string,
    userName: string,
    password: string,
    denyUnknownCert: boolean,
    /** Picture scale in percent. */
    public scaleImages: number,
    public imagesAsGrayScale: boolean,
  ) {
    super(methodUri, userName, password, undefined, denyUnknownCert);
  }

  protected override get httpMethod(): 'PUT' {
    return 'PUT';
  }

  /**
   * Sends the document. Failures of the request and of reading the answer give a SendDocResult with
   * success false; a page that cannot be prepared (a file that cannot be read, a failed conversion) and a
   * base address without a host end with that error, and then no request is sent. `onProgress` is told
   * how far the form's bytes went while they are sent. An abort of `signal` stops the request: the result
   * then fails as the stopped request left it (see `sendDocument`).
   */
  send(
    parameter: DocumentParameter,
    onProgress?: (progress: UploadProgress) => void,
    signal?: AbortSignal,
  ): Promise<SendDocResult> {
    return sendDocument(this, parameter, onProgress, signal);
  }

  /** Appends a prepared file part under the part name "data". */
  addFormFile(form: MultipartForm, file: FormFile): void {
    form.addFile('data', file);
  }

  _parseResponse(answer: WebApiAnswer): SendDocResult {
    return parseSendAnswer(answer);
  }
}
