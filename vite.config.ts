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
    rollupOptions: {
      output: {
        // React and the bridge client in chunks of their own, fetched side by side with the
        // screens' code and kept in the browser's cache when only the screens change. The
        // component library and its icons are split with the screens that use them, so the main
        // screen starts without the code of the screens opened later. The community's rules come
        // on their own: the start-up's inbox check reads them without the community's pages (a
        // group takes in what its modules import, unless a group before it has taken that).
        codeSplitting: {
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 30 },
            { name: 'bridge', test: /node_modules[\\/]@trpc[\\/]/, priority: 30 },
            { name: 'errors', test: /app[\\/]domain[\\/]errors\.ts$/, priority: 20 },
            { name: 'community_rules', test: /app[\\/]domain[\\/]community\.ts$/, priority: 10 },
          ],
        },
      },
    },
  },
  server: { host: '127.0.0.1' },
});
