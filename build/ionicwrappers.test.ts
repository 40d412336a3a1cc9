/*
 * Tests the Ionic entry split at three levels: on a small text written here, on the installed
 * package's entry, and through a real Vite build of a fixture page. The small text pins down which
 * wrappers move, the installed entry shows that the patterns still match it, and the build shows
 * the split working with the chunk groups, the side-effect rule and the banner. The build writes
 * to a temporary directory that is removed afterwards.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chunkBanner, COMPILED_WITH_CHUNK, moduleSideEffects, startupGroups } from './chunking';
import { ionicWrapperModules, splitIonicEntry } from './ionicwrappers';

/**
 * Writes a block in the exact shape splitIonicEntry looks for: the define line comes last without
 * a comma, and the empty last item gives the closing `});` its line break.
 */
const wrapper = (name: string, define: string) =>
  [
    `const ${name} = /*@__PURE__*/ createComponent({`,
    `    tagName: 'x',`,
    `    elementClass: ${name}$1,`,
    `    react: React,`,
    `    events: {},`,
    `    defineCustomElement: ${define}`,
    `});`,
    '',
  ].join('\n');

describe('splitting the Ionic React entry', () => {
  // Each component is a different case. IonInput is named three times (import, definition, export;
  // `IonInput$1` does not count), so it moves. IonTab is named a fourth time in the body of
  // IonTabs and stays. The import of IonRange lists a third name, `other`, so the import pattern
  // misses it and that wrapper stays too.
  const source = [
    `import { createComponent } from 'runtime';`,
    `import { IonInput as IonInput$1, defineCustomElement as defineCustomElement$1 } from 'c/ion-input.js';`,
    `import { IonTab as IonTab$1, defineCustomElement as defineCustomElement$2 } from 'c/ion-tab.js';`,
    `import { IonRange as IonRange$1, defineCustomElement as defineCustomElement$3, other } from 'c/ion-range.js';`,
    '',
    wrapper('IonInput', 'defineCustomElement$1'),
    wrapper('IonTab', 'defineCustomElement$2'),
    wrapper('IonRange', 'defineCustomElement$3'),
    // The entry's own code uses IonTab: that wrapper must stay.
    `const IonTabs = () => IonTab;`,
    `export { IonInput, IonRange, IonTab, IonTabs };`,
    '',
  ].join('\n');

  it('moves only wrappers named nowhere else, keeping the entry’s line numbers', () => {
    const { wrappers, rest } = splitIonicEntry(source);
    expect([...wrappers.keys()]).toEqual(['IonInput']);
    expect(wrappers.get('IonInput')!.importLine).toContain(`from 'c/ion-input.js'`);
    expect(wrappers.get('IonInput')!.block).toMatch(
      /^const IonInput = [\s\S]*defineCustomElement\$1\n\}\);\n$/,
    );
    expect(rest).not.toMatch(/IonInput|ion-input/);
    expect(rest).toContain('export { IonRange, IonTab, IonTabs };');
    expect(rest).toContain(wrapper('IonTab', 'defineCustomElement$2'));
    // The import leaves one line break and the block as many as it had, so the count holds.
    expect(rest.split('\n').length).toBe(source.split('\n').length);
  });

  it('finds wrappers in the installed @ionic/react', () => {
    const entry = readFileSync(join(__dirname, '../node_modules/@ionic/react/dist/index.js'), 'utf8');
    const { wrappers } = splitIonicEntry(entry);
    // The components the screens after the first one draw; a new release that writes its entry
    // otherwise would silently bring them back into the start-up chunk.
    for (const name of ['IonInput', 'IonSelect', 'IonToggle', 'IonRange', 'IonProgressBar'])
      expect(wrappers.has(name), name).toBe(true);
  });
});

describe('the built page', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velno-ionicwrappers-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('loads at start only the Ionic components its first screen draws', async () => {
    const root = join(__dirname, 'fixtures/lazyionic');
    const outDir = join(dir, 'dist');
    // startupGroups looks the entry up by its full path. With an id the graph does not know, the
    // start-up set would hold that id alone and no ionic chunk would form.
    await build({
      configFile: false,
      root,
      logLevel: 'silent',
      plugins: [react(), ionicWrapperModules()],
      build: {
        outDir,
        minify: false,
        target: 'es2022',
        rolldownOptions: {
          treeshake: { moduleSideEffects },
          output: {
            codeSplitting: { groups: startupGroups(join(root, 'main.tsx')) },
            postBanner: chunkBanner,
          },
        },
      },
    });
    const chunks = readdirSync(join(outDir, 'assets')).filter((f) => f.endsWith('.js'));
    const text = (f: string) => readFileSync(join(outDir, 'assets', f), 'utf8');
    const ionic = chunks.filter((f) => f.startsWith('ionic-'));
    expect(ionic).toHaveLength(1);
    const startup = text(ionic[0]!);
    expect(startup.startsWith(COMPILED_WITH_CHUNK)).toBe(true);
    expect(startup).toContain('ion-button');
    expect(startup).not.toContain('ion-input');
    const withInput = chunks.filter(
      (f) => text(f).includes('"ion-input"') || text(f).includes("'ion-input'"),
    );
    // Without this, a build that lost ion-input altogether would pass the next check.
    expect(withInput.length).toBeGreaterThan(0);
    expect(withInput).not.toContain(ionic[0]);
  });
});
