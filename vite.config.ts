import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const page = (file: string) => fileURLToPath(new URL(`src/${file}`, import.meta.url));

// The app is built into build/app and served by the device host. The gallery
// is a development entry of its own; the product entry never loads it.
export default defineConfig({
  root: 'src',
  base: '/',
  publicDir: false,
  plugins: [react()],
  build: {
    outDir: '../build/app',
    emptyOutDir: true,
    sourcemap: true,
    rollupOptions: { input: { main: page('index.html'), gallery: page('dev/gallery.html') } },
  },
});
