// File, storage and database failures, recognised by their codes and names on every platform.
import { fileNameOf } from '../filename';

export interface StorageFault {
  name?: unknown;
  /** Already without local paths (withoutLocalPaths). */
  message: string;
  code: string;
  path: string | undefined;
}

/** The text of a storage failure, or undefined when the error is none. */
export function storageText({ name, message, code, path }: StorageFault): string | undefined {
  // Where files lie in the app's storage is nothing for a user, and an absolute path in a stored message
  // would keep the layout of one phone: a file is named by its name.
  const fileName = path === undefined ? undefined : fileNameOf(path);
  const detail = code !== '' && !message.includes(code) ? `${code}: ${message}` : message;
  if (isFull(name, code, message)) {
    return withDetail(
      'V zařízení není dost místa. Uvolněte místo, například smazáním odeslaných dokladů, a zkuste to znovu',
      detail,
    );
  }
  // A browser NotFoundError is a missing file only when the file store named its path (a camera that is
  // not there is a NotFoundError too).
  const missingInBrowser = name === 'NotFoundError' && path !== undefined;
  if (code === 'ENOENT' || missingInBrowser || /file does not exist|no such file/i.test(message)) {
    const what = fileName === undefined ? 'Soubor stránky chybí' : `Soubor stránky chybí: ${fileName}`;
    return withDetail(
      `${what}. Stránku je třeba pořídit znovu`,
      path === undefined ? detail : code || detail,
    );
  }
  if (code === 'EACCES' || code === 'EPERM') {
    const what =
      fileName === undefined
        ? 'K souboru nemá aplikace přístup'
        : `K souboru nemá aplikace přístup: ${fileName}`;
    return withDetail(`${what}. Zkontrolujte oprávnění aplikace`, path === undefined ? detail : code);
  }
  if (
    /^SQLITE_(CORRUPT|NOTADB)/.test(code) ||
    /SQLITE_(CORRUPT|NOTADB)|malformed|not a database/.test(message)
  ) {
    return withDetail('Databáze dokladů je poškozená. Obraťte se na správce aplikace', detail);
  }
  if (code.startsWith('SQLITE_') || /^SQLITE_|SQLite3Error/.test(message) || name === 'SQLite3Error') {
    return withDetail(
      'Chyba databáze dokladů. Zavřete aplikaci, otevřete ji znovu a zkuste to znovu',
      detail,
    );
  }
  return undefined;
}

/** The text with the error's own path, and any file: address (a native plugin's), put as their file names. */
export function withoutLocalPaths(text: string, path: string | undefined): string {
  const named = path === undefined ? text : text.split(path).join(fileNameOf(path));
  return named.replace(/file:\/\/[^\s'"]*/g, (uri) => fileNameOf(uri));
}

function isFull(name: unknown, code: string, message: string): boolean {
  return (
    code === 'ENOSPC' ||
    code === 'EDQUOT' ||
    code.startsWith('SQLITE_FULL') ||
    name === 'QuotaExceededError' ||
    /database or disk is full|SQLITE_FULL|QuotaExceeded|no space left|quota/i.test(message)
  );
}

function withDetail(text: string, detail: string): string {
  return detail.trim() === '' ? `${text}.` : `${text} (${detail.trim()}).`;
}
