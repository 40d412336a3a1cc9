import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

// A path handed to the FileProvider outside its declared roots fails with "Failed to find configured
// root" on the phone only. Every place that hands one over is found here and held against the roots.

const root = fileURLToPath(new URL('..', import.meta.url));
const read = (path: string) => readFileSync(join(root, path), 'utf8');

/** The FileProvider's roots: which app folder (the tag) and the path under it. */
function declaredRoots(): { tag: string; path: string }[] {
  const xml = read('android/app/src/main/res/xml/file_paths.xml').replace(/<!--[\s\S]*?-->/g, '');
  return [...xml.matchAll(/<([\w-]+-path)\s[^>]*?path="([^"]*)"/g)].map((m) => ({
    tag: m[1]!,
    // "." is the whole folder.
    path: m[2]!.replace(/^\.?\/?/, '').replace(/([^/])$/, '$1/'),
  }));
}

/** The app folder each Context method names, as file_paths.xml spells it. */
const FOLDER_TAGS: Record<string, string> = { getCacheDir: 'cache-path', getFilesDir: 'files-path' };

/** Where the app's own Java hands files to the FileProvider: the folder of each file it hands over. */
function handedOver(): { source: string; tag: string; path: string }[] {
  const dir = 'android/app/src/main/java/cz/velno/doc';
  return readdirSync(join(root, dir))
    .filter((f) => f.endsWith('.java'))
    .flatMap((file) => {
      const source = read(`${dir}/${file}`);
      if (!source.includes('getUriForFile(')) return [];
      // The file handed over is made as new File(<folder>, ...) inside new File(getContext().<dir>(), NAME).
      const folders = [...source.matchAll(/new File\(getContext\(\)\.(\w+)\(\), (\w+)\)/g)];
      expect(folders, `${file} hands a file over from a folder this test cannot read`).toHaveLength(1);
      const [, method, constant] = folders[0]!;
      const value = new RegExp(`${constant} = "([^"]+)"`).exec(source)?.[1];
      return [{ source: file, tag: FOLDER_TAGS[method!] ?? method!, path: `${value}/` }];
    });
}

it('declares a FileProvider root for every file the app hands to it, and no root beyond them', () => {
  const roots = declaredRoots();
  const users = handedOver();
  expect(users.map((u) => u.source)).toEqual(['VelnoPickerPlugin.java']);
  for (const user of users)
    expect(
      roots.some((r) => r.tag === user.tag && user.path.startsWith(r.path)),
      `${user.source}: ${user.tag} ${user.path}`,
    ).toBe(true);
  // Nothing else of the app's storage is reachable through the provider.
  expect(roots).toEqual(users.map(({ tag, path }) => ({ tag, path })));
});

it('calls none of the plugin methods that hand their own paths to the FileProvider', () => {
  // The file picker's copyFile turns its target into a provider URI; the camera plugin's photos go to
  // a folder the app does not declare. The app's own plugins copy and take photos instead.
  const dir = 'src/platform/capacitor';
  const code = readdirSync(join(root, dir))
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .map((f) => read(`${dir}/${f}`))
    .join('\n');
  expect(code).not.toMatch(/\b(getPhoto|pickImages)\b/);
  expect([...code.matchAll(/\b[Ff]ilePicker\.(\w+)/g)].map((m) => m[1])).toEqual(['pickFiles']);
});
