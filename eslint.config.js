import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Import boundaries. Flat config does not merge one rule across blocks (the last block that matches a file
// sets it), so each layer's block lists every pattern that applies to it.
const nativePlugins = {
  group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*', '@capawesome/*'],
  message: 'Native plugins are reached through src/platform only.',
};
const backEnds = {
  group: [
    '@/platform/web/*',
    '@/platform/node/*',
    '@/platform/capacitor/*',
    '**/platform/web/*',
    '**/platform/node/*',
    '**/platform/capacitor/*',
  ],
  message: 'Use platform() from @/platform; back ends are chosen once at start-up.',
};
const views = {
  group: [
    'react',
    'react/*',
    'react-dom',
    'react-dom/*',
    '@ionic/*',
    'ionicons',
    'ionicons/*',
    '*.view',
    '**/*.view',
  ],
  message: 'The core draws nothing: React, Ionic and views belong to the screens and the app frame.',
};
// The screen layer and the frame, but for their React-free contract (the screen, its context, the
// dialogs), which the core's signatures name. Type imports count too: they tie the modules into cycles.
const screens = {
  group: [
    // No bare '@/app' here: a pattern that takes the folder would keep the contract from being let back in.
    '@/app/*',
    '!@/app/contract',
    '**/app/*',
    '!**/app/contract',
    '@/screens',
    '@/screens/*',
    '**/screens/*',
    '**/settings/settings_server*',
    '**/settings/settings_picture_quality*',
    '**/settings/about*',
    './settings_server*',
    './settings_picture_quality*',
    './about*',
  ],
  message: 'The core imports no screen or frame module, types included, but for @/app/contract.',
};
const domain = {
  group: [
    '@/app',
    '@/app/*',
    '@/screens',
    '@/screens/*',
    '@/store',
    '@/store/*',
    '@/net',
    '@/net/*',
    '@/settings',
    '@/settings/*',
    '**/app/*',
    '**/screens/*',
    '**/store/*',
    '**/net/*',
    '**/settings/*',
  ],
  message: 'The platform knows no domain module: what it runs is handed in by main.tsx and the worker entry.',
};
const domainImportExpression = {
  selector: 'ImportExpression[source.value=/^(@\\/|(\\.\\.\\/)+)(app|screens|store|net|settings)(\\/|$)/]',
  message: domain.message,
};
// Loaded later is still imported: the core takes no screen, frame or view by `import()` either.
const coreImportExpression = {
  selector:
    'ImportExpression[source.value=/^(@\\/|(\\.\\.?\\/)+)(screens|app\\/(?!contract$))|(^|\\/)[^/]*\\.view$|^(react|react-dom|@ionic|ionicons)(\\/|$)/]',
  message: 'The core loads no screen, frame or view module, not even later (import()).',
};
// A module name made at run time cannot be checked against the rules above.
const computedImportExpression = {
  selector: 'ImportExpression[source.type="TemplateLiteral"][source.expressions.length>0]',
  message: 'Import modules by a fixed name, so that the layer rules can see what is imported.',
};
// The platform reports facts (a kind, a reason, the platform's own text); what a user reads in Czech is
// written in src/shared/errortext. A string with a Czech letter in it is such a text.
const CZECH_LETTER = '[áčďéěíňóřšťúůýžÁČĎÉĚÍŇÓŘŠŤÚŮÝŽ]';
const czechMessage =
  'The platform writes no Czech text: throw the facts and word them in src/shared/errortext.';
const czechLiteral = { selector: `Literal[value=/${CZECH_LETTER}/]`, message: czechMessage };
const czechTemplate = { selector: `TemplateElement[value.raw=/${CZECH_LETTER}/]`, message: czechMessage };
const restrict = (...patterns) => ['error', { patterns }];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-*/**',
      'node_modules/**',
      'android/**',
      'test-results/**',
      'playwright-report/**',
      'e2e/artifacts/**',
      'bench/results/**',
      'devserver/received/**',
      'dev-dist/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Native plugins stay behind the platform layer; back ends are chosen in the composition roots.
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': restrict(nativePlugins, backEnds) },
  },
  {
    // The core (store, net and the settings' storage) draws nothing and knows no screen.
    files: ['src/store/**', 'src/net/**', 'src/settings/**'],
    ignores: [
      'src/settings/settings_server*',
      'src/settings/settings_picture_quality*',
      'src/settings/about*',
    ],
    rules: {
      'no-restricted-imports': restrict(nativePlugins, backEnds, views, screens),
      'no-restricted-syntax': ['error', coreImportExpression, computedImportExpression],
    },
  },
  {
    // Below the core: every layer may use it, it uses none of them.
    files: ['src/shared/**'],
    rules: {
      'no-restricted-imports': restrict(nativePlugins, backEnds, views, {
        group: domain.group,
        message: 'src/shared imports no layer of the app (only platform contracts).',
      }),
    },
  },
  {
    files: ['src/platform/**'],
    rules: {
      'no-restricted-imports': restrict(domain),
      'no-restricted-syntax': [
        'error',
        domainImportExpression,
        computedImportExpression,
        czechLiteral,
        czechTemplate,
      ],
    },
  },
  {
    // Composition roots and tests put the layers together.
    files: [
      'src/app/main.tsx',
      'src/app/jobs.worker.ts',
      'src/sw.ts',
      'src/test/**',
      'src/**/*.test.{ts,tsx}',
      'src/**/__tests__/**',
    ],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-syntax': 'off' },
  },
  {
    // Promises that nobody awaits or that land where a plain callback is expected lose their failures.
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
);
