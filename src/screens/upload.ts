import {
  sendInBackground,
  SendDocResult,
  type DocumentParameter,
  type WebApiSendDocClient,
} from '@/net/webapiclient';
import type { DocumentStatus } from '@/store/dbmodel';
import type { Repository } from '@/store/repository';

/** How one sending ended, as the screens report it. */
export interface SendingOutcome {
  status: DocumentStatus;
  /** Set when the pages could not be prepared (a file gone or unreadable): nothing reached the server. */
  preparationError?: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs the upload on the background worker and records its outcome. An upload that ends with an error
 * instead of a result (a page that cannot be prepared) is recorded as a failed sending with the error's
 * message, so the document's pages stay stored for a resend and the list says what went wrong.
 */
export async function sendAndRecord(
  repository: Repository,
  client: WebApiSendDocClient,
  parameter: DocumentParameter,
): Promise<SendingOutcome> {
  let result: SendDocResult;
  let preparationError: string | undefined;
  try {
    result = await sendInBackground(client, parameter);
  } catch (error) {
    preparationError = messageOf(error);
    result = new SendDocResult(false, preparationError);
  }
  const status = await repository.updateDocumentStatus(parameter, result);
  return preparationError === undefined ? { status } : { status, preparationError };
}
