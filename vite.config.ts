import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { precompressTree } from './app/engine/bridge/precompress.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Names in the page, for preloading, every file the screens need to start: what the entry imports,
 * statically and as the steps it evaluates one at a time, with all that those import statically,
 * so that all are fetched and compiled at once while start.ts evaluates them a step at a time. The
 * list comes from the build's own chunk graph, whatever the files are called.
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
            // Fetched and compiled as modules while the page starts (the browser compiles them off
            // the main thread); each is evaluated only when its step imports it.
            attrs: { rel: 'modulepreload', crossorigin: '', href: '/' + file },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

const MAIN = path.join(here, 'app/ui/shell/main.tsx');
const START_PARTS = path.join(here, 'app/ui/shell/start_parts.ts');
const START_STYLES = path.join(here, 'app/ui/shell/start_styles.ts');
/** A module's imports (or re-exports) of names from the component library's index. */
const LIBRARY_NAMES = /\b(?:import|export)\s*\{([^}]*)\}\s*from\s*["']@mui\/material["']/g;

/** The names a module's code imports (or passes on) from the component library's index. */
function libraryNames(code: string): Set<string> {
  const names = new Set<string>();
  for (const match of code.matchAll(LIBRARY_NAMES)) {
    for (const part of match[1]!.split(',')) {
      const name = part
        .trim()
        .split(/\s+as\s+/)[0]!
        .trim();
      if (/^[A-Z][\w$]*$/.test(name)) names.add(name);
    }
  }
  return names;
}

/**
 * Fails the build when start_parts.ts, the start's step of the library's components, names one
 * that the main screen's own modules do not import (read from the build's module graph: the static
 * imports from main.tsx through the app's modules; the screens opened later are dynamic imports,
 * not followed). Such a part is fetched and evaluated at every start for nothing.
 *
 * The list is kept by hand rather than made from the graph. A list made from the graph holds every
 * component the main screen imports, a few more than this one (the build prints them); the build
 * then splits the library's code into two more shared chunks, and the start fetches about 1.4 KB
 * more (1.7 KB compressed) for the same code. Those few are evaluated with the main screen's step
 * instead, a short part of it.
 */
function checkStartParts(): Plugin {
  return {
    name: 'loomledger-start-parts-check',
    apply: 'build',
    generateBundle() {
      const listed = libraryNames(this.getModuleInfo(START_PARTS)?.code ?? '');
      if (listed.size === 0) return this.error('start_parts.ts names no component of the library.');
      const imported = new Set<string>();
      const seen = new Set<string>();
      const todo = [MAIN];
      while (todo.length > 0) {
        const id = todo.pop()!;
        if (seen.has(id) || id.startsWith('\0') || /[\\/]node_modules[\\/]/.test(id)) continue;
        seen.add(id);
        const info = this.getModuleInfo(id);
        if (info === null) continue;
        for (const name of libraryNames(info.code ?? '')) imported.add(name);
        todo.push(...info.importedIds);
      }
      if (seen.size < 2) return this.error('The main screen was not found in the build: main.tsx moved?');
      const stale = [...listed].filter((name) => !imported.has(name));
      if (stale.length > 0)
        this.error(
          `start_parts.ts names components the main screen does not import: ${stale.join(', ')}. ` +
            'Take them out of the list.',
        );
      const styling = libraryNames(this.getModuleInfo(START_STYLES)?.code ?? '');
      const left = [...imported].filter((name) => !listed.has(name) && !styling.has(name));
      if (left.length > 0)
        this.info(`imported by the main screen, not in start_parts.ts: ${left.sort().join(', ')}`);
    },
  };
}

/** The bundler's helper that wraps a CommonJS module into a function run on its first import. */
const RUNTIME_IMPORT = /import\{([^}]*)\}from"\.\/rolldown-runtime[^"]*"/;

/**
 * React's CommonJS modules, each wrapped by the bundler in an arrow function run on first use, as
 * function expressions instead: V8 compiles a parenthesised function expression with the rest of
 * the file, on the thread that compiles the preloaded file, where it compiles the arrow only when
 * it first runs, on the main thread. React DOM's module is one such function of about 200 KB:
 * compiled there it was most of the start's longest task (about 50 ms of it with the CPU slowed
 * 4x, against about 30 ms compiled beforehand). A wrapper runs with no `this` and reads no
 * `arguments` of its own either way. The build warns when it finds none to change (the bundler's
 * output changed), so the change is not lost unnoticed.
 */
function eagerReact(): Plugin {
  return {
    name: 'loomledger-eager-react',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || chunk.name !== 'react') continue;
        const helpers = (RUNTIME_IMPORT.exec(chunk.code)?.[1] ?? '')
          .split(',')
          .map((part) =>
            part
              .split(/\s+as\s+/)
              .pop()!
              .trim(),
          )
          .filter((name) => /^[\w$]+$/.test(name));
        let changed = 0;
        for (const helper of helpers) {
          const name = helper.replace(/\$/g, '\\$');
          // `helper(((exports,module)=>{` or `helper((exports=>{`, after an assignment or a comma
          const wrapper = new RegExp(
            `([=,]${name})\\(\\((?:\\(([\\w$]+(?:,[\\w$]+)*)\\)|([\\w$]+))=>\\{`,
            'g',
          );
          chunk.code = chunk.code.replace(wrapper, (_all, head: string, many?: string, one?: string) => {
            changed++;
            return `${head}((function(${many ?? one}){`;
          });
        }
        if (changed === 0) this.warn("React's chunk holds no CommonJS wrapper to compile eagerly.");
      }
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
  plugins: [react(), checkStartParts(), preloadStart(), eagerReact(), precompress()],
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
