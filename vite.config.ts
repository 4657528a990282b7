// The page: React with Vite. `npm run build` writes it to out/renderer, the folder the desktop
// app's page server serves; `npm run dev:page` serves it from Vite's development server.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('./src/renderer', import.meta.url));
const outDir = fileURLToPath(new URL('./out/renderer', import.meta.url));

export default defineConfig({
  root,
  base: './',
  plugins: [react()],
  build: {
    outDir,
    emptyOutDir: true,
    // The polyfill would be an extra script; the window is always a current Chromium.
    modulePreload: { polyfill: false },
    target: 'chrome120',
    sourcemap: true,
    reportCompressedSize: false,
  },
  server: { host: '127.0.0.1', strictPort: false },
  preview: { host: '127.0.0.1' },
});
