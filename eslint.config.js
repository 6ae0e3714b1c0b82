import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';
import { builtinModules } from 'node:module';

const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];

// The app's layers, lowest first. A folder imports its own layer and those
// below it, never one above: a module that needs to is in the wrong folder.
// The development gallery sits on top, so nothing of the product loads it.
export const layers = [
  ['platform', 'records'],
  ['core'],
  ['config', 'storage'],
  ['api'],
  ['ui'],
  ['account', 'legal', 'web', 'support'],
  ['app', 'main.tsx'],
  ['dev'],
];
const layerZones = layers.slice(0, -1).map((layer, i) => ({
  target: layer.map((dir) => `./src/${dir}`),
  from: layers.slice(i + 1).flatMap((above) => above.map((dir) => `./src/${dir}`)),
  message: `src/${layer.join(', src/')} must not import a layer above it (${layers.map((l) => l.join('/')).join(' → ')}).`,
}));

// Beside the app: what runs it (the host, the start and test scripts), the
// local backend and the benchmarks. `lib/` is what the host and the scripts share.
export const neighbourZones = [
  {
    // The app runs in the phone's web engine.
    target: './src',
    from: ['./host', './devserver', './scripts', './lib', './test'],
    message: 'src/ runs in the phone: it imports nothing of what runs it.',
  },
  {
    // The host serves the built bundle and stands in for the phone itself.
    target: './host',
    from: './src',
    except: ['./platform'],
    message: 'The host must not import app code; use src/platform types.',
  },
  {
    target: './host',
    from: ['./src/platform/fakes.ts', './src/platform/fakeWebView.ts'],
    message: 'The host is the real platform: it imports none of the fakes that stand in for it in tests.',
  },
  {
    target: './host',
    from: ['./devserver', './scripts', './test'],
    message:
      'The host is the phone: the backend, the scripts and the tests come to it, not it to them (shared code lives in lib/).',
  },
  {
    target: './lib',
    from: ['./src', './host', './devserver', './scripts', './test'],
    message: 'lib/ is shared by the host and the scripts and imports neither.',
  },
  {
    target: './scripts',
    from: ['./src', './test'],
    message: 'The scripts start the app through the host; they import nothing of src/.',
  },
  {
    // A stand-in for a server elsewhere: it shares no code with the phone.
    target: './devserver',
    from: ['./src', './host', './scripts', './test'],
    message: 'The local backend stands alone: it imports nothing of the app, the host or the scripts.',
  },
  {
    target: ['./src', './host', './devserver', './scripts', './lib'],
    from: './bench',
    message: 'Nothing depends on the benchmarks.',
  },
];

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
    files: ['src/**/*.{ts,tsx}', '{host,devserver,scripts,lib,bench}/**/*.{ts,mts,mjs}'],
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
          zones: [...layerZones, ...neighbourZones],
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
