import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { MyApp } from '@/app/myapp';

// The Android shell cannot run here; its names are checked where they are kept.
const strings = readFileSync(
  new URL('../android/app/src/main/res/values/strings.xml', import.meta.url),
  'utf8',
);
const string = (name: string) => new RegExp(`<string name="${name}">([^<]*)</string>`).exec(strings)?.[1];

it('names the running task as the app does, and keeps the short name on the launcher', () => {
  expect(string('task_title')).toBe(MyApp.title);
  expect(MyApp.title).toBe('Mobilní klient IS Velno');
  expect(string('app_name')).toBe('Velno Doc');
  expect(string('title_activity_main')).toBe('Velno Doc');
});
