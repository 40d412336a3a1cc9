/*
 * Checks the chunking rules on a hand-made module graph, with no build run. `graph` answers
 * getModuleInfo from a map, and the start-up set comes from following importedIds from ENTRY. The
 * two chunk group tests share one graph and the second edits it, so they rely on running in the
 * order written. The banner and side-effect tests pass plain names and ids instead.
 */
import { describe, expect, it } from 'vitest';
import { chunkBanner, COMPILED_WITH_CHUNK, moduleSideEffects, startupGroups } from './chunking';

const nm = (path: string) => `/app/node_modules/${path}`;
const ENTRY = '/app/src/app/main.tsx';

/** A module graph: each module's static imports; dynamic imports are not edges of it. */
function graph(edges: Record<string, string[]>) {
  // One record object per id, returned again on every lookup. startupModules compares the entry's
  // record by identity to notice a new pass, so these objects must stay the same until `replace`
  // is called.
  const records = new Map(Object.entries(edges).map(([id, importedIds]) => [id, { id, importedIds }]));
  return {
    getModuleInfo: (id: string) => (records.get(id) ?? null) as never,
    replace(id: string, importedIds: string[]) {
      records.set(id, { id, importedIds });
    },
  };
}

describe('start-up chunks', () => {
  const reactDom = nm('react-dom/client.js');
  const ionicCore = nm('@ionic/core/components/ion-app.js');
  const ionicLater = nm('@ionic/core/components/ion-range.js');
  const icons = nm('ionicons/icons/index.mjs');
  const zxing = nm('zxing-wasm/reader/index.js');
  const context = graph({
    [ENTRY]: ['/app/src/app/frame.tsx', reactDom],
    '/app/src/app/frame.tsx': [ionicCore, icons],
    // Reached only from a screen loaded later (a dynamic import is no edge).
    '/app/src/settings/settings_picture_quality.view.tsx': [ionicLater, zxing],
    [reactDom]: [],
    [ionicCore]: [],
    [icons]: [],
    [ionicLater]: [],
    [zxing]: [],
  });

  it('puts each library module the page loads at start in its library chunk, and nothing else', () => {
    const groups = startupGroups(ENTRY);
    const chunkOf = (id: string) =>
      groups.map((g) => g.name(id, context as never)).find((n) => n !== null) ?? null;
    expect(groups.map((g) => g.debugName)).toEqual(['react', 'ionic']);
    expect([reactDom, ionicCore, icons, ionicLater, zxing, '/app/src/app/frame.tsx'].map(chunkOf)).toEqual([
      'react',
      'ionic',
      'ionic',
      null,
      null,
      null,
    ]);
  });

  it('works the start-up set out again when a rebuild brings new module records', () => {
    const groups = startupGroups(ENTRY);
    const ionic = groups[1]!;
    // This call also fills the group's cached set from the old graph, so the later change has a
    // stale set to replace.
    expect(ionic.name(ionicLater, context as never)).toBeNull();
    context.replace('/app/src/app/frame.tsx', [ionicCore, icons, ionicLater]);
    // The entry's imports are unchanged, but its record is a new object, and that alone makes
    // startupModules walk again. With only frame.tsx replaced, ionicLater would still give null.
    context.replace(ENTRY, ['/app/src/app/frame.tsx', reactDom]);
    expect(ionic.name(ionicLater, context as never)).toBe('ionic');
  });

  it('marks only the library chunks to be compiled whole', () => {
    // `index` has no moduleIds and `empty` an empty list: both get no hint, though `every` alone
    // is true for an empty list.
    expect(
      [
        { name: 'react' },
        { name: 'ionic' },
        { name: 'index' },
        { name: 'document.view', moduleIds: ['/app/src/screens/document.view.tsx', ionicLater] },
        // A later screen's Ionic components, split off on their own.
        { name: 'IonSelect', moduleIds: [ionicLater, '\0velno-ionic-react:IonRange'] },
        { name: 'empty', moduleIds: [] },
      ].map(chunkBanner),
    ).toEqual([COMPILED_WITH_CHUNK, COMPILED_WITH_CHUNK, '', '', COMPILED_WITH_CHUNK, '']);
  });

  it('lets the build drop unused Ionic component modules and the mime default, and keeps the rest', () => {
    expect(
      [
        ionicLater,
        nm('@ionic/react/dist/index.js'),
        nm('mime/dist/src/index.js'),
        nm('mime/dist/src/Mime.js'),
        nm('@ionic/core/dist/esm/index.js'),
        '/app/src/app/main.tsx',
      ].map(moduleSideEffects),
    ).toEqual([false, false, false, true, true, true]);
  });
});
