import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The app's own plugins: the page's call types (src/platform/capacitor) are the one source of their
// option and answer keys. The Java side reads an option the page always sends without a default of its
// own (`CallOptions`), one the page may leave out with `call.getX(key, default)`, and puts the answer keys.

const root = fileURLToPath(new URL('..', import.meta.url));
const read = (path: string) => readFileSync(join(root, path), 'utf8');

const PLUGINS = [
  { java: 'VelnoFilesPlugin.java', ts: 'src/platform/capacitor/files.ts', type: 'VelnoFilesPlugin' },
  { java: 'VelnoPickerPlugin.java', ts: 'src/platform/capacitor/camera.ts', type: 'VelnoPickerPlugin' },
  // The share plugin's items are made by the inbox.
  {
    java: 'VelnoSharePlugin.java',
    ts: 'src/platform/capacitor/shareinbox.ts',
    type: 'VelnoSharePlugin',
    also: { takePending: ['ShareInbox.java', 'handOut'] },
  },
] as { java: string; ts: string; type: string; also?: Record<string, [string, string]> }[];

interface Keys {
  required: string[];
  optional: string[];
  answer: string[];
}

/** Every property name of a type literal (and of the interfaces and arrays it names), nested ones too. */
function propertiesOf(type: ts.TypeNode | undefined, file: ts.SourceFile): string[] {
  if (type === undefined) return [];
  if (ts.isTypeLiteralNode(type))
    return type.members.flatMap((m) =>
      ts.isPropertySignature(m) ? [m.name.getText(file), ...propertiesOf(m.type, file)] : [],
    );
  if (ts.isArrayTypeNode(type)) return propertiesOf(type.elementType, file);
  if (ts.isUnionTypeNode(type)) return type.types.flatMap((t) => propertiesOf(t, file));
  if (ts.isTypeReferenceNode(type)) {
    if (type.typeName.getText(file) === 'Promise') return propertiesOf(type.typeArguments?.[0], file);
    const named = file.statements.find(
      (s): s is ts.InterfaceDeclaration =>
        ts.isInterfaceDeclaration(s) && s.name.text === type.typeName.getText(file),
    );
    return named
      ? named.members.flatMap((m) =>
          ts.isPropertySignature(m) ? [m.name.getText(file), ...propertiesOf(m.type, file)] : [],
        )
      : [];
  }
  return [];
}

/** The page's side: per method, its option keys (required or optional) and its answer keys. */
function pageSide(path: string, name: string): Record<string, Keys> {
  const file = ts.createSourceFile(path, read(path), ts.ScriptTarget.Latest, true);
  const plugin = file.statements.find(
    (s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === name,
  )!;
  const methods: Record<string, Keys> = {};
  for (const member of plugin.members) {
    if (!ts.isMethodSignature(member) || member.name.getText(file) === 'addListener') continue;
    const options = member.parameters[0]?.type;
    const props =
      options && ts.isTypeLiteralNode(options) ? options.members.filter(ts.isPropertySignature) : [];
    methods[member.name.getText(file)] = {
      required: props
        .filter((p) => p.questionToken === undefined)
        .map((p) => p.name.getText(file))
        .sort(),
      optional: props
        .filter((p) => p.questionToken !== undefined)
        .map((p) => p.name.getText(file))
        .sort(),
      answer: [...new Set(propertiesOf(member.type, file))].sort(),
    };
  }
  return methods;
}

/** The body of the method `name` (the first brace block after its declaration). */
function bodyOf(source: string, name: string): string {
  const start = source.search(new RegExp(`\\s${name}\\([^)]*\\)\\s*(throws [\\w., ]+)?\\{`));
  if (start < 0) return '';
  let depth = 0;
  for (let i = source.indexOf('{', start); i < source.length; i++) {
    if (source[i] === '{') depth++;
    else if (source[i] === '}' && --depth === 0) return source.slice(start, i + 1);
  }
  return '';
}

/** The Java side: per @PluginMethod, what it and the activity callback it starts read and put. */
const javaSource = (file: string) => read(`android/app/src/main/java/cz/velno/doc/${file}`);

function nativeSide(file: string, also: Record<string, [string, string]> = {}): Record<string, Keys> {
  const source = javaSource(file);
  const methods: Record<string, Keys> = {};
  for (const [, name] of source.matchAll(/@PluginMethod\s+public void (\w+)\(/g)) {
    let body = bodyOf(source, name!);
    const callback = /startActivityForResult\(call, [^,]+, "(\w+)"\)/.exec(body)?.[1];
    if (callback !== undefined) body += bodyOf(source, callback);
    const elsewhere = also[name!];
    if (elsewhere !== undefined) body += bodyOf(javaSource(elsewhere[0]), elsewhere[1]);
    // Keys the plugin keeps in the call itself are no options of the page's.
    const own = new Set([...body.matchAll(/call\.getData\(\)\.put\("(\w+)"/g)].map((m) => m[1]));
    const keys = (pattern: RegExp) =>
      [...new Set([...body.matchAll(pattern)].map((m) => m[1]!))].filter((k) => !own.has(k)).sort();
    methods[name!] = {
      required: keys(/CallOptions\.\w+\(call, "(\w+)"\)/g),
      optional: keys(/call\.get\w+\("(\w+)", [^)]+\)/g),
      answer: keys(/(?<!getData\(\))\.put\("(\w+)"/g),
    };
  }
  return methods;
}

describe('the app plugins’ keys', () => {
  it.each(PLUGINS)('are the same on the page and in $java', ({ java, ts: path, type, also }) => {
    expect(nativeSide(java, also)).toEqual(pageSide(path, type));
  });
});
