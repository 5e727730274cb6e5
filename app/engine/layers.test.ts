// The engine's folders are its layers: each may import only the layers below it, and no module
// imports itself back through others. The graph is read from the sources with the compiler's own
// import scanner, so `import type` and re-exports count as much as plain imports.
//
// To see the picture: `npx vitest run --project unit app/engine/layers.test.ts` prints nothing on
// success; a forbidden import fails with the importing file and its target.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ENGINE = path.dirname(fileURLToPath(import.meta.url));

type Layer =
  'db' | 'base' | 'sync store' | 'workshop' | 'backup' | 'sync' | 'exports' | 'features' | 'bridge' | 'main';

/** The layer of an engine module, from its path below app/engine. */
function layerOf(file: string): Layer {
  const parts = file.split('/');
  if (parts.length === 1) {
    // The entry point and what only it uses compose the engine; the other top-level modules
    // (settings, the service client) sit right above the database.
    return /^(main|open_browser)\b/.test(file) ? 'main' : 'base';
  }
  if (parts[0] === 'sync') return parts[1] === 'store' ? 'sync store' : 'sync';
  const layer = parts[0] as Layer;
  if (!ALLOWED[layer]) throw new Error(`app/engine/${file} is in no known layer`);
  return layer;
}

/** What each layer may import besides itself. */
const ALLOWED: Record<Layer, readonly Layer[]> = {
  db: [],
  base: ['db'],
  'sync store': ['db'],
  backup: ['db', 'base', 'sync store'],
  workshop: ['db', 'sync store', 'backup'],
  // Sync is handed the search history and the service's roster request by the composition.
  sync: ['db', 'base', 'sync store'],
  exports: ['db', 'base', 'workshop'],
  features: ['db', 'base', 'sync store'],
  bridge: ['db', 'base', 'sync store', 'workshop', 'backup', 'sync', 'exports', 'features'],
  main: ['db', 'base', 'sync store', 'workshop', 'backup', 'sync', 'exports', 'features', 'bridge'],
};

/** Modules that only tests load: test files, test kits and fixtures, and the namespace test's handset. */
function testOnly(file: string): boolean {
  return /\.(test|e2e)\.ts$|testkit|\.fixture\.ts$|namespace_handset\.ts$/.test(file);
}

function engineModules(): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.ts')) out.push(path.relative(ENGINE, full).split(path.sep).join('/'));
    }
  };
  walk(ENGINE);
  return out.filter((file) => !testOnly(file)).sort();
}

/** Each module's imports of other engine modules (paths below app/engine). */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of engineModules()) {
    const text = fs.readFileSync(path.join(ENGINE, file), 'utf8');
    const targets = ts
      .preProcessFile(text, true, true)
      .importedFiles.map((i) => i.fileName)
      .filter((name) => name.startsWith('.'))
      .map((name) => path.posix.normalize(path.posix.join(path.posix.dirname(file), name)))
      .filter((target) => !target.startsWith('..'))
      .map((target) => target.replace(/\.js$/, '.ts'));
    graph.set(file, targets);
  }
  return graph;
}

/**
 * The per-concern modules of plain functions behind a class with many operations: the class is
 * their one way in from elsewhere, so other folders take only types from them.
 */
const BEHIND_CLASS: Readonly<Record<string, string>> = {
  'workshop/': 'Workshop (workshop/index.ts)',
  'sync/store/': 'SyncStore (sync/store/index.ts)',
};
const CLASS_MODULES = new Set([
  'workshop/index.ts',
  'workshop/core.ts',
  'sync/store/index.ts',
  'sync/store/core.ts',
]);

/** The imports of a module that bring values (not only types), as paths below app/engine. */
function valueImports(file: string): string[] {
  const text = fs.readFileSync(path.join(ENGINE, file), 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const out: string[] = [];
  for (const statement of source.statements) {
    let specifier: ts.Expression | undefined;
    let typeOnly = false;
    if (ts.isImportDeclaration(statement)) {
      specifier = statement.moduleSpecifier;
      const clause = statement.importClause;
      const named = clause?.namedBindings;
      typeOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            named !== undefined &&
            ts.isNamedImports(named) &&
            named.elements.every((e) => e.isTypeOnly)));
    } else if (ts.isExportDeclaration(statement)) {
      specifier = statement.moduleSpecifier;
      typeOnly = statement.isTypeOnly;
    }
    if (specifier === undefined || !ts.isStringLiteral(specifier) || typeOnly) continue;
    if (!specifier.text.startsWith('.')) continue;
    const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier.text));
    if (!target.startsWith('..')) out.push(target.replace(/\.js$/, '.ts'));
  }
  return out;
}

/** The import cycles of a graph: its strongly connected parts of more than one module, or a self-import. */
function cycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const part: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        part.push(w);
      } while (w !== v);
      if (part.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(part.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

describe('the engine layers', () => {
  const graph = importGraph();

  it('finds the modules and their imports', () => {
    // A scanner that read nothing would pass every rule below.
    expect(graph.get('workshop/core.ts')).toContain('db/sqlite.ts');
    expect(graph.get('sync/store/merge.ts')).toContain('db/schema.ts');
  });

  it('has no import cycle between modules', () => {
    expect(cycles(graph)).toEqual([]);
  });

  it('orders the layers: none reaches back to one that may reach it', () => {
    const layers = new Map(Object.entries(ALLOWED).map(([layer, below]) => [layer, [...below]]));
    expect(cycles(layers)).toEqual([]);
  });

  it('imports only downwards', () => {
    const forbidden: string[] = [];
    for (const [file, targets] of graph) {
      const from = layerOf(file);
      for (const target of targets) {
        if (!graph.has(target)) continue;
        const to = layerOf(target);
        if (to !== from && !ALLOWED[from].includes(to))
          forbidden.push(`${file} (${from}) -> ${target} (${to})`);
      }
    }
    expect(forbidden).toEqual([]);
  });

  it('reaches the workshop and the sync store only through their classes', () => {
    const past: string[] = [];
    for (const file of graph.keys()) {
      for (const target of valueImports(file)) {
        const folder = Object.keys(BEHIND_CLASS).find((f) => target.startsWith(f));
        if (folder === undefined || file.startsWith(folder) || CLASS_MODULES.has(target)) continue;
        past.push(`${file} -> ${target} (use ${BEHIND_CLASS[folder]})`);
      }
    }
    expect(past).toEqual([]);
  });

  it('tells a cycle and a forbidden import apart from a clean graph', () => {
    const looped = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', ['a.ts']],
    ]);
    expect(cycles(looped)).toEqual([['a.ts', 'b.ts', 'c.ts']]);
    expect(cycles(new Map([['a.ts', ['a.ts']]]))).toEqual([['a.ts']]);
    expect(layerOf('sync/store/journal.ts')).toBe('sync store');
    expect(ALLOWED['sync store']).not.toContain(layerOf('workshop/stock.ts'));
  });
});
