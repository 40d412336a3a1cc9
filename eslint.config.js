import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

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
    // Native plugins stay behind the platform layer.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*', '@capawesome/*'],
              message: 'Native plugins are reached through src/platform only.',
            },
            {
              group: [
                '@/platform/web/*',
                '@/platform/node/*',
                '@/platform/capacitor/*',
                '**/platform/web/*',
                '**/platform/node/*',
                '**/platform/capacitor/*',
              ],
              message: 'Use platform() from @/platform; back ends are chosen once at start-up.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/app/main.tsx', 'src/sw.ts', 'src/test/**', 'src/**/*.test.{ts,tsx}', 'src/platform/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
