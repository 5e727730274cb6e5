// The import boundaries between the layers, as `npm run lint` applies them: each case lints a
// one-line module placed at a path of the tree and names the rule that must refuse it (or none).

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Taken from this module's own URL, not from the working directory, so the tree is the same
 * wherever the runner is started. `fileURLToPath` turns the `file:` URL into a plain path
 * (decoding `%20` and the like) before `..` climbs from `test` to the project's root.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * One instance serves every case. It is given no rules of its own, only the directory from which
 * ESLint looks for its configuration, so the cases exercise the project's settings and a change to
 * those can fail them without a change here.
 */
const eslint = new ESLint({ cwd: ROOT });

/**
 * Reports `import` declarations and `export ... from` alike, but not `import()` expressions, which
 * is why those cases expect DYNAMIC instead. The plugin's form of the rule can tell a type import
 * from a run-time one: the screens may take `import type` from the engine, while the host is
 * refused even that.
 */
const STATIC = '@typescript-eslint/no-restricted-imports';
/**
 * A general rule that matches syntax by selector, here expected for `import()`. Its id is the same
 * whichever selector matched, so a case shows that the load was refused, not by which selector.
 */
const DYNAMIC = 'no-restricted-syntax';
/**
 * Two rules because the names are reached in two ways: `Buffer` is refused as a global by itself,
 * `process.env` as a property of an object, whether written `process.env.HOME` or
 * `process.env['LOOMLEDGER_HOME']`.
 */
const GLOBALS = ['no-restricted-globals', 'no-restricted-properties'];

/** The boundary rules that refuse `code` placed at `file`. */
async function refusals(file: string, code: string): Promise<string[]> {
  // The text is passed as a string, so nothing is written to disk and `file` need not exist; its
  // path still matters, since ESLint picks the settings that apply by it. One text gives one
  // result, hence the destructuring of a single element.
  const [result] = await eslint.lintText(code + '\n', { filePath: path.join(ROOT, file) });
  // Reports from other rules are dropped, so a snippet need not satisfy the rest of the lint
  // settings. A parse error carries no rule id and is kept as `fatal: ...`, which equals no
  // expected entry: a snippet that does not parse fails even a case expecting `[]`. Each message
  // gives one entry, so a rule reporting twice appears twice.
  return result.messages
    .filter(
      (m) => m.ruleId === STATIC || m.ruleId === DYNAMIC || GLOBALS.includes(String(m.ruleId)) || m.fatal,
    )
    .map((m) => (m.fatal ? 'fatal: ' + m.message : String(m.ruleId)));
}

/**
 * The rules judge the specifier's text against the importing file's place, so folder, depth and
 * suffix in the second column all count: `../../service/server.js` is refused from
 * `app/engine/x.ts` but allowed from `app/engine/x.test.ts`. Rows expecting `[]` keep a rule from
 * growing too wide: a screen is refused `money` yet may take `lineCost` from the same module. In
 * the template row, `${name}` sits inside a double-quoted string, so it reaches the linter as
 * written. The tuple type gives the test's four parameters their own types.
 */
