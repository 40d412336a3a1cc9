// Descriptions of a server answer that does not have the shape of the result envelope, and of an
// address the client cannot call. They are the errors' own messages, which a failed call reports.

/** What was wrong with the answer; `row` counts from 1. */
export type AnswerFault =
  | { fault: 'notJson'; detail: string }
  | { fault: 'notObject'; contentType: string | undefined }
  | { fault: 'resultValue' }
  | { fault: 'resultMessage' }
  | { fault: 'items' }
  | { fault: 'row'; row: number }
  | { fault: 'rowId'; row: number }
  | { fault: 'item' }
  | { fault: 'impIDs' };

export function answerFormatText(fault: AnswerFault): string {
  switch (fault.fault) {
    case 'notJson':
      return `Odpověď serveru není platný JSON: ${fault.detail}`;
    case 'notObject': {
      const type =
        fault.contentType === undefined ? 'bez Content-Type' : `Content-Type "${fault.contentType}"`;
      return `Odpověď serveru není objekt JSON (${type})`;
    }
    case 'resultValue':
      return '"ResultValue" v odpovědi serveru chybí nebo není celé číslo';
    case 'resultMessage':
      return '"ResultMessage" v odpovědi serveru není text';
    case 'items':
      return '"Items" v odpovědi serveru není pole';
    case 'row':
      return `Řádek ${fault.row} v "Items" není objekt`;
    case 'rowId':
      return `Řádek ${fault.row} v "Items" nemá textové "Id"`;
    case 'item':
      return '"Item" v odpovědi serveru není objekt';
    case 'impIDs':
      return '"ImpIDs" v odpovědi serveru není pole textů';
  }
}

/** The base address has no host (an empty or scheme-less URL). */
export function baseAddressText(address: string): string {
  return `Adresa serveru "${address}" neobsahuje server`;
}
