import { fileNameOf } from './filename';

/**
 * Turns whatever was thrown into the Czech text shown to the user: what happened, what helps, then the
 * technical detail. Failures of the HTTP layer carry their own Czech description; file, storage and
 * database failures are recognised by their codes and names on every platform; the program's own errors
 * (already Czech) keep their message. Kept free of React and of every layer so each of them may use it.
 */
export function errorText(error: unknown): string {
  if (!isErrorLike(error)) return String(error);
  const e = error as ErrorFields;
  if (e.name === 'HttpError') {
    return str(e.description) ?? str(e.tlsMessage) ?? 'Spojení se serverem selhalo. Zkuste to znovu.';
  }
  // Where files lie in the app's storage is nothing for a user, and an absolute path in a stored message
  // would keep the layout of one phone: a file is named by its name.
  const path = str(e.path);
  const name = path === undefined ? undefined : fileNameOf(path);
  const message = withoutLocalPaths(str(e.message) ?? '', path);
  const code = str(e.code) ?? '';
  const detail = code !== '' && !message.includes(code) ? `${code}: ${message}` : message;
  if (isFull(e.name, code, message)) {
    return withDetail(
      'V zařízení není dost místa. Uvolněte místo, například smazáním odeslaných dokladů, a zkuste to znovu',
      detail,
    );
  }
  // A browser NotFoundError is a missing file only when the file store named its path (a camera that is
  // not there is a NotFoundError too).
  const missingInBrowser = e.name === 'NotFoundError' && path !== undefined;
  if (code === 'ENOENT' || missingInBrowser || /file does not exist|no such file/i.test(message)) {
    const what = name === undefined ? 'Soubor stránky chybí' : `Soubor stránky chybí: ${name}`;
    return withDetail(
      `${what}. Stránku je třeba pořídit znovu`,
      path === undefined ? detail : code || detail,
    );
  }
  if (code === 'EACCES' || code === 'EPERM') {
    const what =
      name === undefined ? 'K souboru nemá aplikace přístup' : `K souboru nemá aplikace přístup: ${name}`;
    return withDetail(`${what}. Zkontrolujte oprávnění aplikace`, path === undefined ? detail : code);
  }
  if (
    /^SQLITE_(CORRUPT|NOTADB)/.test(code) ||
    /SQLITE_(CORRUPT|NOTADB)|malformed|not a database/.test(message)
  ) {
    return withDetail('Databáze dokladů je poškozená. Obraťte se na správce aplikace', detail);
  }
  if (code.startsWith('SQLITE_') || /^SQLITE_|SQLite3Error/.test(message) || e.name === 'SQLite3Error') {
    return withDetail(
      'Chyba databáze dokladů. Zavřete aplikaci, otevřete ji znovu a zkuste to znovu',
      detail,
    );
  }
  return message !== '' ? message : String(e.name ?? 'Error');
}

/** The text with the error's own path, and any file: address (a native plugin's), put as their file names. */
function withoutLocalPaths(text: string, path: string | undefined): string {
  const named = path === undefined ? text : text.split(path).join(fileNameOf(path));
  return named.replace(/file:\/\/[^\s'"]*/g, (uri) => fileNameOf(uri));
}

interface ErrorFields {
  name?: unknown;
  message?: unknown;
  code?: unknown;
  path?: unknown;
  description?: unknown;
  tlsMessage?: unknown;
}

function isErrorLike(error: unknown): boolean {
  // Errors that crossed a worker boundary or came from a plugin may be plain objects with these fields.
  return error instanceof Error || (typeof error === 'object' && error !== null && 'message' in error);
}

function str(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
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
