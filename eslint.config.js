import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';

const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];

export default tseslint.config(
  { ignores: ['build/**', 'node_modules/**', 'assets/dist/**', '.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The app runs in the phone's web engine: no host code, no Node.
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeBuiltins.map((name) => ({ name, message: 'src/ runs in the web engine, not in Node.' })),
          patterns: [
            { group: ['**/host/**', '**/host', '**/devserver/**'], message: 'src/ must not import the device host.' },
          ],
        },
      ],
    },
  },
  {
    // The ports import nothing of the app.
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeBuiltins.map((name) => ({ name, message: 'src/ runs in the web engine, not in Node.' })),
          patterns: [
            { group: ['**/host/**', '**/devserver/**'], message: 'src/ must not import the device host.' },
            {
              group: [
                '../app/**',
                '../config/**',
                '../storage/**',
                '../api/**',
                '../account/**',
                '../web/**',
                '../legal/**',
              ],
              message: 'The ports import nothing of the app.',
            },
          ],
        },
      ],
    },
  },
  {
    // The host serves the built bundle; it may use the port types only.
    files: ['host/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/src/app/**',
                '**/src/config/**',
                '**/src/storage/**',
                '**/src/api/**',
                '**/src/account/**',
                '**/src/web/**',
                '**/src/legal/**',
              ],
              message: 'The host must not import app code; use src/platform types.',
            },
          ],
        },
      ],
    },
  },
);
