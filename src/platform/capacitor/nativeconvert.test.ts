import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { copyResize, grayscale, roundHalfAwayFromZero } from '@/net/imageconverter';
import type { DecodedImage } from '../types';

const root = fileURLToPath(new URL('../../..', import.meta.url));
const hasJava = spawnSync('javac', ['-version']).status === 0;

interface Case {
  width: number;
  height: number;
  orientation: number;
  scale: number;
  grey: boolean;
}

const CASES: Case[] = [];
for (let orientation = 1; orientation <= 8; orientation++)
  for (const [width, height, scale] of [
    [7, 5, 50],
    [9, 4, 133.3],
    [5, 11, 100],
    [40, 3, 12.5],
  ] as const)
    for (const grey of [false, true]) CASES.push({ width, height, orientation, scale, grey });

function pixels(count: number, seed: number): Uint8ClampedArray {
  const data = new Uint8ClampedArray(count * 4);
  let x = seed;
  for (let i = 0; i < data.length; i++) data[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
  return data;
}

/** What the page computes for a gallery picture: the size from the stored width, then resize and grey. */
function onThePage(c: Case, data: Uint8ClampedArray): { width: number; height: number; argb: number[] } {
  const image: DecodedImage = {
    format: 'png',
    frames: [{ width: c.width, height: c.height, data: data.slice() }],
    orientation: c.orientation,
  };
  let result = copyResize(image, roundHalfAwayFromZero((c.width * c.scale) / 100));
  if (c.grey) result = grayscale(result);
  const frame = result.frames[0]!;
  const argb: number[] = [];
  for (let i = 0; i < frame.data.length; i += 4) {
    const [r, g, b, a] = frame.data.subarray(i, i + 4);
    argb.push((a! << 24) | (r! << 16) | (g! << 8) | b! | 0);
  }
  return { width: frame.width, height: frame.height, argb };
}

describe('native picture conversion', () => {
  it.skipIf(!hasJava)('samples, turns and greys exactly as the page does, for every orientation', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velno-sample-'));
    const inputs = CASES.map((c, n) => {
      const data = pixels(c.width * c.height, n + 1);
      // Header (stored size, orientation, scale, grey), then ARGB pixels as the bitmap holds them.
      const file = Buffer.alloc(24 + data.length);
      file.writeInt32BE(c.width, 0);
      file.writeInt32BE(c.height, 4);
      file.writeInt32BE(c.orientation, 8);
      file.writeDoubleBE(c.scale, 12);
      file.writeInt32BE(c.grey ? 1 : 0, 20);
      for (let i = 0; i < data.length; i += 4)
        file.writeInt32BE(
          (data[i + 3]! << 24) | (data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!,
          24 + i,
        );
      const path = join(dir, `case-${n}`);
      writeFileSync(path, file);
      return { c, data, path };
    });
    const classes = join(dir, 'classes');
    const compile = spawnSync(
      'javac',
      [
        '-d',
        classes,
        '-sourcepath',
        ['scripts/android-harness', 'scripts/android-stubs'].join(':'),
        'android/app/src/main/java/cz/velno/doc/VelnoFilesPlugin.java',
        'scripts/android-harness/cz/velno/doc/SampleHarness.java',
      ],
      { cwd: root, encoding: 'utf8' },
    );
    expect(compile.stderr).toBe('');
    const run = spawnSync(
      'java',
      ['-cp', classes, 'cz.velno.doc.SampleHarness', ...inputs.map((i) => i.path)],
      {
        encoding: 'utf8',
      },
    );
    expect(run.stderr).toBe('');
    for (const { c, data, path } of inputs) {
      const out = readFileSync(`${path}.out`);
      const native = { width: out.readInt32BE(0), height: out.readInt32BE(4), argb: [] as number[] };
      for (let i = 8; i < out.length; i += 4) native.argb.push(out.readInt32BE(i));
      const page = onThePage(c, data);
      // The first pixel that differs, not a diff of whole arrays.
      const differs = native.argb.findIndex((p, i) => p !== page.argb[i]);
      expect([native.width, native.height, native.argb.length, differs], JSON.stringify(c)).toEqual([
        page.width,
        page.height,
        page.argb.length,
        -1,
      ]);
    }
    rmSync(dir, { recursive: true, force: true });
  });
});
