/*
 * Checks two pure functions against tables: the scaled size of a camera picture and the name a
 * picked file is stored under.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin } from './camerafit';
import { storableName } from './pickers';

describe('camera picture size', () => {
  // The tighter limit scales both sides: 4000 × 3000 within 2000 × 1000 takes min(1/2, 1/3), so
  // 1333 × 1000. In the last row 2 × 0.2 rounds to 0 and is raised to 1.
  it.each([
    [4000, 3000, 2000, 1000, 1333, 1000],
    [4000, 3000, 2000, undefined, 2000, 1500],
    [3000, 4000, undefined, 1000, 750, 1000],
    [1200, 900, 2000, 1000, 1200, 900],
    [4000, 3000, undefined, undefined, 4000, 3000],
    [5000, 2, 1000, undefined, 1000, 1],
  ])('%i × %i within %s × %s is %i × %i', (w, h, maxW, maxH, ew, eh) => {
    expect(fitWithin(w, h, maxW, maxH)).toEqual({ width: ew, height: eh });
  });
});

describe('names of picked files kept in app storage', () => {
  // The long name is cut before its extension: 195 letters and the five characters of ".jpeg" make
  // 200.
  it.each([
    ['Účtenka 2026.pdf', 'Účtenka 2026.pdf'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['a\\b.png', 'a_b.png'],
    ['..', 'soubor'],
    ['', 'soubor'],
    ['line\nbreak.txt', 'line_break.txt'],
    ['nul\u0000\u007f.txt', 'nul__.txt'],
    ['a'.repeat(300) + '.jpeg', 'a'.repeat(195) + '.jpeg'],
    ['faktura\u202Efdp.exe', 'fakturafdp.exe'],
    ['\u061C\u200E\u200F\u202A\u202B\u202C\u202D\u2066\u2067\u2068\u2069a.pdf', 'a.pdf'],
    // Only formatting characters: nothing is left to name the file by.
    ['\u202E\u2066', 'soubor'],
  ])('%j is stored as %j', (name, stored) => {
    expect(storableName(name)).toBe(stored);
  });
});
