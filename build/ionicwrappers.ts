// Each Ionic React wrapper made by `createComponent` in a module of its own, for the production build.
//
// @ionic/react defines every wrapper in its one entry module, which imports every Ionic component. The
// chunking follows static imports, so every component any screen uses would be loaded at start with
// that module, the lazily loaded screens' inputs, selects and toggles included. Here the wrappers leave
// the entry module for a module each, built from the entry's own text (no wrapper is written by hand),
// and the app's imports of them point there: a component then loads with the screens that draw it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import MagicString from 'magic-string';
import type { Plugin } from 'vite';

/** The id prefix of a wrapper's module; the name after it is the wrapper's (`IonInput`). */
export const WRAPPER_PREFIX = '\0velno-ionic-react:';

interface Wrapper {
  /** The import of the component's class and definition, as the entry module writes it. */
  readonly importLine: string;
  /** `const IonX = createComponent({...});` */
  readonly block: string;
}

export interface IonicEntrySplit {
  readonly wrappers: ReadonlyMap<string, Wrapper>;
  /** The entry module without the wrappers, their imports and their names in its export list. */
  readonly rest: string;
}

const BLOCK = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?\n\}\);\n/gm;
const IMPORT = /^import \{ (\w+) as (\w+\$\w*), defineCustomElement as (\w+\$\w*) \} from '([^']+)';\n/gm;
const EXPORT_LIST = /^export \{ ([^}]*) \};$/m;

/**
 * Splits the text of @ionic/react's entry module. A wrapper is moved only when the entry names it
 * nowhere but in its definition, its import and its export, and its import line names the component's
 * class and definition alone; any other stays where it is.
 */
export function splitIonicEntry(source: string): IonicEntrySplit {
  const imports = new Map<string, { line: string; elementClass: string; define: string }>();
  for (const m of source.matchAll(IMPORT))
    imports.set(m[1]!, { line: m[0], elementClass: m[2]!, define: m[3]! });
  const wrappers = new Map<string, Wrapper>();
  let rest = source;
  for (const m of source.matchAll(BLOCK)) {
    const name = m[1]!;
    const imported = imports.get(name);
    if (!imported) continue;
    const block = m[0];
    if (
      !block.includes(`elementClass: ${imported.elementClass},`) ||
      !block.includes(`defineCustomElement: ${imported.define}\n`)
    )
      continue;
    const bare = new RegExp(`(?<![\\w$])${name.replace(/\$/g, '\\$')}(?![\\w$])`, 'g');
    const elementClass = new RegExp(
      `(?<![\\w$])${imported.elementClass.replace(/\$/g, '\\$')}(?![\\w$])`,
      'g',
    );
    const define = new RegExp(`(?<![\\w$])${imported.define.replace(/\$/g, '\\$')}(?![\\w$])`, 'g');
    // Definition, import and export; class and definition in the import and the block only.
    if (
      source.match(bare)?.length !== 3 ||
      source.match(elementClass)?.length !== 2 ||
      source.match(define)?.length !== 2
    )
      continue;
    wrappers.set(name, { importLine: imported.line, block });
    // Each removed line leaves its line break, so that the entry's lines keep their numbers (its
    // source map stays right without a new one).
    rest = rest.replace(imported.line, '\n').replace(block, blankLines(block));
  }
  rest = rest.replace(EXPORT_LIST, (_all, list: string) => {
    const kept = list.split(', ').filter((name) => !wrappers.has(name.trim()));
    return `export { ${kept.join(', ')} };`;
  });
  return { wrappers, rest };
}

function blankLines(text: string): string {
  return text.replace(/[^\n]/g, '');
}

const ENTRY = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;

/** The build plugin: the entry module split, the app's imports of moved wrappers pointed at their modules. */
export function ionicWrapperModules(): Plugin {
  const require = createRequire(import.meta.url);
  let entryId: string | undefined;
  let split: IonicEntrySplit | undefined;
  const entry = (): IonicEntrySplit => {
    if (!split) {
      entryId = require.resolve('@ionic/react');
      if (!ENTRY.test(entryId)) throw new Error(`@ionic/react resolves to ${entryId}, not its dist entry`);
      split = splitIonicEntry(readFileSync(entryId, 'utf8'));
    }
    return split;
  };
  return {
    name: 'velno-ionic-wrappers',
    apply: 'build',
    enforce: 'post',
    resolveId(id) {
      return id.startsWith(WRAPPER_PREFIX) ? id : null;
    },
    async load(id) {
      if (!id.startsWith(WRAPPER_PREFIX)) return null;
      const name = id.slice(WRAPPER_PREFIX.length);
      const wrapper = entry().wrappers.get(name);
      if (!wrapper) throw new Error(`no Ionic wrapper ${name}`);
      // Resolved from the entry module, so that React, the runtime and the components are its own.
      const from = async (spec: string): Promise<string> => {
        const resolved = await this.resolve(spec, entryId);
        if (!resolved) throw new Error(`${spec} does not resolve from @ionic/react`);
        return JSON.stringify(resolved.id);
      };
      const componentSpec = /from '([^']+)'/.exec(wrapper.importLine)![1]!;
      return [
        `import React from ${await from('react')};`,
        `import { createComponent } from ${await from('@stencil/react-output-target/runtime')};`,
        wrapper.importLine.replace(`'${componentSpec}'`, await from(componentSpec)),
        wrapper.block,
        `export { ${name} };`,
      ].join('\n');
    },
    transform(code, id) {
      if (ENTRY.test(id)) return { code: entry().rest, map: null };
      if (id.startsWith('\0') || /[\\/]node_modules[\\/]/.test(id) || !code.includes('@ionic/react'))
        return null;
      const { wrappers } = entry();
      const program = this.parse(code);
      const out = new MagicString(code);
      for (const node of program.body) {
        if (node.type !== 'ImportDeclaration' || node.source.value !== '@ionic/react') continue;
        const kept: string[] = [];
        const moved: string[] = [];
        let whole = true;
        for (const spec of node.specifiers) {
          const text = code.slice(spec.start, spec.end);
          if (
            spec.type === 'ImportSpecifier' &&
            spec.imported.type === 'Identifier' &&
            wrappers.has(spec.imported.name)
          )
            moved.push(`import { ${text} } from ${JSON.stringify(WRAPPER_PREFIX + spec.imported.name)};`);
          else if (spec.type === 'ImportSpecifier') kept.push(text);
          else whole = false; // a default or namespace import: the declaration stays as it is
        }
        if (moved.length === 0 || !whole) continue;
        const keptImport = kept.length > 0 ? `import { ${kept.join(', ')} } from '@ionic/react';` : '';
        out.overwrite(node.start, node.end, [keptImport, ...moved].join(' '));
      }
      return out.hasChanged() ? { code: out.toString(), map: out.generateMap({ hires: true }) } : null;
    },
  };
}
