import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));

// The screens: app/ui, built to dist/ui and served by the engine's bridge.
export default defineConfig({
  root: path.join(here, 'app/ui'),
  base: '/',
  plugins: [react()],
  // Copied as they are: the web app manifest and its icons, at the screens' root.
  publicDir: path.join(here, 'app/ui/public'),
  build: {
    outDir: path.join(here, 'dist/ui'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    sourcemap: false,
  },
  server: { host: '127.0.0.1' },
});
