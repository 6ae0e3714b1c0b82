import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';
import { builtinModules } from 'node:module';

const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];

// The app's layers, lowest first. A folder imports its own layer and those
// below it, never one above: a module that needs to is in the wrong folder.
const layers = [
  ['platform'],
  ['core'],
  ['ui'],
  ['config', 'records', 'storage'],
  ['api'],
  ['account', 'legal', 'web', 'support'],
  ['app', 'dev'],
];
const layerZones = layers.slice(0, -1).map((layer, i) => ({
  target: layer.map((dir) => `./src/${dir}`),
  from: layers.slice(i + 1).flatMap((above) => above.map((dir) => `./src/${dir}`)),
  message: `src/${layer.join(', src/')} must not import a layer above it (${layers.map((l) => l.join('/')).join(' → ')}).`,
}));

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
    rules: {
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            ...layerZones,
            {
              // Above ui in the order, but they draw nothing: what the person
              // sees is up to the page that called them.
              target: ['./src/config', './src/records', './src/storage', './src/api'],
              from: './src/ui',
              message: 'Configuration, records, the store and the API draw nothing; the calling page shows notices.',
            },
            {
              target: './src/records',
              from: './src',
              except: ['./records'],
              message: 'The records import nothing of the app.',
            },
            {
              target: ['./src/!(dev)/**', './src/main.tsx'],
              from: './src/dev',
              message: 'The development gallery is not part of the product.',
            },
            {
              // The app runs in the phone's web engine.
              target: './src',
              from: ['./host', './devserver'],
              message: 'src/ must not import the device host.',
            },
            {
              // The host serves the built bundle.
              target: './host',
              from: './src',
              except: ['./platform'],
              message: 'The host must not import app code; use src/platform types.',
            },
          ],
        },
      ],
    },
  },
  {
    // The app runs in the phone's web engine: no Node.
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: nodeBuiltins.map((name) => ({ name, message: 'src/ runs in the web engine, not in Node.' })) },
      ],
    },
  },
);
