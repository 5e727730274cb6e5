import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { precompressTree } from './app/engine/bridge/precompress.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Names in the page, for preloading, every file the screens need to start: what the entry imports,
 * statically and as the steps it evaluates one at a time, with all that those import statically,
 * so that all are fetched at once while start.ts evaluates them a step at a time. The list comes
 * from the build's own chunk graph, whatever the files are called.
 */
function preloadStart(): Plugin {
  return {
    name: 'loomledger-preload-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (bundle === undefined) return [];
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const wanted = new Set<string>();
        const add = (file: string) => {
          if (wanted.has(file)) return;
          wanted.add(file);
          for (const next of byFile.get(file)?.imports ?? []) add(next);
        };
        for (const entry of chunks.filter((c) => c.isEntry)) {
          for (const file of [...entry.imports, ...entry.dynamicImports]) add(file);
        }
        // The entry, and what the page already names, are not named again.
        for (const c of chunks) if (c.isEntry) wanted.delete(c.fileName);
        return [...wanted]
          .filter((file) => !html.includes('/' + file + '"'))
          .sort()
          .map((file) => ({
            tag: 'link',
            // Fetched only: each file is compiled when its step imports it, not all in one task.
            attrs: { rel: 'preload', as: 'script', crossorigin: '', href: '/' + file },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

/** Writes the compressed companions of the built files, so the bridge sends each at once. */
function precompress(): Plugin {
  // the folder the build writes to, as resolved (a build may be given another than the default)
  let outDir = '';
  return {
    name: 'loomledger-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      handler() {
        precompressTree(outDir);
      },
    },
  };
}

// The screens: app/ui, built to dist/ui and served by the engine's bridge.
export default defineConfig({
  root: path.join(here, 'app/ui'),
  base: '/',
  plugins: [react(), preloadStart(), precompress()],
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
