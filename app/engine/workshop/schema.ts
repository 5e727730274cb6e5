// The workshop tables: each one's columns, in table order, with their declarations. The create
// statements, the journal's record fields, merging and backup all read the columns from here.
//
// Schema history: 1 had the stock tables only; 2 added quotations and jobs; 3 the affiliate
// cache; 4 the sync tables; 5 marketplace orders; 6 the `product` and `completion` columns;
// 7 the search history.

/** The workshop database file in its directory. */
export const DATABASE_FILE = 'loomledger.db';

/** The schema version this build writes, kept in SQLite's user_version. */
export const SCHEMA_VERSION = 7;

type Columns = readonly (readonly [name: string, declaration: string])[];

/** Every workshop table's columns, in table order. */
export const TABLE_COLUMNS = {
  material: [
    ['id', 'TEXT PRIMARY KEY'],
    ['name', 'TEXT NOT NULL'],
    ['unit', 'TEXT NOT NULL'],
    ['image', 'TEXT'],
    ['price_pence', 'INTEGER CHECK(price_pence>=0)'],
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

/** Columns added at version 6 to tables that existed before, in the order they are checked. */
export const ADDED_COLUMNS: readonly (readonly [table: 'quote' | 'job', column: 'product' | 'completion'])[] =
  [
    ['quote', 'product'],
    ['job', 'completion'],
  ];
