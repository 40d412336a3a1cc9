import { DocumentStatus } from '@/store/dbmodel';
import type { SendingOutcome } from '@/store/sending';

/** The notice while a document is being sent, from the capture screen or from the list. */
export const SENDING_NOTICE = 'Odesílání dokumentu...';

/** The notice that ends a sending, by the document's new status. */
export const NOTICE_BY_STATUS: Record<DocumentStatus, string> = {
  [DocumentStatus.newdoc]: 'Dokument nebyl nalezen.',
  [DocumentStatus.sent]: 'Dokument byl úspěšně odeslán.',
  [DocumentStatus.error]: 'Při odeslání dokumentu došlo k chybě.',
  [DocumentStatus.partially]: 'Dokument byl částečně odeslán.',
};

/** The failure notice followed by why the pages could not even be prepared. */
export function preparationFailedNotice(reason: string): string {
  return `${NOTICE_BY_STATUS[DocumentStatus.error]} ${reason}`;
}

/** The notice that ends a recorded sending. */
export function outcomeNotice(outcome: SendingOutcome): string {
  return outcome.preparationError === undefined
    ? NOTICE_BY_STATUS[outcome.status]
    : preparationFailedNotice(outcome.preparationError);
}
