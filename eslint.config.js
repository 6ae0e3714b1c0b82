import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';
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
    // Pages are reached by route name, so no module needs one above it: an
    // import cycle means a module sits in the wrong layer.
    files: ['src/**/*.{ts,tsx}', 'host/**/*.ts', 'devserver/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
    },
    rules: { 'import-x/no-cycle': 'error' },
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
            { group: ['**/dev/**', '../dev'], message: 'The development gallery is not part of the product.' },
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
                '../ui/**',
                '../dev/**',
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
                '**/src/ui/**',
                '**/src/dev/**',
              ],
              message: 'The host must not import app code; use src/platform types.',
            },
          ],
        },
      ],
    },
  },
);
