// The upload as a background job: the client and its parameter as plain fields, and back.
import { platform, type JobProgress } from '@/platform';
import { WebApiSendDocClient } from './clients';
import { SendDocResult } from './results';
import { DocumentParameter, type DocumentPage, type UploadProgress } from './uploadclient';

/** The self-contained argument of the "upload" job: the client's and the parameter's plain fields. */
export interface UploadJobArg {
  client: {
    methodUri: string;
    userName: string;
    password: string;
    denyUnknownCert: boolean;
    scaleImages: number;
    imagesAsGrayScale: boolean;
  };
  parameter: {
    id: string;
    nazDoc: string;
    typID: string;
    stredID?: string;
    zakID?: string;
    documentFiles: DocumentPage[];
  };
}

export interface UploadJobResult {
  success: boolean;
  message?: string;
  impIDs: string[];
  mayHaveArrived?: boolean;
  notReached?: boolean;
}

export function uploadJobArg(client: WebApiSendDocClient, parameter: DocumentParameter): UploadJobArg {
  return {
    client: {
      methodUri: client.methodUri,
      userName: client.userName,
      password: client.password,
      denyUnknownCert: client.denyUnknownCert,
      scaleImages: client.scaleImages,
      imagesAsGrayScale: client.imagesAsGrayScale,
    },
    parameter: {
      id: parameter.id,
      nazDoc: parameter.nazDoc,
      typID: parameter.typID,
      stredID: parameter.stredID,
      zakID: parameter.zakID,
      documentFiles: parameter.documentFiles.map(({ type, value, id, seqnum }) => ({
        type,
        value,
        id,
        seqnum,
      })),
    },
  };
}

/**
 * The "upload" job: rebuilds the client and the parameter from their plain fields and sends, reporting
 * how far the body went as `UploadProgress`.
 */
export async function runUploadJob(
  arg: UploadJobArg,
  progress: JobProgress = () => undefined,
  signal?: AbortSignal,
): Promise<UploadJobResult> {
  const c = arg.client;
  const p = arg.parameter;
  const client = new WebApiSendDocClient(
    c.methodUri,
    c.userName,
    c.password,
    c.denyUnknownCert,
    c.scaleImages,
    c.imagesAsGrayScale,
  );
  const parameter = new DocumentParameter(p.documentFiles, p.id, p.nazDoc, p.typID, p.stredID, p.zakID);
  const result = await client.send(parameter, progress, signal);
  return {
    success: result.success,
    message: result.message,
    impIDs: result.impIDs,
    mayHaveArrived: result.mayHaveArrived,
    notReached: result.notReached,
  };
}

/**
 * Runs `client.send(parameter)` on a background worker and gives its result; progress comes to
 * `onProgress`, and an abort of `signal` stops the request there.
 */
export async function sendInBackground(
  client: WebApiSendDocClient,
  parameter: DocumentParameter,
  onProgress?: (progress: UploadProgress) => void,
  signal?: AbortSignal,
): Promise<SendDocResult> {
  const plain = await platform().worker.run<UploadJobResult>(
    'upload',
    uploadJobArg(client, parameter),
    undefined,
    onProgress && ((progress) => onProgress(progress as UploadProgress)),
    signal,
  );
  const result = new SendDocResult(plain.success, plain.message ?? undefined);
  result.impIDs = [...plain.impIDs];
  if (plain.mayHaveArrived === true) result.mayHaveArrived = true;
  if (plain.notReached === true) result.notReached = true;
  return result;
}
