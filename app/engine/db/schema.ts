// The workshop tables: each one's columns, in table order, with their declarations. The create
// statements, the journal's record fields, merging and backup all read the columns from here.
//
// Schema history: 1 had the stock tables only; 2 added quotations and jobs; 3 the affiliate
// cache; 4 the sync tables; 5 marketplace orders; 6 the `product` and `completion` columns;
// 7 the search history; 8 the business details and each quotation's `number`, `valid_until` and
// `deleted`; 9 each material's reorder level and quantity, preferred supplier, photo and tags,
// and the recipes.

/** The workshop database file in its directory. */
export const DATABASE_FILE = 'loomledger.db';

/** The schema version this build writes, kept in SQLite's user_version. */
export const SCHEMA_VERSION = 9;

type Columns = readonly (readonly [name: string, declaration: string])[];

/** Every workshop table's columns, in table order. */
export const TABLE_COLUMNS = {
  material: [
    ['id', 'TEXT PRIMARY KEY'],
    ['name', 'TEXT NOT NULL'],
    ['unit', 'TEXT NOT NULL'],
    ['image', 'TEXT'],
    ['price_pence', 'INTEGER CHECK(price_pence>=0)'],
    // stock (thousandths) at or under which the material is running low; null for no level
    ['reorder_level', 'INTEGER CHECK(reorder_level>=0)'],
    // the thousandths usually bought at once
    ['reorder_quantity', 'INTEGER CHECK(reorder_quantity>0)'],
    // a supplier's id, no reference: a supplier that is gone (or not yet merged) names none
    ['preferred_supplier', 'TEXT'],
    // the crafter's own picture of it, a small JPEG data address
    ['photo', 'TEXT'],
    // the crafter's tags, a JSON array of texts
    ['tags', 'TEXT'],
  ],
  movement: [
    ['id', 'TEXT PRIMARY KEY'],
    ['material', 'TEXT NOT NULL REFERENCES material(id)'],
    ['amount', 'INTEGER NOT NULL CHECK(amount!=0)'],
    ['reason', 'TEXT NOT NULL'],
    ['created', 'TEXT NOT NULL'],
  ],
  supplier: [
    ['id', 'TEXT PRIMARY KEY'],
    ['name', 'TEXT NOT NULL'],
    ['url', 'TEXT'],
    ['notes', 'TEXT NOT NULL'],
  ],
  basket: [
    ['material', 'TEXT PRIMARY KEY REFERENCES material(id)'],
    ['amount', 'INTEGER NOT NULL CHECK(amount>0)'],
  ],
  journal: [
    ['seq', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
    ['event', 'TEXT UNIQUE NOT NULL'],
    ['entity', 'TEXT NOT NULL'],
    ['record', 'TEXT NOT NULL'],
    ['created', 'TEXT NOT NULL'],
  ],
  quote: [
    ['id', 'TEXT PRIMARY KEY'],
    ['title', 'TEXT NOT NULL'],
    ['customer', 'TEXT NOT NULL'],
    ['issued', 'TEXT NOT NULL'],
    ['cost', 'INTEGER NOT NULL'],
    ['total', 'INTEGER NOT NULL'],
    ['lines', 'TEXT NOT NULL'],
    ['product', 'TEXT'],
    ['number', 'TEXT'],
    ['valid_until', 'TEXT'],
    ['deleted', 'TEXT'],
  ],
  job: [
    ['id', 'TEXT PRIMARY KEY'],
    ['quote_id', 'TEXT UNIQUE NOT NULL REFERENCES quote(id)'],
    ['state', 'TEXT NOT NULL'],
    ['completion', 'TEXT'],
  ],
  marketplace_order: [
    ['id', 'TEXT PRIMARY KEY'],
    ['marketplace', 'TEXT NOT NULL'],
    ['name', 'TEXT NOT NULL'],
    ['unit', 'TEXT NOT NULL'],
    ['amount', 'INTEGER NOT NULL CHECK(amount>0)'],
    ['total_pence', 'INTEGER NOT NULL CHECK(total_pence>=0)'],
    ['receipt', 'TEXT UNIQUE REFERENCES movement(id)'],
  ],
  business: [
    ['id', 'TEXT PRIMARY KEY'],
    ['name', 'TEXT NOT NULL'],
    ['email', 'TEXT NOT NULL'],
    ['phone', 'TEXT NOT NULL'],
    ['address', 'TEXT NOT NULL'],
    ['logo', 'TEXT'],
    ['tax_number', 'TEXT NOT NULL'],
    ['validity_days', 'INTEGER NOT NULL CHECK(validity_days>=1 AND validity_days<=3650)'],
    ['terms', 'TEXT NOT NULL'],
  ],
  recipe: [
    ['id', 'TEXT PRIMARY KEY'],
    ['name', 'TEXT NOT NULL'],
    // the quotation's lines, as its `lines` JSON holds them
    ['lines', 'TEXT NOT NULL'],
    // the finished item without its quantity (JSON), or null
    ['product', 'TEXT'],
    // thousandths of the product (of one item, without one) the lines make
    ['makes', 'INTEGER NOT NULL CHECK(makes>0)'],
    ['created', 'TEXT NOT NULL'],
    ['deleted', 'TEXT'],
  ],
  affiliate_cache: [
    ['id', 'INTEGER PRIMARY KEY CHECK(id=1)'],
    ['envelope', 'TEXT NOT NULL'],
    ['etag', 'TEXT'],
    ['checked_at', 'TEXT NOT NULL'],
  ],
} as const satisfies Record<string, Columns>;

export type WorkshopTable = keyof typeof TABLE_COLUMNS;

/** The column names of a workshop table, in table order. */
export function columnsOf(table: WorkshopTable): readonly string[] {
  return TABLE_COLUMNS[table].map(([name]) => name);
}

function createTable(table: WorkshopTable, ifNotExists = false): string {
  const columns = (TABLE_COLUMNS[table] as Columns).map(([name, declaration]) => name + ' ' + declaration);
  return `CREATE TABLE ${ifNotExists ? 'IF NOT EXISTS ' : ''}${table}(${columns.join(', ')})`;
}

/** The stock tables, in creation order. */
export const STOCK_TABLES: readonly string[] = (
  ['material', 'movement', 'supplier', 'basket', 'journal'] as const
).map((table) => createTable(table));

/** Quotations, then jobs. */
export const PROJECT_TABLES: readonly string[] = [createTable('quote'), createTable('job')];

export const CONFIG_CACHE_TABLE = createTable('affiliate_cache');

export const ORDER_TABLE = createTable('marketplace_order', true);

/** The business details that head a customer's quotation (one row), made when missing. */
export const BUSINESS_TABLE = createTable('business', true);

/** The recipes, made when missing. */
export const RECIPE_TABLE = createTable('recipe', true);

/** The supplier-search history's tables and their age index, made when missing. */
export const SEARCH_TABLES: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS supplier_search(' +
    'id TEXT PRIMARY KEY, ' +
    'root TEXT NOT NULL, ' +
    'created INTEGER NOT NULL, ' +
    'query TEXT NOT NULL, ' +
    'area TEXT NOT NULL, ' +
    'payload TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS search_photo(' +
    'id TEXT PRIMARY KEY, ' +
    'root TEXT NOT NULL REFERENCES supplier_search(id) ON DELETE CASCADE, ' +
    'url TEXT NOT NULL, ' +
    'png BLOB NOT NULL)',
  'CREATE INDEX IF NOT EXISTS search_age ON supplier_search(created)',
];

/** Columns added at version 6 to tables that existed before, in the order they are checked. */
export const ADDED_COLUMNS: readonly (readonly [table: 'quote' | 'job', column: 'product' | 'completion'])[] =
  [
    ['quote', 'product'],
    ['job', 'completion'],
  ];

/** Columns added at version 8 to `quote`, in the order they are checked. */
export const QUOTE_COLUMNS_8: readonly string[] = ['number', 'valid_until', 'deleted'];

/** Columns added at version 9 to `material`, in the order they are checked. */
export const MATERIAL_COLUMNS_9: readonly string[] = [
  'reorder_level',
  'reorder_quantity',
  'preferred_supplier',
  'photo',
  'tags',
];

/** A column's declaration, as `ALTER TABLE ... ADD COLUMN` takes it. */
export function columnDeclaration(table: WorkshopTable, column: string): string {
  const found = (TABLE_COLUMNS[table] as Columns).find(([name]) => name === column);
  if (found === undefined) throw new Error('no column ' + table + '.' + column);
  return column + ' ' + found[1];
}

/**
 * Whether a JSON value may be stored in a column of this declared type (upper case, '' for none)
 * exactly as it is, with nothing for SQLite to change: text in a TEXT column, a safe integer in an
 * INTEGER column, either in a column of no declared type, and null in any (a required column
 * refuses null separately). Restoring a backup and merging a received change both check by it.
 */
export function fitsColumn(type: string, value: unknown): boolean {
  if (value === null) return true;
  if (type === 'INTEGER') return typeof value === 'number' && Number.isSafeInteger(value);
  if (type === 'TEXT') return typeof value === 'string';
  return typeof value === 'string' || (typeof value === 'number' && Number.isSafeInteger(value));
}

/** What a column accepts: its declared type and whether it refuses null. */
export interface ColumnRule {
  /** The declared type, upper case ('' when none). */
  readonly type: string;
  /** NOT NULL, or a primary key other than the row id (SQLite would let such a key be null). */
  readonly required: boolean;
}

function ruleOf(declaration: string): ColumnRule {
  const upper = declaration.toUpperCase();
  const type = /^(INTEGER|TEXT)\b/.exec(upper)?.[1] ?? '';
  const required = /\bNOT NULL\b/.test(upper) || (/\bPRIMARY KEY\b/.test(upper) && type !== 'INTEGER');
  return { type, required };
}

const RULES: Readonly<Record<WorkshopTable, ReadonlyMap<string, ColumnRule>>> = Object.fromEntries(
  Object.entries(TABLE_COLUMNS).map(([table, columns]) => [
    table,
    new Map((columns as Columns).map(([name, declaration]) => [name, ruleOf(declaration)])),
  ]),
) as unknown as Record<WorkshopTable, ReadonlyMap<string, ColumnRule>>;

/**
 * Whether every member of `row` that names a column of `table` holds a value that column keeps
 * unchanged (`fitsColumn`) and is not null where the column requires a value. Members that name
 * no column, and columns the row leaves out, are for the caller to judge.
 */
export function rowFitsColumns(table: WorkshopTable, row: Readonly<Record<string, unknown>>): boolean {
  const rules = RULES[table];
  for (const name in row) {
    if (!Object.hasOwn(row, name)) continue;
    const rule = rules.get(name);
    if (rule === undefined) continue;
    const value = row[name];
    if (value === null ? rule.required : !fitsColumn(rule.type, value)) return false;
  }
  return true;
}
