import { withoutBidiControls } from '@/shared/filename';

/** Longest name kept, in UTF-8 bytes: below the 255 of Android's file systems, with room for a copy suffix. */
const MAX_NAME_BYTES = 200;
/** An extension longer than this is no extension worth keeping when a name must be cut. */
const MAX_EXTENSION_LENGTH = 16;

const encoder = new TextEncoder();
const byteLength = (text: string) => encoder.encode(text).length;

/** The longest start of `text` within `bytes` UTF-8 bytes, never splitting a character. */
function cutToBytes(text: string, bytes: number): string {
  let out = '';
  let used = 0;
  for (const char of text) {
    const size = byteLength(char);
    if (used + size > bytes) break;
    out += char;
    used += size;
  }
  return out;
}

/**
 * A picked file's name as one safe path segment of app storage: separators and control characters
 * (NUL, CR, LF…) replaced, bidirectional formatting characters removed, never empty, "." or "..", and
 * cut to a length every file system takes, keeping its extension (the upload's content type is read
 * from it).
 */
export function storableName(name: string): string {
  const cleaned = withoutBidiControls(name)
    // eslint-disable-next-line no-control-regex
    .replace(/[/\\\u0000-\u001f\u007f]/g, '_')
    .trim();
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return 'soubor';
  if (byteLength(cleaned) <= MAX_NAME_BYTES) return cleaned;
  const dot = cleaned.lastIndexOf('.');
  const extension = dot > 0 && cleaned.length - dot - 1 <= MAX_EXTENSION_LENGTH ? cleaned.slice(dot) : '';
  const stem = cleaned.slice(0, cleaned.length - extension.length);
  return cutToBytes(stem, MAX_NAME_BYTES - byteLength(extension)).trimEnd() + extension;
}
