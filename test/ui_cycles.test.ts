// No import cycles among the screens' modules: every import counts, static, dynamic (a lazily
// loaded screen) and type-only, so that a feature's light module never reaches back up into the
// screens it serves.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Every .ts / .tsx module under `dir`, tests and browser-test kits left out. */
function modules(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'test' && entry.name !== 'public') out.push(...modules(p));
    } else if (
      /\.tsx?$/.test(entry.name) &&
      !/\.(test|e2e)\.tsx?$/.test(entry.name) &&
      !entry.name.endsWith('.d.ts')
    ) {
      out.push(p);
    }
  }
  return out;
}

/** The modules `file` imports within `within`, resolved to their files. */
function importsOf(file: string, within: string): string[] {
  const info = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
  const found: string[] = [];
  for (const { fileName } of info.importedFiles) {
    if (!fileName.startsWith('.')) continue;
    const base = path.resolve(path.dirname(file), fileName);
    const stem = base.replace(/\.js$/, '');
    const target = [
      stem + '.ts',
      stem + '.tsx',
      base,
      path.join(base, 'index.ts'),
      path.join(base, 'index.tsx'),
    ].find((c) => fs.existsSync(c) && fs.statSync(c).isFile());
    if (target !== undefined && target.startsWith(within + path.sep)) found.push(target);
  }
  return found;
}

/** The import cycles under `dir`, each as the relative paths of its modules, in import order. */
export function importCycles(dir: string): string[][] {
  const graph = new Map(modules(dir).map((f) => [f, importsOf(f, dir)]));
  // Tarjan's strongly connected components; each component of more than one module (or a module
  // importing itself) holds a cycle, reported by one path round it.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (v: string) => {
    index.set(v, counter);
    low.set(v, counter);
    counter++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) === index.get(v)) {
      const component: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      if (component.length > 1 || (graph.get(v) ?? []).includes(v))
        cycles.push(roundTrip(v, new Set(component)));
    }
  };
  const roundTrip = (start: string, members: Set<string>): string[] => {
    // The shortest way from `start` back to itself inside the component.
    const from = new Map<string, string>();
    const queue = [start];
    while (queue.length > 0) {
      const v = queue.shift()!;
      for (const w of graph.get(v) ?? []) {
        if (!members.has(w)) continue;
        if (w === start) {
          const trip = [v];
          while (trip[0] !== start) trip.unshift(from.get(trip[0]!)!);
          return trip.map((f) => path.relative(dir, f));
        }
        if (!from.has(w)) {
          from.set(w, v);
          queue.push(w);
        }
      }
    }
    return [path.relative(dir, start)];
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return cycles;
}

describe('import cycles', () => {
  const made: string[] = [];
  afterAll(() => {
    for (const d of made) fs.rmSync(d, { recursive: true, force: true });
  });

  it('finds a cycle through a lazily loaded module and a type-only one, and none in a tree', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-cycles-'));
    made.push(dir);
    const write = (file: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), text);
    };
    write('a/opener.tsx', "export const open = () => import('./screen.js');\n");
    write('a/screen.tsx', "import { open } from './opener.js';\nexport const again = open;\n");
    write('b/state.ts', "import type { View } from '../b/view.js';\nexport let shown: View | null = null;\n");
    write('b/view.tsx', "import { shown } from './state.js';\nexport type View = typeof shown;\n");
    write('c/light.ts', 'export const x = 1;\n');
    write(
      'c/heavy.tsx',
      "import { x } from './light.js';\nimport { open } from '../a/opener.js';\nexport const y = [x, open];\n",
    );
    expect(importCycles(dir).map((c) => [...c].sort())).toEqual([
      ['a/opener.tsx', 'a/screen.tsx'],
      ['b/state.ts', 'b/view.tsx'],
    ]);
  });

  it('finds none among the screens', () => {
    expect(importCycles(path.join(ROOT, 'app', 'ui'))).toEqual([]);
  });
});
