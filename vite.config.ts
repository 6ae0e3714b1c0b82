import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The app is built into build/app and served by the device host.
export default defineConfig({
  root: 'src',
  base: '/',
  publicDir: false,
  plugins: [react()],
  build: {
    outDir: '../build/app',
    emptyOutDir: true,
    sourcemap: true,
  },
});
