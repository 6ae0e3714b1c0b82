import { defineConfig } from 'vite';

// The device host and its start script, built once into build/host so that
// npm start runs plain JavaScript; packages stay external (native modules
// among them). CommonJS: Node then loads the packages, playwright-core first
// of all, without scanning their sources for named exports.
export default defineConfig({
  publicDir: false,
  logLevel: 'warn',
  build: {
    ssr: true,
    outDir: 'build/host',
    emptyOutDir: true,
    target: 'node20',
    sourcemap: true,
    minify: false,
    rollupOptions: {
      // chromium.cjs: the runner's own look-up of Chromium, the same as the host's;
      // contentServer.cjs: the content server as npm start runs it, for the bench;
      // contentServerThread.cjs: the thread it runs on in the host.
      input: {
        start: 'scripts/start.ts',
        chromium: 'host/browser/chromium.ts',
        contentServer: 'host/contentServer/index.ts',
        contentServerThread: 'host/contentServer/thread.ts',
      },
      output: { format: 'cjs', entryFileNames: '[name].cjs' },
    },
  },
});
