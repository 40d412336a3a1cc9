/*
 * Runs a table of names through mimeTypeOf and compares each answer with a written-out type and
 * with the package's default instance, misses included.
 */
import mime from 'mime';
import { describe, expect, it } from 'vitest';
import { mimeTypeOf } from './mimetype';

describe('mimeTypeOf', () => {
  // The app's instance must answer as the package's own default does, tables and precedence alike.
  it.each([
    ['photo.jpg', 'image/jpeg'],
    ['PHOTO.JPEG', 'image/jpeg'],
    ['scan.heic', 'image/heic'],
    ['a.b/c.png', 'image/png'],
    ['png', 'image/png'],
    ['report.pdf', 'application/pdf'],
    ['table.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['song.mp3', 'audio/mpeg'],
    ['sheet.ods', 'application/vnd.oasis.opendocument.spreadsheet'],
    ['noextension', null],
    ['x.unknownext', null],
    ['', null],
  ])('%s → %s', (name, type) => {
    expect(mimeTypeOf(name)).toBe(type);
    // Both sides must also agree on a miss: null, not undefined, since toBe is strict.
    expect(mimeTypeOf(name)).toBe(mime.getType(name));
  });
});
