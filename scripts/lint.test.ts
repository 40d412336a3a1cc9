/*
 * Lints short source strings in memory under made-up paths and compares the rule ids that come
 * back. The path decides which restrictions apply, so the same import of a screen is refused under
 * src/store and fine under src/app. The first table holds sources that must break exactly one
 * rule, the second sources that must break none. Both share one ESLint instance, rooted at the
 * folder above this one.
 */
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The layer rules as lint applies them, on probe sources placed where a module of each layer would be.
// Probes are no files of the project, so the type-aware rules (which need the project's files) are off.
const eslint = new ESLint({
  cwd: fileURLToPath(new URL('..', import.meta.url)),
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'off',
      '@typescript-eslint/no-misused-promises': 'off',
    },
  },
});

/**
 * Gives one entry per message. A message that belongs to no rule, such as a parse error, has a
 * null ruleId; its text stands in, so the failed comparison shows the reason.
 */
async function rulesBroken(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: file });
  return result!.messages.map((m) => m.ruleId ?? m.message);
}

describe('lint keeps the layers one way', () => {
  it.each([
    ['src/store/probe.ts', "export const later = () => import('@/screens/document');"],
    ['src/net/probe.ts', "export const later = () => import('../app/frame');"],
    ['src/settings/probe.ts', "export const later = () => import('@/screens/pagestrip.view');"],
    ['src/store/probe.ts', "export const later = () => import('@ionic/react');"],
    ['src/store/probe.ts', "import { Document } from '@/screens/document';\nexport const d = Document;"],
    ['src/net/probe.ts', "import type { MyApp } from '@/app/myapp';\nexport type A = MyApp;"],
    ['src/platform/web/probe.ts', "export const later = () => import('@/store/repository');"],
    ['src/platform/web/probe.ts', 'export const later = (name: string) => import(`./${name}`);'],
    ['src/net/probe.ts', 'export const later = (name: string) => import(`../platform/${name}`);'],
    // The platform words nothing in Czech, in a plain string or in a template.
    ['src/platform/web/probe.ts', "export const text = 'Server neodpověděl včas.';"],
    ['src/platform/common/probe.ts', 'export const text = (s: number) => `Chyba ${s}: spojení selhalo`;'],
  ])('%s: %s is refused', async (file, source) => {
    // Comparing the whole list also catches a second, unexpected message. The expected rule
    // follows from how the source begins: a static import must start the string, while import()
    // calls and Czech texts fall to no-restricted-syntax.
    expect(await rulesBroken(file, source)).toEqual([
      source.startsWith('import ') ? 'no-restricted-imports' : 'no-restricted-syntax',
    ]);
  });

  // Near misses of the refused rows: an import within the layer, the contract module, Czech in a
  // comment, a test file or src/shared.
  it.each([
    ['src/store/probe.ts', "export const later = () => import('./thumbnails');"],
    ['src/settings/probe.ts', "export const later = () => import('@/app/contract');"],
    [
      'src/settings/probe.ts',
      "import type { ScreenContext } from '@/app/contract';\nexport type C = ScreenContext;",
    ],
    ['src/platform/web/probe.ts', "export const later = () => import('./jpegstrips');"],
    ['src/app/probe.ts', "export const later = () => import('@/screens/document');"],
    [
      'src/platform/web/probe.ts',
      "// Odpověď serveru: a comment may be Czech.\nexport const text = 'timeout';",
    ],
    ['src/platform/web/probe.test.ts', "export const expected = 'Server neodpověděl včas.';"],
    ['src/shared/probe.ts', "export const text = 'Server neodpověděl včas.';"],
  ])('%s: %s is fine', async (file, source) => {
    expect(await rulesBroken(file, source)).toEqual([]);
  });
});
