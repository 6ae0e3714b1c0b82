import { defineConfig } from 'vite';

// The device host and its start script, built once into build/host so that
// npm start runs plain JavaScript; packages stay external (native modules among them).
export default defineConfig({
  publicDir: false,
  logLevel: 'warn',
  build: {
    ssr: 'scripts/start.ts',
    outDir: 'build/host',
    emptyOutDir: true,
    target: 'node20',
    sourcemap: true,
    minify: false,
    rollupOptions: { output: { entryFileNames: 'start.mjs' } },
  },
});
