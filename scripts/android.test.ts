import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { MyApp } from '@/app/myapp';
import capacitorConfig from '../capacitor.config';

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

it('lets the user zoom the WebView, as the page allows', () => {
  // Capacitor turns the WebView's built-in zoom on only for this key (CapConfig, Bridge).
  const capConfig = readFileSync(
    new URL(
      '../node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/CapConfig.java',
      import.meta.url,
    ),
    'utf8',
  );
  expect(capConfig).toContain('"android.zoomEnabled"');
  expect(capacitorConfig.android?.zoomEnabled).toBe(true);
});
