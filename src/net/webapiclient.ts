// The Web API clients: results, the one-call HTTP client, the list and upload clients, and the upload as
// a background job. Each lives in a file of its own under ./webapi; importers use this module.
export {
  AnswerFormatError,
  BaseAddressError,
  failedBeforeServer,
  GetResult,
  SendDocResult,
  WebApiResult,
  type GetItem,
} from './webapi/results';
export {
  basicAuthorization,
  encodeQuery,
  WebApiHttpClient,
  type Query,
  type QueryValue,
  type WebApiAnswer,
  type WebApiRequest,
} from './webapi/httpclient';
export { WebApiClient, WebApiGetClient, WebApiSendDocClient } from './webapi/clients';
export type { RowMapper } from './webapi/results';
export {
  INTERRUPTED_TEXT,
  isInterruptedMessage,
  mayHaveArrived,
  mayHaveArrivedMessage,
  neverReached,
} from './webapi/delivery';
export { MultipartForm, type FormFile } from './webapi/multipartform';
export {
  contentTypeOf,
  DocumentParameter,
  type DocumentPage,
  type UploadProgress,
} from './webapi/uploadclient';
export {
  runUploadJob,
  sendInBackground,
  uploadJobArg,
  type UploadJobArg,
  type UploadJobResult,
} from './webapi/uploadjob';