const cases: [string, string, string, string[]][] = [
  // [what, file, code, rules that refuse it]
  [
    'a screen importing an engine module at run time',
    'app/ui/x.tsx',
    "import { quotePdf } from '../engine/quote_pdf.js';\nexport const f = quotePdf;",
    [STATIC],
  ],
  [
    'a screen importing the bridge at run time',
    'app/ui/x.tsx',
    "export { appRouter } from '../engine/bridge/index.js';",
    [STATIC],
  ],
  [
    'a screen loading an engine module later',
    'app/ui/x.tsx',
    "export const f = () => import('../engine/settings.js');",
    [DYNAMIC],
  ],
  [
    'a screen taking the router type',
    'app/ui/x.tsx',
    "import type { AppRouter } from '../engine/bridge/index.js';\nexport type R = AppRouter;",
    [],
  ],
  [
    'a screen taking an inline type',
    'app/ui/x.tsx',
    "import { type Workshop } from '../engine/workshop/index.js';\nexport type W = Workshop;",
    [],
  ],
  [
    'a screen using the domain',
    'app/ui/x.tsx',
    "import { formatQuantity } from '../domain/quantity.js';\nexport const f = formatQuantity;",
    [],
  ],
  [
    'a screen formatting through the shared currency',
    'app/ui/x.tsx',
    "import { money } from '../domain/pricing.js';\nexport const f = money;",
    [STATIC],
  ],
  [
    'a screen using a pricing rule',
    'app/ui/x.tsx',
    "import { lineCost, RegionalCurrency } from '../domain/pricing.js';\nexport const f = [lineCost, RegionalCurrency];",
    [],
  ],
  [
    'a screen importing the host',
    'app/ui/x.tsx',
    "import { computerHost } from '../host/index.js';\nexport const f = computerHost;",
    [STATIC],
  ],
  ['a screen importing Node', 'app/ui/x.ts', "import fs from 'node:fs';\nexport const f = fs;", [STATIC]],
  [
    'the host importing the engine',
    'app/host/x.ts',
    "import { settings } from '../engine/settings.js';\nexport const f = settings;",
    [STATIC],
  ],
  [
    'the host importing an engine type',
    'app/host/x.ts',
    "import type { Row } from '../engine/sqlite.js';\nexport type R = Row;",
    [STATIC],
  ],
  [
    'the host using the domain',
    'app/host/x.ts',
    "import { PlatformError } from '../domain/errors.js';\nexport const f = PlatformError;",
    [],
  ],
  [
    'the domain importing the engine',
    'app/domain/x.ts',
    "import { settings } from '../engine/settings.js';\nexport const f = settings;",
    [STATIC],
  ],
  [
    'the domain importing Node',
    'app/domain/x.ts',
    "import crypto from 'node:crypto';\nexport const f = crypto;",
    [STATIC],
  ],
  [
    'the engine importing the service',
    'app/engine/x.ts',
    "import { startService } from '../../service/server.js';\nexport const f = startService;",
    [STATIC],
  ],
  [
    'the engine starting the service later',
    'app/engine/bridge/x.ts',
    "export const f = () => import('../../../service/server.js');",
    [DYNAMIC],
  ],
  [
    'the engine importing the wire contract',
    'app/engine/x.ts',
    "import { PATHS } from '../../service/contract.js';\nexport const f = PATHS;",
    [],
  ],
  [
    'the service importing the engine',
    'service/x.ts',
    "import { settings } from '../app/engine/settings.js';\nexport const f = settings;",
    [STATIC],
  ],
  [
    'the service using the domain',
    'service/x.ts',
    "import { money } from '../app/domain/pricing.js';\nexport const f = money;",
    [],
  ],
  // Node reached without the node: prefix, Node-only packages and the screen toolkit.
  ['the domain importing fs bare', 'app/domain/x.ts', "import fs from 'fs';\nexport const f = fs;", [STATIC]],
  [
    'the domain importing crypto bare',
    'app/domain/x.ts',
    "import { createHash } from 'crypto';\nexport const f = createHash;",
    [STATIC],
  ],
  [
    'a screen importing fs/promises bare',
    'app/ui/stock/x.tsx',
    "import { readFile } from 'fs/promises';\nexport const f = readFile;",
    [STATIC],
  ],
  [
    'a screen loading crypto bare later',
    'app/ui/x.tsx',
    "export const f = () => import('crypto');",
    [DYNAMIC],
  ],
  [
    'the domain importing the SQLite driver',
    'app/domain/x.ts',
    "import Database from 'better-sqlite3';\nexport const f = Database;",
    [STATIC],
  ],
  [
    'a screen importing the picture library',
    'app/ui/community/x.tsx',
    "import sharp from 'sharp';\nexport const f = sharp;",
    [STATIC],
  ],
  [
    'the domain importing react',
    'app/domain/x.ts',
    "import { useState } from 'react';\nexport const f = useState;",
    [STATIC],
  ],
  [
    'the domain importing the component library',
    'app/domain/x.ts',
    "import Button from '@mui/material/Button';\nexport const f = Button;",
    [STATIC],
  ],
  [
    'a screen importing react',
    'app/ui/x.tsx',
    "import { useState } from 'react';\nexport const f = useState;",
    [],
  ],
  // Node's globals.
  [
    'the domain reading process.env',
    'app/domain/x.ts',
    'export const f = () => process.env.HOME;',
    ['no-restricted-properties'],
  ],
  [
    'a screen reading process.env',
    'app/ui/shell/x.tsx',
    "export const f = () => process.env['LOOMLEDGER_HOME'];",
    ['no-restricted-properties'],
  ],
  [
    'the domain using Buffer',
    'app/domain/x.ts',
    "export const f = (s: string) => Buffer.from(s, 'base64');",
    ['no-restricted-globals'],
  ],
  [
    'a screen using Buffer',
    'app/ui/x.tsx',
    'export const f = (s: string) => Buffer.byteLength(s);',
    ['no-restricted-globals'],
  ],
  ['the engine using Buffer', 'app/engine/x.ts', 'export const f = (s: string) => Buffer.byteLength(s);', []],
  // What only the project itself runs.
  [
    'the engine importing the launcher',
    'app/engine/x.ts',
    "import { main } from '../launcher.js';\nexport const f = main;",
    [STATIC],
  ],
  [
    'a screen importing the launcher',
    'app/ui/home/x.tsx',
    "export { main } from '../../launcher.js';",
    [STATIC],
  ],
  [
    'the service importing a benchmark',
    'service/x.ts',
    "import { run } from '../bench/ledger.js';\nexport const f = run;",
    [STATIC],
  ],
  [
    'the engine loading a script later',
    'app/engine/features/x.ts',
    "export const f = () => import('../../../scripts/checks/fuzz.js');",
    [DYNAMIC],
  ],
  [
    'the domain importing a script',
    'app/domain/x.ts',
    "import { x } from '../../scripts/x.js';\nexport const f = x;",
    [STATIC],
  ],
  // Loads the rules could not otherwise see.
  [
    'a screen loading the shared currency later',
    'app/ui/x.tsx',
    "export const f = () => import('../domain/pricing.js').then((m) => m.money);",
    [DYNAMIC],
  ],
  [
    'a screen loading a module by a template',
    'app/ui/x.tsx',
    "const name = 'settings';\nexport const f = () => import(`../engine/${name}.js`);",
    [DYNAMIC],
  ],
  [
    'the engine loading a module by a sum',
    'app/engine/x.ts',
    "const name = 'server';\nexport const f = () => import('../../service/' + name + '.js');",
    [DYNAMIC],
  ],
  [
    'a screen loading a screen later',
    'app/ui/x.tsx',
    "export const f = () => import('./stock/stock_views.js');",
    [],
  ],
  [
    'a browser test composing the engine',
    'app/ui/test/x.e2e.ts',
    "import { Workshop } from '../../engine/workshop/index.js';\nexport const f = Workshop;",
    [],
  ],
  [
    'an engine test using the service',
    'app/engine/x.test.ts',
    "import { startService } from '../../service/server.js';\nexport const f = startService;",
    [],
  ],
];

// The cases share nothing but the linter instance, so their order is free and a new boundary needs
// only a new row in the table.
describe('import boundaries', () => {
  // Each row is spread over the four parameters, and `%s` takes the first for the test's title, so
  // the body has no use for `_what`.
  it.each(cases)('%s', async (_what, file, code, expected) => {
    // The whole list is compared, in order: an extra refusal fails a case as surely as a missing
    // one. For `Buffer.byteLength(s)` the same code must give `['no-restricted-globals']` in a
    // screen and `[]` in the engine.
    expect(await refusals(file, code)).toEqual(expected);
  });
});
