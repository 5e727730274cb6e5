/*
 * Exercises `Workshop.open` against real SQLite files in a temporary directory: creating a new
 * file, reopening one, upgrading older ones, and failing part-way. Older files are put together
 * from lists of SQL statements that `fixture` runs and stamps with a version number; `open` then
 * brings them up to date, and small readers turn the schema and rows into plain lists to compare.
 * Every test gets its own directory, and workshops opened through `open` are noted in `opened` so
 * that they are closed before that directory is deleted. The failure tests compare the file's
 * bytes and the directory's contents as well as the error.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SearchHistory } from '../features/search_history.js';
import { BUSINESS_TABLE, SEARCH_TABLES } from '../db/schema.js';
import { Database } from '../db/sqlite.js';
import { DATABASE_FILE, STOCK_TABLES, Workshop } from './core.js';

/**
 * Replaced before each test, so helpers such as `file` must read it when called and not keep a
 * path from an earlier test.
 */
let dir: string;
/**
 * Workshops the clean-up still has to close. A test that closes one itself must also empty this
 * list.
 */
const opened: Workshop[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-workshop-'));
});

afterEach(() => {
  // `splice(0)` hands over the workshops and empties the list in one go, so the next test starts
  // with none. Closing comes before the directory is removed, because an open database still holds
  // its files and some platforms refuse to delete those.
  for (const w of opened.splice(0)) w.db.close();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens a workshop and registers it for clean-up. Tests that expect a rejection call
 * `Workshop.open` directly, since there is then no workshop to register.
 */
async function open(directory = dir): Promise<Workshop> {
  const w = await Workshop.open(directory);
  opened.push(w);
  return w;
}

function file(): string {
  return path.join(dir, DATABASE_FILE);
}

/** Builds an older workshop file by hand, in the default (rollback) journal mode. */
function fixture(version: number, statements: string[]): void {
  // Without write-ahead logging the whole database sits in one file once closed, so a digest of
  // that file covers everything and a directory listing shows a single name.
  const db = Database.open(file(), { wal: false });
  for (const s of statements) db.exec(s);
  db.exec(`PRAGMA user_version=${version}`);
  db.close();
}

/**
 * Fingerprint of the file's bytes. It notices changes that no query would show, such as a
 * different journal mode in the header, but covers the main file only, not a log beside it.
 */
function digest(p: string): string {
  return createHash('sha256').update(fs.readFileSync(p)).digest('hex');
}

type Master = { type: string; name: string; tbl_name: string; sql: string | null };
/**
 * The full schema with its SQL text, including the indexes SQLite makes by itself for UNIQUE and
 * PRIMARY KEY, whose `sql` is null. Temporary tables and triggers are kept in a separate schema
 * table and do not appear.
 */
function schema(db: Database): Master[] {
  return db.all<Master>('SELECT type,name,tbl_name,sql FROM sqlite_master ORDER BY type,name');
}
/**
 * Names as `type:name`, sorted by type and then name, so indexes come before tables. SQLite's own
 * objects are left out, because their names are not chosen by the schema.
 */
function names(db: Database): string[] {
  return db
    .all<{ type: string; name: string }>(
      "SELECT type,name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type,name",
    )
    .map((r) => `${r.type}:${r.name}`);
}
/**
 * Describes each column in table order, for example `quote_id TEXT NOT NULL`. A TEXT primary key
 * declared without NOT NULL reads `id TEXT PK`, as SQLite does not imply the one from the other.
 * CHECK, UNIQUE and foreign keys are not reported by `table_info`, so they need tests of their
 * own.
 */
function columns(db: Database, table: string): string[] {
  return db
    .all<{ name: string; type: string; notnull: number; pk: number }>(`PRAGMA table_info(${table})`)
    .map((c) => `${c.name} ${c.type}${c.notnull ? ' NOT NULL' : ''}${c.pk ? ' PK' : ''}`);
}
/** Tables and indexes in the order they were created (schema rows keep creation order). */
function creationOrder(db: Database): string[] {
  return db
    .all<{ name: string }>("SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid")
    .map((r) => r.name);
}
/**
 * This list and the two below are in creation order, not alphabetical, because they are spread
 * into the expected results of `creationOrder`. An index follows the table it belongs to.
 */
const SEARCH_OBJECTS = ['supplier_search', 'search_photo', 'search_age'];
const SYNC_OBJECTS = [
  'sync_local',
  'sync_event',
  'sync_event_batch',
  'sync_head',
  'sync_record',
  'sync_setting',
];
const STOCK_OBJECTS = ['material', 'movement', 'supplier', 'basket', 'journal'];

/**
 * The table name is placed in the SQL as it is, since identifiers cannot be bound; pass only fixed
 * names.
 */
function count(db: Database, table: string): number {
  return db.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)!.n;
}
function version(db: Database): number {
  return db.pragma<number>('user_version', true);
}

/** The material's columns from `reorder_level` on, as every version from 9 has them. */
const MATERIAL_TAIL = [
  'reorder_level INTEGER',
  'reorder_quantity INTEGER',
  'preferred_supplier TEXT',
  'photo TEXT',
  'tags TEXT',
];
/**
 * What the later material columns must hold in rows written before those columns existed: null,
 * not zero or an empty text.
 */
const NO_REORDER = {
  reorder_level: null,
  reorder_quantity: null,
  preferred_supplier: null,
  photo: null,
  tags: null,
};

/** The quotation's columns from `product` on, as every version from 8 has them. */
const QUOTE_TAIL = ['product TEXT', 'number TEXT', 'valid_until TEXT', 'deleted TEXT'];

const BUSINESS = {
  name: 'Studio',
  email: '',
  phone: '',
  address: '',
  logo: null,
  taxNumber: '',
  validityDays: 30,
  terms: '',
};

/**
 * The complete schema in the order `names` returns it. It is compared whole, so a new table or
 * index must be added here at its sorted place, and a leftover one fails the tests too.
 */
const ALL_OBJECTS = [
  'index:search_age',
  'index:sync_event_batch',
  'index:sync_record',
  'table:affiliate_cache',
  'table:basket',
  'table:business',
  'table:job',
  'table:journal',
  'table:marketplace_order',
  'table:material',
  'table:movement',
  'table:quote',
  'table:recipe',
  'table:search_photo',
  'table:supplier',
  'table:supplier_search',
  'table:sync_event',
  'table:sync_head',
  'table:sync_local',
  'table:sync_setting',
];

// Historic tables, as the builds of those versions made them.
const V1_STOCK = [
  'CREATE TABLE material(id TEXT PRIMARY KEY, name TEXT NOT NULL, unit TEXT NOT NULL, image TEXT, price_pence INTEGER CHECK(price_pence>=0))',
  ...STOCK_TABLES.slice(1),
];
/**
 * The quotation has seven columns here and the job three; the later ones are missing on purpose so
 * that the upgrade has something to add.
 */
const V2_PROJECT = [
  'CREATE TABLE quote(id TEXT PRIMARY KEY, title TEXT NOT NULL, customer TEXT NOT NULL, issued TEXT NOT NULL, cost INTEGER NOT NULL, total INTEGER NOT NULL, lines TEXT NOT NULL)',
  'CREATE TABLE job(id TEXT PRIMARY KEY, quote_id TEXT UNIQUE NOT NULL REFERENCES quote(id), state TEXT NOT NULL)',
];
const V3_CACHE = [
  'CREATE TABLE affiliate_cache(id INTEGER PRIMARY KEY CHECK(id=1), envelope TEXT NOT NULL, etag TEXT, checked_at TEXT NOT NULL)',
];
/**
 * Besides the tables, this puts in one origin, one event and one setting with recognisable values.
 * If an upgrade made the sync records anew, the origin would no longer be `old-origin` and the
 * event count would no longer be 1.
 */
const V4_SYNC = [
  'CREATE TABLE sync_local(origin TEXT NOT NULL)',
  'CREATE TABLE sync_event(local_seq INTEGER PRIMARY KEY, origin TEXT NOT NULL, seq INTEGER NOT NULL, batch TEXT NOT NULL, tag TEXT UNIQUE NOT NULL, body TEXT NOT NULL, UNIQUE(origin,seq))',
  'CREATE INDEX sync_event_batch ON sync_event(batch,local_seq)',
  'CREATE TABLE sync_head(entity TEXT NOT NULL, record TEXT NOT NULL, tag TEXT PRIMARY KEY, body TEXT NOT NULL)',
  'CREATE INDEX sync_record ON sync_head(entity,record)',
  'CREATE TABLE sync_setting(name TEXT PRIMARY KEY,value TEXT NOT NULL)',
  "INSERT INTO sync_local VALUES('old-origin')",
  "INSERT INTO sync_event(origin,seq,batch,tag,body) VALUES('old-origin',1,'b1','t1','{}')",
  "INSERT INTO sync_setting VALUES('automaticWifi','off')",
];
const V5_ORDERS = [
  'CREATE TABLE IF NOT EXISTS marketplace_order(id TEXT PRIMARY KEY, marketplace TEXT NOT NULL, name TEXT NOT NULL, unit TEXT NOT NULL, amount INTEGER NOT NULL CHECK(amount>0), total_pence INTEGER NOT NULL CHECK(total_pence>=0), receipt TEXT UNIQUE REFERENCES movement(id))',
];
/**
 * The material rows name their columns, so the same statements fit the old five-column table and
 * the current ten-column one. Materials come first because the movement and the basket line refer
 * to them. Between them, m1 and m2 cover a null image and a null price.
 */
const STOCK_ROWS = [
  "INSERT INTO material(id,name,unit,image,price_pence) VALUES('m1','Linen','metres',NULL,250)",
  "INSERT INTO material(id,name,unit,image,price_pence) VALUES('m2','Wax','grams','wax.jpg',NULL)",
  "INSERT INTO supplier VALUES('s1','Mill','','')",
  "INSERT INTO movement VALUES('v1','m1',5000,'Opening stock','2025-01-01T00:00:00.000Z')",
  "INSERT INTO basket VALUES('m2',1000)",
  "INSERT INTO journal(event,entity,record,created) VALUES('e1','material','m1','2025-01-01T00:00:00.000Z')",
];
/**
 * The quotation precedes the job that refers to it. The order's receipt is null, which a foreign
 * key accepts, so it needs no movement.
 */
const PROJECT_ROWS = [
  "INSERT INTO quote(id,title,customer,issued,cost,total,lines) VALUES('q1','Mugs','Ann','2025-02-01T00:00:00.000Z',100,150,'[]')",
  "INSERT INTO job(id,quote_id,state) VALUES('j1','q1','accepted')",
  "INSERT INTO marketplace_order VALUES('o1','Etsy','Linen','metres',1000,900,NULL)",
];
/**
 * Tables first, then rows, in an order that satisfies the references between them. The version 7
 * and 8 files are built by adding statements to this list.
 */
const V5 = [
  ...V1_STOCK,
  ...V2_PROJECT,
  ...V3_CACHE,
  ...V4_SYNC,
  ...V5_ORDERS,
  ...STOCK_ROWS,
  ...PROJECT_ROWS,
];

describe('Workshop.open on a new handset', () => {
  it('creates every table and index at version 9 with foreign keys on and one sync origin', async () => {
    const w = await open();
    expect(fs.existsSync(file())).toBe(true);
    expect(version(w.db)).toBe(9);
    // SQLite keeps this setting per connection, not in the file, so it has to be switched on at
    // every open.
    expect(w.db.pragma<number>('foreign_keys', true)).toBe(1);
    expect(w.db.pragma<string>('journal_mode', true)).toBe('wal');
    expect(names(w.db)).toEqual(ALL_OBJECTS);
    // A new file is built in a different order from an upgraded one: here the search tables come
    // first and the stock tables after the project tables, while an upgraded version 1 file starts
    // with the stock it already had.
    expect(creationOrder(w.db)).toEqual([
      ...SEARCH_OBJECTS,
      'quote',
      'job',
      'affiliate_cache',
      ...STOCK_OBJECTS,
      'marketplace_order',
      'business',
      'recipe',
      ...SYNC_OBJECTS,
    ]);
    // One origin but no events: there are no records yet that could be seeded into the journal.
    expect(count(w.db, 'sync_local')).toBe(1);
    expect(count(w.db, 'sync_event')).toBe(0);
    // Running a real query shows that the search tables can be used at once; with nothing stored,
    // nothing is pruned.
    expect(await new SearchHistory(w.db).prune()).toBe(0);
  });

  it.each([
    [
      'material',
      [
        'id TEXT PK',
        'name TEXT NOT NULL',
        'unit TEXT NOT NULL',
        'image TEXT',
        'price_pence INTEGER',
        ...MATERIAL_TAIL,
      ],
    ],
    [
      'movement',
      [
        'id TEXT PK',
        'material TEXT NOT NULL',
        'amount INTEGER NOT NULL',
        'reason TEXT NOT NULL',
        'created TEXT NOT NULL',
      ],
    ],
    ['supplier', ['id TEXT PK', 'name TEXT NOT NULL', 'url TEXT', 'notes TEXT NOT NULL']],
    ['basket', ['material TEXT PK', 'amount INTEGER NOT NULL']],
    [
      'journal',
      [
        'seq INTEGER PK',
        'event TEXT NOT NULL',
        'entity TEXT NOT NULL',
        'record TEXT NOT NULL',
        'created TEXT NOT NULL',
      ],
    ],
    [
      'marketplace_order',
      [
        'id TEXT PK',
        'marketplace TEXT NOT NULL',
        'name TEXT NOT NULL',
        'unit TEXT NOT NULL',
        'amount INTEGER NOT NULL',
        'total_pence INTEGER NOT NULL',
        'receipt TEXT',
      ],
    ],
    ['affiliate_cache', ['id INTEGER PK', 'envelope TEXT NOT NULL', 'etag TEXT', 'checked_at TEXT NOT NULL']],
    [
      'quote',
      [
        'id TEXT PK',
        'title TEXT NOT NULL',
        'customer TEXT NOT NULL',
        'issued TEXT NOT NULL',
        'cost INTEGER NOT NULL',
        'total INTEGER NOT NULL',
        'lines TEXT NOT NULL',
        ...QUOTE_TAIL,
      ],
    ],
    [
      'business',
      [
        'id TEXT PK',
        'name TEXT NOT NULL',
        'email TEXT NOT NULL',
        'phone TEXT NOT NULL',
        'address TEXT NOT NULL',
        'logo TEXT',
        'tax_number TEXT NOT NULL',
        'validity_days INTEGER NOT NULL',
        'terms TEXT NOT NULL',
      ],
    ],
    ['job', ['id TEXT PK', 'quote_id TEXT NOT NULL', 'state TEXT NOT NULL', 'completion TEXT']],
  ])('gives %s exactly its columns, in order', async (table, expected) => {
    // The comparison is exact and ordered. Position matters because inserts without a column list,
    // such as those for `movement` and `supplier`, fill the columns from left to right.
    const w = await open();
    expect(columns(w.db, table)).toEqual(expected);
  });

  it('refuses rows that break the column constraints', async () => {
    const w = await open();
    // The stored rows make the refusals below mean what they say: m1 exists, so a movement of 0
    // fails on its amount and not on a missing material, and q1 already has a job, so a second one
    // meets the UNIQUE rule.
    for (const s of [...STOCK_ROWS, ...PROJECT_ROWS]) w.db.exec(s);
    // Each statement is paired with the kind of constraint that must stop it. The second `e1`
    // journal row has another record and another date, so the refusal cannot come from those
    // columns.
    const refused: [string, RegExp][] = [
      ["INSERT INTO material(id,name,unit,price_pence) VALUES('m9','X','u',-1)", /CHECK/],
      ["INSERT INTO material(id,name,unit,reorder_level) VALUES('m9','X','u',-1)", /CHECK/],
      ["INSERT INTO material(id,name,unit,reorder_quantity) VALUES('m9','X','u',0)", /CHECK/],
      ["INSERT INTO movement VALUES('v9','m1',0,'r','t')", /CHECK/],
      ["INSERT INTO basket VALUES('m1',0)", /CHECK/],
      ["INSERT INTO job(id,quote_id,state) VALUES('j2','q1','accepted')", /UNIQUE/],
      ["INSERT INTO journal(event,entity,record,created) VALUES('e1','material','m2','t')", /UNIQUE/],
      ["INSERT INTO marketplace_order VALUES('o2','Etsy','n','u',0,1,NULL)", /CHECK/],
      ["INSERT INTO marketplace_order VALUES('o3','Etsy','n','u',1,-1,NULL)", /CHECK/],
      ["INSERT INTO affiliate_cache VALUES(2,'{}',NULL,'t')", /CHECK/],
      ["INSERT INTO supplier VALUES('s9','n','',NULL)", /NOT NULL/],
    ];
    // The SQL text is passed as the message, so a failure names the statement that was wrongly
    // accepted.
    for (const [sql, reason] of refused) expect(() => w.db.exec(sql), sql).toThrow(reason);
  });

  it('has foreign keys refuse the four orphans', async () => {
    const w = await open();
    // All other values are acceptable, amounts above zero included, so the missing parent `nope`
    // is the only reason left to refuse a row.
    const orphans = [
      "INSERT INTO movement VALUES('v1','nope',1000,'r','t')",
      "INSERT INTO basket VALUES('nope',1000)",
      "INSERT INTO job(id,quote_id,state) VALUES('j1','nope','accepted')",
      "INSERT INTO marketplace_order VALUES('o1','Etsy','n','u',1,1,'nope')",
    ];
    for (const sql of orphans) expect(() => w.db.exec(sql), sql).toThrow(/FOREIGN KEY/);
  });

  it('changes nothing when the file is opened again', async () => {
    const first = await open();
    // These rows are something a second open could wrongly seed or alter; the events and materials
    // are compared afterwards to show that it does neither.
    for (const s of [...STOCK_ROWS, ...PROJECT_ROWS]) first.db.exec(s);
    const before = {
      schema: schema(first.db),
      origin: first.db.all('SELECT * FROM sync_local'),
      events: first.db.all('SELECT * FROM sync_event'),
      materials: first.db.all('SELECT * FROM material'),
    };
    first.db.close();
    // The workshop was closed just above, so it is dropped from the list to keep the clean-up from
    // closing it again.
    opened.splice(0);
    const again = await open();
    expect(version(again.db)).toBe(9);
    expect({
      schema: schema(again.db),
      origin: again.db.all('SELECT * FROM sync_local'),
      events: again.db.all('SELECT * FROM sync_event'),
      materials: again.db.all('SELECT * FROM material'),
    }).toEqual(before);
    expect(again.db.pragma<number>('foreign_keys', true)).toBe(1);
  });
});

describe('Workshop.open on older files', () => {
  it('upgrades a version 1 file step by step and journals its rows', async () => {
    fixture(1, [...V1_STOCK, ...STOCK_ROWS]);
    const w = await open();
    expect(version(w.db)).toBe(9);
    expect(names(w.db)).toEqual(ALL_OBJECTS);
    // after the stock tables the file had: the steps for v<7, v<8, v<9, v<2, v<3, v<4 and v<5, in that order
    expect(creationOrder(w.db)).toEqual([
      ...STOCK_OBJECTS,
      ...SEARCH_OBJECTS,
      'business',
      'recipe',
      'quote',
      'job',
      'affiliate_cache',
      ...SYNC_OBJECTS,
      'marketplace_order',
    ]);
    // the project tables come with every later column, so the column steps add nothing
    expect(columns(w.db, 'quote').slice(-4)).toEqual(QUOTE_TAIL);
    expect(columns(w.db, 'job').at(-1)).toBe('completion TEXT');
    expect(w.db.all('SELECT * FROM material ORDER BY id')).toEqual([
      { id: 'm1', name: 'Linen', unit: 'metres', image: null, price_pence: 250, ...NO_REORDER },
      { id: 'm2', name: 'Wax', unit: 'grams', image: 'wax.jpg', price_pence: null, ...NO_REORDER },
    ]);
    // One row each, as the file had. The old `journal` table is kept beside `sync_event` and does
    // not take in the seeded events.
    for (const t of ['movement', 'supplier', 'basket', 'journal']) expect(count(w.db, t), t).toBe(1);
    // the existing records are seeded into the journal: materials, then suppliers, then movements
    const events = w.db.all<{ seq: number; batch: string; body: string }>(
      'SELECT seq,batch,body FROM sync_event ORDER BY seq',
    );
    // Two materials, one supplier and one movement make four events numbered from 1. The basket
    // line and the old journal row get none.
    expect(events.map((e) => e.seq)).toEqual([1, 2, 3, 4]);
    expect(events.map((e) => (JSON.parse(e.body) as { entity: string }).entity)).toEqual([
      'material',
      'material',
      'supplier',
      'movement',
    ]);
    // Four different batches for four events: each seeded record is a batch of its own.
    expect(new Set(events.map((e) => e.batch)).size).toBe(4);
  });

  it('upgrades a version 5 file: adds the later columns as TEXT and the search history, keeps every row', async () => {
    fixture(5, V5);
    const w = await open();
    expect(version(w.db)).toBe(9);
    expect(names(w.db)).toEqual(ALL_OBJECTS);
    expect(columns(w.db, 'quote').slice(-4)).toEqual(QUOTE_TAIL);
    expect(columns(w.db, 'job').at(-1)).toBe('completion TEXT');
    expect(w.db.get('SELECT * FROM quote')).toMatchObject({ id: 'q1', lines: '[]', product: null });
    expect(w.db.get('SELECT * FROM job')).toEqual({
      id: 'j1',
      quote_id: 'q1',
      state: 'accepted',
      completion: null,
    });
    for (const [t, n] of [
      ['material', 2],
      ['movement', 1],
      ['supplier', 1],
      ['basket', 1],
      ['journal', 1],
      ['marketplace_order', 1],
    ] as const) {
      expect(count(w.db, t), t).toBe(n);
    }
    // the sync tables were there already: no new origin, no seeding
    expect(w.db.all('SELECT origin FROM sync_local')).toEqual([{ origin: 'old-origin' }]);
    expect(count(w.db, 'sync_event')).toBe(1);
    expect(w.db.all('SELECT * FROM sync_setting')).toEqual([{ name: 'automaticWifi', value: 'off' }]);
  });

  it('does not add the columns a second time to a version 5 file that already has them', async () => {
    // SQLite refuses to add a column that exists, so an upgrade that went by the version number
    // alone would fail on this file. It has to look at the table's columns first.
    fixture(5, [
      ...V1_STOCK,
      ...V2_PROJECT,
      'ALTER TABLE quote ADD COLUMN product TEXT',
      'ALTER TABLE job ADD COLUMN completion TEXT',
      ...V3_CACHE,
      ...V4_SYNC,
      ...V5_ORDERS,
    ]);
    const w = await open();
    expect(version(w.db)).toBe(9);
    // Expecting a list with exactly one entry catches both a missing column and a doubled one.
    expect(columns(w.db, 'quote').filter((c) => c.startsWith('product'))).toEqual(['product TEXT']);
    expect(columns(w.db, 'job').filter((c) => c.startsWith('completion'))).toEqual(['completion TEXT']);
  });

  it('upgrades a version 7 file: adds the business table and the quotation columns, keeps rows and journal', async () => {
    // A version 7 file is the version 5 one with `product`, `completion` and the search tables
    // added. `ALTER TABLE` appends columns at the end, so `product` lands before the three
    // quotation columns still to come, as `QUOTE_TAIL` expects.
    fixture(7, [
      ...V5,
      'ALTER TABLE quote ADD COLUMN product TEXT',
      'ALTER TABLE job ADD COLUMN completion TEXT',
      ...SEARCH_TABLES,
    ]);
    const w = await open();
    expect(version(w.db)).toBe(9);
    expect(names(w.db)).toEqual(ALL_OBJECTS);
    expect(columns(w.db, 'quote').slice(-4)).toEqual(QUOTE_TAIL);
    expect(w.db.get('SELECT * FROM quote')).toMatchObject({ id: 'q1', number: null, deleted: null });
    // The upgrade makes the table but puts no row in it; the business details are stored only when
    // they are set.
    expect(count(w.db, 'business')).toBe(0);
    expect(w.db.all('SELECT origin FROM sync_local')).toEqual([{ origin: 'old-origin' }]);
    expect(count(w.db, 'sync_event')).toBe(1);
    // the upgraded file takes the new records at once
    await w.setBusiness({ ...BUSINESS, name: 'Birch Studio' });
    expect((await w.business())?.name).toBe('Birch Studio');
  });

  it('upgrades a version 8 file: adds the material columns, keeps rows and journal', async () => {
    // The quotation columns are added one at a time in the order of `QUOTE_TAIL`, which leaves the
    // material columns as the step this file still lacks.
    fixture(8, [
      ...V5,
      'ALTER TABLE quote ADD COLUMN product TEXT',
      'ALTER TABLE job ADD COLUMN completion TEXT',
      ...SEARCH_TABLES,
      'ALTER TABLE quote ADD COLUMN number TEXT',
      'ALTER TABLE quote ADD COLUMN valid_until TEXT',
      'ALTER TABLE quote ADD COLUMN deleted TEXT',
      BUSINESS_TABLE,
    ]);
    const w = await open();
    expect(version(w.db)).toBe(9);
    expect(names(w.db)).toEqual(ALL_OBJECTS);
    expect(columns(w.db, 'material').slice(-5)).toEqual(MATERIAL_TAIL);
    expect(w.db.all('SELECT * FROM material ORDER BY id')).toEqual([
      { id: 'm1', name: 'Linen', unit: 'metres', image: null, price_pence: 250, ...NO_REORDER },
      { id: 'm2', name: 'Wax', unit: 'grams', image: 'wax.jpg', price_pence: null, ...NO_REORDER },
    ]);
    expect(w.db.all('SELECT origin FROM sync_local')).toEqual([{ origin: 'old-origin' }]);
    expect(count(w.db, 'sync_event')).toBe(1);
    // the added columns keep their rules
    expect(() => w.db.exec("UPDATE material SET reorder_level = -1 WHERE id = 'm1'")).toThrow(/CHECK/);
  });

  it('sets a version above 9 back to 9 without touching any table', async () => {
    const first = await open();
    for (const s of [...STOCK_ROWS, ...PROJECT_ROWS]) first.db.exec(s);
    // Stands for a file with a higher version number than the code knows. Only the number differs;
    // the tables are the current ones.
    first.db.exec('PRAGMA user_version=10');
    // Taken after the rows and the version are written and before closing, so it is the state the
    // second open must preserve. The version number is not part of the schema rows and is checked
    // separately.
    const before = {
      schema: schema(first.db),
      events: count(first.db, 'sync_event'),
      origin: first.db.all('SELECT * FROM sync_local'),
    };
    first.db.close();
    opened.splice(0);
    const w = await open();
    expect(version(w.db)).toBe(9);
    expect({
      schema: schema(w.db),
      events: count(w.db, 'sync_event'),
      origin: w.db.all('SELECT * FROM sync_local'),
    }).toEqual(before);
  });
});

describe('Workshop.open failures', () => {
  it('leaves a file whose upgrade fails exactly as it was, and the next start retries', async () => {
    // a stray quote table makes the version 1 upgrade fail at its second step
    fixture(1, [...V1_STOCK, ...STOCK_ROWS, 'CREATE TABLE quote(id TEXT PRIMARY KEY)']);
    const before = digest(file());
    await expect(Workshop.open(dir)).rejects.toThrow(/table quote already exists/);
    // Equal bytes ask for more than a rolled-back transaction: a switch to write-ahead logging is
    // recorded in the file's header, so it too must not have reached the file when the upgrade
    // fails.
    expect(digest(file())).toBe(before);
    // No journal or log file may stay behind next to the database either.
    expect(fs.readdirSync(dir)).toEqual([DATABASE_FILE]);

    // Opened without the workshop, so that looking at the file does not start the upgrade again.
    // It is not in `opened`, so the test closes it itself.
    const db = Database.open(file(), { wal: false });
    expect(version(db)).toBe(1);
    // The search tables are made before the quotation table, so their absence shows that steps
    // which had already succeeded were undone as well.
    expect(names(db)).not.toContain('table:supplier_search');
    // With the obstacle gone and the version still 1, the next open runs the whole upgrade from
    // the start.
    db.exec('DROP TABLE quote');
    db.close();
    const w = await open();
    expect(version(w.db)).toBe(9);
    expect(count(w.db, 'material')).toBe(2);
  });

  it('rolls back a failed create and removes the file it made', async () => {
    // Makes creation fail at a chosen point. The method is replaced on the class itself, so it
    // affects every open until the mocks are restored.
    vi.spyOn(Workshop, 'orderTable').mockImplementation(() => {
      throw new Error('disk trouble');
    });
    await expect(Workshop.open(dir)).rejects.toThrow('disk trouble');
    // Unlike a failed upgrade, which must keep the user's file, a failed creation must leave
    // nothing, or the next start would find a half-made database.
    expect(fs.readdirSync(dir)).toEqual([]);
    // Restored here and not left to the clean-up, because the open that follows needs the real
    // method.
    vi.restoreAllMocks();
    const w = await open();
    expect(names(w.db)).toEqual(ALL_OBJECTS);
  });

  it('leaves a file that is not a database untouched', async () => {
    // The text is 35 characters repeated 200 times, 7,000 bytes, which is well over SQLite's
    // 100-byte header. The file is therefore refused for its content and not for being too short
    // or empty.
    fs.writeFileSync(file(), 'these are my notes, not a database '.repeat(200));
    const before = digest(file());
    await expect(Workshop.open(dir)).rejects.toThrow(/not a database/);
    expect(digest(file())).toBe(before);
    expect(fs.readdirSync(dir)).toEqual([DATABASE_FILE]);
  });

  it('fails when the directory is a file', async () => {
    const notDir = path.join(dir, 'plain');
    fs.writeFileSync(notDir, 'x');
    // No message is checked, because the wording of a file system error depends on the platform.
    await expect(Workshop.open(notDir)).rejects.toThrow();
    expect(fs.readFileSync(notDir, 'utf8')).toBe('x');
  });

  it('creates a missing data directory', async () => {
    // Two missing levels, so creating only the last directory would not be enough. Both lie under
    // `dir` and are removed with it.
    const w = await open(path.join(dir, 'a', 'b'));
    expect(version(w.db)).toBe(9);
  });
});
