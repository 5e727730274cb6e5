import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// What may import what. Each layer names what its code may not reach; the patterns match the
// import's text, so they are written for relative paths (`../engine/x.js`, `../../app/domain/y.js`).
// Static imports and re-exports are checked by @typescript-eslint/no-restricted-imports (which can
// let `import type` through), and `import('...')` by a syntax rule with the same patterns.
// Tests, test kits and harnesses compose the layers and are exempt.
const TESTS = [
  '**/*.test.ts',
  '**/*.test.tsx',
  '**/*.e2e.ts',
  '**/*testkit*.ts',
  '**/test_support.ts',
  '**/test/**',
];

/** Refuses an import whose path reaches the folder `name` (as a path segment). */
const into = (name, message, extra = {}) => ({ regex: `(^|/)${name}(/|$)`, message, ...extra });
const NODE = { regex: '^node:', message: 'This code runs in the browser too: no Node modules.' };

const LAYERS = [
  {
    // The pure code shared by every side.
    files: ['app/domain/**/*.ts'],
    patterns: [
      ...['engine', 'host', 'ui', 'service'].map((name) =>
        into(name, 'app/domain imports nothing of the app.'),
      ),
      NODE,
    ],
  },
  {
    // The screens: app/domain at run time, only types from the engine (its bridge's router above all).
    files: ['app/ui/**/*.ts', 'app/ui/**/*.tsx'],
    patterns: [
      into(
        'engine',
        'The screens take only types from the engine (import type); they call it over the bridge.',
        {
          allowTypeImports: true,
        },
      ),
      into('host', 'The screens never import the host.'),
      into('service', 'The screens never import the online service.'),
      NODE,
      {
        // The process-wide currency is the engine's; a screen formats through useCurrency().
        regex: '(^|/)domain/pricing\\.js$',
        importNames: [
          'money',
          'moneyInput',
          'parseMoney',
          'currencyCode',
          'regionalCurrency',
          'setRegionalCurrency',
          'onCurrencyChange',
        ],
        message:
          "The screens format money through the engine's currency from useCurrency() (app/ui/common/currency.tsx).",
      },
    ],
  },
  {
    files: ['app/host/**/*.ts'],
    patterns: ['engine', 'ui', 'service'].map((name) =>
      into(name, 'app/host imports only app/domain of the app.'),
    ),
  },
  {
    files: ['app/engine/**/*.ts'],
    patterns: [
      {
        regex: '(^|/)service/(?!contract(_[a-z_]+)?\\.js$)',
        message: 'The engine imports only the wire contract (service/contract*.js) of the online service.',
      },
      into('ui', 'The engine never imports the screens.'),
    ],
  },
  {
    files: ['service/**/*.ts'],
    patterns: [
      { regex: '(^|/)app/(?!domain/)', message: 'The service imports nothing of the app but app/domain.' },
    ],
  },
];

const boundaries = LAYERS.map(({ files, patterns }) => ({
  files,
  ignores: TESTS,
  rules: {
    '@typescript-eslint/no-restricted-imports': ['error', { patterns }],
    'no-restricted-syntax': [
      'error',
      ...patterns
        .filter((pattern) => pattern.importNames === undefined)
        .map(({ regex, message }) => ({
          // esquery reads the regular expression up to its first slash: write slashes as \u002F.
          selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\u002F')}/]`,
          message,
        })),
    ],
  },
}));

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'coverage/', '.data/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['app/ui/**/*.tsx', 'app/ui/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  ...boundaries,
);
