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
        // The libraries every screen uses in chunks of their own, fetched side by side with the
        // screens' code and kept in the browser's cache when only the screens change.
        manualChunks(id: string) {
          if (!id.includes('node_modules')) return undefined;
          if (/node_modules\/(react|react-dom|scheduler)\//.test(id)) return 'react';
          if (/node_modules\/@mui\/icons-material\//.test(id)) return 'icons';
          // Not the charts: they come with the glance screen, when it is first opened.
          if (/node_modules\/@mui\/x-/.test(id)) return undefined;
          if (/node_modules\/(@mui|@emotion|@popperjs|react-transition-group|stylis)\//.test(id)) return 'mui';
          if (/node_modules\/@trpc\//.test(id)) return 'bridge';
          return undefined;
        },
      },
    },
  },
  server: { host: '127.0.0.1' },
});
