// The import boundaries between the layers, as `npm run lint` applies them: each case lints a
// one-line module placed at a path of the tree and names the rule that must refuse it (or none).

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * One directory above this test, so the result doesn't depend on where the test run was started.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * One instance serves all cases; `cwd` makes it look up the project's own configuration from the
 * root.
 */
const eslint = new ESLint({ cwd: ROOT });

/**
 * Reports `import` and `export ... from` declarations; the cases expect it for both forms.
 */
const STATIC = '@typescript-eslint/no-restricted-imports';
/**
 * Reports `import()` expressions, which are not declarations and so need a rule of their own.
 */
const DYNAMIC = 'no-restricted-syntax';

/** The boundary rules that refuse `code` placed at `file`. */
async function refusals(file: string, code: string): Promise<string[]> {
  // The file need not exist: the text is linted from memory, and `filePath` only decides which
  // part of the configuration applies. The same import can therefore pass at one path and be
  // refused at another.
  const [result] = await eslint.lintText(code + '\n', { filePath: path.join(ROOT, file) });
  // Findings of other rules are dropped, since these one-line modules are judged on their imports
  // alone. Fatal messages are kept: code that can't be parsed yields no rule findings, and would
  // otherwise pass as a case that expects `[]`.
  return result.messages
    .filter((m) => m.ruleId === STATIC || m.ruleId === DYNAMIC || m.fatal)
    .map((m) => (m.fatal ? 'fatal: ' + m.message : String(m.ruleId)));
}

/**
 * Cases come in pairs around each boundary, so a rule made too strict fails as surely as one made
 * too loose. For example, a screen may take a type from the engine but not a value, while the host
 * may not take even a type; the engine may import `service/contract.js` but not
 * `service/server.js`. The last two cases show that test files may cross boundaries which hold for
 * the code beside them.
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

describe('import boundaries', () => {
  // `%s` takes the first element of the tuple as the test's title, which is why the callback
  // leaves `_what` unused.
  it.each(cases)('%s', async (_what, file, code, expected) => {
    // The whole list is compared, with one entry per finding: a module refused twice by the same
    // rule would need that rule named twice.
    expect(await refusals(file, code)).toEqual(expected);
  });
});
