/*
 * Checks that backup files are written, refused and restored correctly, from the outer envelope
 * down to single rows. Most tests fill a workshop, take its backup apart into envelope and
 * payload, alter and reseal it, then restore it into a second workshop and compare the tables of
 * both. A refused file must raise a format error with the expected message and leave the workshop
 * as it was. Other groups hold two routes to the same result against each other: the current
 * writer against the former one, and reading in pieces against reading whole.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Workshop } from '../workshop/index.js';
import { tempWorkshops } from '../workshop/testkit.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  backup,
  BACKUP_TABLES,
  backupFileName,
  checkBackupFile,
  restore,
  safetyCopyName,
  writeBackupFile,
} from './index.js';
import { readCompactEnvelope } from './envelope.js';
import { readPayload, type PayloadContent } from './payload.js';
import { previousBackup } from './previous.fixture.js';
import { SyncStore } from '../sync/store/index.js';
import { FormatError } from '../../domain/errors.js';
import { base64Encode, isObject, utf8Decode, utf8Encode } from '../../domain/json.js';
import type { Row } from '../db/sqlite.js';

const fresh = tempWorkshops('loomledger-backup-');

/**
 * A workshop that uses every table: stock, suppliers, basket, orders open and received, a completed
 * job and a recipe.
 */
async function stocked(): Promise<Workshop> {
  // The calls depend on each other: materials come first because movements, basket and quote lines
  // name their ids, and the quotation must be accepted before there is a job to complete. Dropping
  // a step can leave a table empty, which the first backup test reports by table name.
  const ws = await fresh();
  await ws.setBusiness({
    name: 'Birch & Vale',
    email: 'hello@birch.example',
    phone: '0113 496 0000',
    address: '1 Mill Lane\nLeeds',
    logo: null,
    taxNumber: 'GB123456789',
    validityDays: 14,
    terms: 'Half the price on order.',
  });
  const linen = await ws.addMaterial('Linen', 'm', 5000, null, 400);
  // The double quotes here and the scissors sign in the next movement's reason make the payload
  // carry JSON escapes and multi-byte UTF-8 even in the ordinary round trips.
  const thread = await ws.addMaterial('Thread "waxed"', 'reel', 0, 'pens', null);
  await ws.move(linen, -1250, 'Offcut ✂ waste');
  await ws.addSupplier('Weavers Ltd', 'https://weavers.example', 'Ask for Sam');
  await ws.addSupplier('Market stall', '', '');
  await ws.addToBasket(thread, 2000);
  // This order stays open while the next one is received, so the order table holds both states.
  await ws.orderMaterial('Craftmart', 'Buttons', 'bag', 1000, 350);
  const received = await ws.orderMaterial('Craftmart', 'Linen', 'm', 2000, 900);
  await ws.receiveOrder(received);
  const lines = [{ name: 'Linen', quantity: 1000, unit_price: 400, material: linen, unit: 'm' }];
  const quote = await ws.issueQuote('Tote', 'Ada', lines, 50, false, {
    name: 'Tote bag',
    unit: 'each',
    quantity: 1000,
  });
  const job = await ws.acceptQuote(quote);
  await ws.updateJob(job, 'completed', { costs: { other: 100 } });
  await ws.saveRecipe(quote);
  await ws.issueQuote('Cushion', 'Bo', [{ name: 'Labour', quantity: 2000, unit_price: 1500 }], 30, true);
  // Issued and deleted at once, so that the backup also has to carry what a deletion leaves
  // behind.
  await ws.deleteQuote(
    await ws.issueQuote('Spare', '', [{ name: 'Pins', quantity: 1000, unit_price: 5 }], 0, false),
  );
  // Searches, photos and sync settings are not among the backup's tables. They are filled so that
  // the comparisons of untouched() have rows to lose if a refused restore went too far.
  searchRow(ws, 'search-1');
  ws.db.run("INSERT INTO sync_setting(name,value) VALUES('automaticWifi','true')");
  return ws;
}

/**
 * Writes a search and one photo belonging to it straight into the tables; for 'search-1' the
 * photo's id is 'search-1/p'. Both statements give values by position without column names, so
 * they must follow the tables' column order and break when a column is added.
 */
function searchRow(ws: Workshop, id: string): void {
  ws.db.run('INSERT INTO supplier_search VALUES(?,?,?,?,?,?)', id, id, Date.now(), 'linen', 'leeds', '{}');
  ws.db.run(
    'INSERT INTO search_photo VALUES(?,?,?,?)',
    id + '/p',
    id,
    'https://img.example/1',
    new Uint8Array([1, 2]),
  );
}

/**
 * Sorting by rowid makes the lists comparable between workshops, and it means that a restore which
 * brought the rows back in another order would fail the comparison. The table name goes into the
 * SQL text as it is, so pass fixed names.
 */
function rows(ws: Workshop, table: string): Row[] {
  return ws.db.all(`SELECT * FROM ${table} ORDER BY rowid`);
}

function tables(ws: Workshop): Record<string, Row[]> {
  return Object.fromEntries(BACKUP_TABLES.map((t) => [t, rows(ws, t)]));
}

/** Everything a restore may touch, beyond the backup itself. */
function untouched(ws: Workshop) {
  // Reads the state at the moment of the call. The refusal tests spread it next to the backup
  // bytes once before and once after the attempt, and compare the two objects.
  return {
    origin: new SyncStore(ws.db).origin(),
    searches: rows(ws, 'supplier_search'),
    photos: rows(ws, 'search_photo'),
    settings: rows(ws, 'sync_setting'),
    schema: schema(ws),
  };
}

/** Every table and index as its text declares it (a restore rebuilds some indexes). */
function schema(ws: Workshop): Row[] {
  // SQLite keeps a null sql for the indexes it makes itself for primary keys and unique columns,
  // so those are left out. Sorting by name hides the order of creation, which changes when an
  // index is dropped and built again.
  return ws.db.all<Row>(
    'SELECT type, name, tbl_name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY name',
  );
}

/**
 * The members are unknown rather than string because the crafted files put wrong types here, such
 * as the number 5 as payload.
 */
interface Envelope {
  format: unknown;
  payload: unknown;
  sha256: unknown;
}

/**
 * Checks nothing: it is meant for files the tests have just produced, and the cast merely names
 * the members.
 */
function envelopeOf(bytes: Uint8Array): Envelope {
  return JSON.parse(utf8Decode(bytes)) as Envelope;
}

/**
 * Decodes the payload without looking at the digest. Each call parses anew, so a test may change
 * the result freely without touching the bytes or another caller's copy.
 */
function payloadOf(bytes: Uint8Array): { version: number; tables: Record<string, unknown[]> } {
  return JSON.parse(Buffer.from(envelopeOf(bytes).payload as string, 'base64').toString('utf8'));
}

/** A well-sealed file around any payload text. */
function seal(payload: string | object): Uint8Array {
  // A string goes in exactly as given, which allows payloads that are not JSON at all, while an
  // object is serialised first. The digest is taken over these bytes before base64, as the reader
  // expects, so a crafted file passes the checksum and reaches the checks behind it.
  const bytes = utf8Encode(typeof payload === 'string' ? payload : JSON.stringify(payload));
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  return utf8Encode(JSON.stringify({ format: 'loomledger', payload: base64Encode(bytes), sha256 }));
}

/**
 * Returns the message of the format error the promise rejects with. The throw for a promise that
 * unexpectedly succeeds stands after the try block, since inside it the catch would take hold of
 * it and report the wrong error class instead.
 */
async function formatFailure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (e) {
    expect(e).toBeInstanceOf(FormatError);
    return (e as Error).message;
  }
  throw new Error('expected a format error');
}

describe('backup', () => {
  it('writes the compact envelope around a checked payload of the twelve tables', async () => {
    const ws = await stocked();
    const bytes = await ws.backup();
    const text = utf8Decode(bytes);
    const envelope = envelopeOf(bytes);
    expect(Object.keys(envelope)).toEqual(['format', 'payload', 'sha256']);
    // Equality with a fresh serialisation rules out blanks, line ends and needless escapes, which
    // looking at the parsed members could not show.
    expect(text).toBe(JSON.stringify(envelope));
    expect(envelope.format).toBe('loomledger');
    expect(envelope.payload).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    const payload = Buffer.from(envelope.payload as string, 'base64');
    // The digest covers the decoded payload bytes, not their base64 text.
    expect(envelope.sha256).toBe(createHash('sha256').update(payload).digest('hex'));
    const content = payloadOf(bytes);
    expect(payload.toString('utf8')).toBe(JSON.stringify(content));
    expect(Object.keys(content)).toEqual(['version', 'tables']);
    // The version this build writes. The refusal cases below use 8 as the first version it does
    // not know, so both change together when the format moves on.
    expect(content.version).toBe(7);
    expect(Object.keys(content.tables)).toEqual([
      'business',
      'material',
      'supplier',
      'movement',
      'basket',
      'marketplace_order',
      'quote',
      'job',
      'recipe',
      'journal',
      'sync_event',
      'sync_head',
    ]);
    // Compares decoded rows with the database in rowid order, so a missing column, a changed type
    // or a swapped row would show.
    expect(content.tables).toEqual(tables(ws));
    // every table of the fixture has rows, so the round trips below cover each of them
    for (const table of BACKUP_TABLES)
      expect([table, content.tables[table].length > 0]).toEqual([table, true]);
  });

  // Months count from zero in Date, so 2 is March. One minute to midnight separates local from UTC
  // dates: west of Greenwich, 23:59 local time already falls on the next day in UTC, and a name
  // built from UTC would say 2025-03-02. The safety copy adds the time with leading zeros,
  // 23:59:07 becoming 235907.
  it('names files by the local date, and safety copies by the local date and time', () => {
    expect(backupFileName(new Date(2025, 2, 1, 23, 59))).toBe('LoomLedger-2025-03-01.loomledger');
    expect(safetyCopyName(new Date(2025, 2, 1, 23, 59, 7))).toBe(
      'LoomLedger-before-restore-2025-03-01-235907.loomledger',
    );
    // two restores a second apart keep two copies
    expect(safetyCopyName(new Date(2025, 2, 1, 9, 5, 8))).not.toBe(
      safetyCopyName(new Date(2025, 2, 1, 9, 5, 9)),
    );
  });
});

describe('restore', () => {
  it('gives another handset every row back, column for column, under a new origin', async () => {
    const a = await stocked();
    const bytes = await a.backup();
    const b = await fresh();
    // Gives the second workshop a record, a search and a setting of its own, to tell apart what a
    // restore replaces, what it clears and what it keeps: the material and the search must go, the
    // setting must stay.
    await b.addMaterial('Only on B', 'kg', 1000, null, null);
    searchRow(b, 'search-b');
    b.db.run("INSERT INTO sync_setting(name,value) VALUES('lastSync','x')");
    const originBefore = new SyncStore(b.db).origin();
    const schemaBefore = schema(b);

    await b.restore(bytes);

    expect(tables(b)).toEqual(tables(a));
    // Compares the declared tables and indexes with those from before the restore, so an index
    // that was dropped for loading and not built again would be noticed. The integrity check after
    // it covers the contents of the indexes.
    expect(schema(b)).toEqual(schemaBefore);
    expect(b.db.all<Row>('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    const origin = new SyncStore(b.db).origin();
    // The origin must differ from both earlier ones. Numbering restarts at 1 after a restore, so
    // keeping an origin that already has events would give the same origin and number to two
    // different changes.
    expect(origin).not.toBe(originBefore);
    expect(origin).not.toBe(new SyncStore(a.db).origin());
    expect(rows(b, 'supplier_search')).toEqual([]);
    expect(rows(b, 'search_photo')).toEqual([]);
    // the handset's own settings stay, with the key of its new origin
    expect(rows(b, 'sync_setting')).toEqual([
      { name: 'originKey', value: expect.stringContaining(`"origin":"${origin}"`) as string },
      { name: 'lastSync', value: 'x' },
    ]);
    expect(await b.materials()).toEqual(await a.materials());

    // the next change journals under the new origin, starting again at 1
    await b.addMaterial('After restore', 'm', 0, null, null);
    // The highest local_seq is the event journalled last, here the one of the material just added.
    // Events that came in with the backup have lower values and keep their own origins.
    const latest = b.db.get<Row>('SELECT origin, seq FROM sync_event ORDER BY local_seq DESC LIMIT 1');
    expect(latest).toEqual({ origin, seq: 1 });
    // and a second round trip on the same handset changes nothing
    const again = await b.backup();
    // The bytes can be equal although a restore sets a new origin, because the origin key lives in
    // sync_setting, which the backup does not hold, and nothing was journalled in between.
    await b.restore(again);
    expect(await b.backup()).toEqual(again);
  });

  // These files fail on the envelope itself, before any digest is computed. The byte 0xff cannot
  // occur in UTF-8, and the format name is compared with its letter case, so "LoomLedger" is
  // refused where "loomledger" would pass.
  it.each<[string, () => Promise<Uint8Array> | Uint8Array, string]>([
    ['bytes that are not UTF-8', () => new Uint8Array([0x7b, 0xff, 0x7d]), 'Unrecognised backup.'],
    ['text that is not JSON', () => utf8Encode('{"format":'), 'Unrecognised backup.'],
    ['a JSON list', () => utf8Encode('["loomledger"]'), 'Unrecognised backup.'],
    [
      'another format',
      () => utf8Encode('{"format":"LoomLedger","payload":"","sha256":""}'),
      'Unrecognised backup.',
    ],
    ['no format', () => utf8Encode('{"payload":"","sha256":""}'), 'Unrecognised backup.'],
  ])('refuses %s with %s', async (_name, file, message) => {
    const ws = await stocked();
    // The backup bytes cover the twelve tables and untouched() the rest, so together they show a
    // restore that wrote something before it refused.
    const before = { backup: await ws.backup(), ...untouched(ws) };
    expect(await formatFailure(ws.restore(await file()))).toBe(message);
    expect({ backup: await ws.backup(), ...untouched(ws) }).toEqual(before);
  });

  /** Crafted files made from a real backup of the workshop under test. */
  type Craft = (good: Uint8Array) => Uint8Array;
  // Changes envelope members and leaves the others alone. The digest is not computed again, so a
  // changed payload no longer matches it.
  const envelope =
    (change: (e: Envelope) => void): Craft =>
    (good) => {
      const e = envelopeOf(good);
      change(e);
      return utf8Encode(JSON.stringify(e));
    };
  // Changes the decoded content and seals it again with a matching digest, so the refusal must
  // come from the version, table or row checks rather than from the checksum.
  const payload =
    (change: (p: { version: unknown; tables: Record<string, unknown[]> }) => void): Craft =>
    (good) => {
      const p = payloadOf(good);
      change(p);
      return seal(p);
    };
  // Replaces the first digit by a different one whatever it was: "3f" becomes "af" and "af"
  // becomes "bf". The result is still lower-case hex of the same length, so it is wrong only in
  // value.
  const flipHex = (hex: string) => (hex[0] === 'a' ? 'b' : 'a') + hex.slice(1);

  // The cases follow the stages of reading, and the message tells which stage refused: checksum,
  // then version, then missing tables, then columns and records. Dropping one character from the
  // payload breaks its base64, which also counts as a checksum failure. The table set depends on
  // the version: a version 3 file must hold sync_head and a version 4 file the orders, although
  // versions 1 and 2 are taken without the sync tables further down.
  it.each<[string, Craft, string]>([
    [
      'one digest digit changed',
      envelope((e) => (e.sha256 = flipHex(e.sha256 as string))),
      'Backup checksum failed.',
    ],
    [
      'the digest in upper case',
      envelope((e) => (e.sha256 = (e.sha256 as string).toUpperCase())),
      'Backup checksum failed.',
    ],
    ['no digest', envelope((e) => delete (e as Partial<Envelope>).sha256), 'Backup checksum failed.'],
    [
      'a changed payload',
      envelope((e) => (e.payload = base64Encode(utf8Encode('{"version":5,"tables":{}}')))),
      'Backup checksum failed.',
    ],
    [
      'a payload that is not base64',
      envelope((e) => (e.payload = (e.payload as string).slice(1))),
      'Backup checksum failed.',
    ],
    [
      'url-safe base64',
      envelope((e) => (e.payload = (e.payload as string).replace(/\+/g, '-').replace(/\//g, '_') + '-')),
      'Backup checksum failed.',
    ],
    ['a payload that is not text', envelope((e) => (e.payload = 5)), 'Backup checksum failed.'],
    ['a payload that is not JSON', () => seal('{"version":5'), 'Unsupported backup version.'],
    ['a payload list', () => seal('[5]'), 'Unsupported backup version.'],
    ['version 8', payload((p) => (p.version = 8)), 'Unsupported backup version.'],
    ['version 0', payload((p) => (p.version = 0)), 'Unsupported backup version.'],
    ['version "5"', payload((p) => (p.version = '5')), 'Unsupported backup version.'],
    ['version 4.5', payload((p) => (p.version = 4.5)), 'Unsupported backup version.'],
    [
      'tables as a list',
      payload((p) => (p.tables = [] as unknown as Record<string, unknown[]>)),
      'Unsupported backup version.',
    ],
    ['no movement table', payload((p) => delete p.tables.movement), 'Incomplete backup.'],
    [
      'a journal that is not a list',
      payload((p) => (p.tables.journal = {} as unknown[])),
      'Incomplete backup.',
    ],
    [
      'version 3 without sync_head',
      payload((p) => ((p.version = 3), delete p.tables.sync_head)),
      'Incomplete backup.',
    ],
    [
      'version 4 without orders',
      payload((p) => ((p.version = 4), delete p.tables.marketplace_order)),
      'Incomplete backup.',
    ],
    [
      'a material that is a list',
      payload((p) => ((p.tables.material[0] as unknown) = ['x'])),
      'Invalid record.',
    ],
    ['a null movement', payload((p) => ((p.tables.movement as unknown[])[0] = null)), 'Invalid record.'],
    // rows that are bare text or numbers reach SQLite's own JSON reading, which must not fail first
    [
      'a material that is a text',
      payload((p) => ((p.tables.material[0] as unknown) = 'lots')),
      'Invalid record.',
    ],
    [
      'a movement that is a number',
      payload((p) => ((p.tables.movement as unknown[])[0] = 5)),
      'Invalid record.',
    ],
    [
      'an unknown column',
      payload((p) => (((p.tables.supplier as Row[])[0] as Row).colour = 'red')),
      'Invalid columns.',
    ],
    [
      // JSON.parse makes "__proto__" an own member; it names no column
      'a __proto__ member',
      (good) => seal(JSON.stringify(payloadOf(good)).replace('{"id":', '{"__proto__":1,"id":')),
      'Invalid columns.',
    ],
    [
      'text in an integer column',
      payload((p) => (((p.tables.movement as Row[])[0] as Row).amount = '1000')),
      'Invalid record.',
    ],
    [
      'a number in a text column',
      payload((p) => (((p.tables.material as Row[])[0] as Row).name = 7)),
      'Invalid record.',
    ],
    [
      'a fraction of pence',
      payload((p) => (((p.tables.material as Row[])[0] as Row).price_pence = 1.5)),
      'Invalid record.',
    ],
    [
      'a true value',
      payload((p) => (((p.tables.quote as Row[])[0] as Row).total = true as unknown as number)),
      'Invalid record.',
    ],
    [
      'a missing required value',
      payload((p) => delete ((p.tables.supplier as Row[])[0] as Row).notes),
      'Invalid record.',
    ],
    [
      'a zero movement',
      payload((p) => (((p.tables.movement as Row[])[0] as Row).amount = 0)),
      'Invalid record.',
    ],
    [
      'a movement of an unknown material',
      payload((p) => (((p.tables.movement as Row[])[0] as Row).material = 'nope')),
      'Invalid record.',
    ],
    ['a repeated supplier', payload((p) => p.tables.supplier.push(p.tables.supplier[0])), 'Invalid record.'],
    // SQLite lets a text primary key be null; such a record could never be named again
    ['a supplier without an id', payload((p) => delete (p.tables.supplier[0] as Row).id), 'Invalid record.'],
    [
      'a sync head with a null tag',
      payload((p) => ((p.tables.sync_head[0] as Row).tag = null)),
      'Invalid record.',
    ],
    ['a broken last sync head', payload((p) => p.tables.sync_head.push({ entity: 'x' })), 'Invalid record.'],
  ])('refuses %s and changes nothing', async (_name, craft, message) => {
    const ws = await stocked();
    const good = await ws.backup();
    // The file is crafted from this workshop's own backup, so apart from the one change it would
    // restore without complaint.
    const file = craft(good);
    const before = { backup: good, ...untouched(ws) };
    expect(await formatFailure(ws.restore(file))).toBe(message);
    expect({ backup: await ws.backup(), ...untouched(ws) }).toEqual(before);
  });

  // The sizes are 314,572,800 and 2,411,724,800 bytes. The second lies above 2^31 - 1, so it is
  // written as a multiplication: the shift operator works on signed 32-bit numbers and would give
  // a negative size.
  it.each([
    ['past what is read whole', 300 << 20],
    ['past what a file read may hold', 2300 * 2 ** 20],
  ])(
    'refuses a file in another form than its own %s without reading it, and changes nothing',
    async (_what, size) => {
      const a = await stocked();
      const before = tables(a);
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-large-'));
      try {
        // a good backup behind one leading blank, the rest of the file a hole that takes no disk
        const file = path.join(dir, 'large.loomledger');
        // The blank does not change the JSON value, but the file no longer has the exact form this
        // build writes, so it cannot be read in slices and would have to be loaded whole.
        fs.writeFileSync(file, Buffer.concat([Buffer.from(' '), Buffer.from(await a.backup())]));
        fs.truncateSync(file, size);
        const rss = process.memoryUsage().rss;
        expect(() => restore(a.db, { file })).toThrow(new FormatError('This backup file is too large.'));
        expect(checkBackupFile(file)).toBe('This backup file is too large.');
        // Both calls together may add less than 64 MiB of resident memory. The smaller file is
        // already 300 MiB, so reading it into memory in either call would exceed this.
        expect(process.memoryUsage().rss - rss).toBeLessThan(64 << 20);
        expect(tables(a)).toEqual(before);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('reads a file written in any JSON form, and holds base64 to its strict form', async () => {
    const a = await stocked();
    const good = await a.backup();
    const e = envelopeOf(good);
    // members reordered, blanks and escaped slashes: the same JSON value
    const loose = `{ "sha256" : "${e.sha256}",\n  "payload": "${(e.payload as string).replace(/\//g, '\\/')}",\n  "format": "loomledger" }\n`;
    // A null means "not in the compact form", not "damaged". The restore that follows therefore
    // has to succeed through the general JSON reading.
    expect(readCompactEnvelope(Buffer.from(loose))).toBeNull();
    const b = await fresh();
    await b.restore(utf8Encode(loose));
    expect(tables(b)).toEqual(tables(a));
    const c = await fresh();
    // A trailing line end, as an editor or a transfer may add, leaves the JSON value the same and
    // must not spoil the file.
    await c.restore(utf8Encode(utf8Decode(good) + '\r\n'));
    expect(tables(c)).toEqual(tables(a));

    // this payload is 25 bytes, so its base64 ends in "fQ=="; "fR==" decodes to the same bytes
    // with stray trailing bits, and only a strict reading refuses it
    const sloppy = seal('{"version":5,"tables":{}}');
    // The last byte is "}", 0x7d or 01111101. Base64 splits it into 011111, "f", and 01 padded
    // with four zero bits, "Q". With "R" the last of the padding bits is 1, which a lenient
    // decoder drops, so the digest would still match. Had one of these payloads been accepted, its
    // empty tables would give "Incomplete backup." instead, so the message shows where it stopped.
    const text = utf8Decode(sloppy);
    const strict = JSON.parse(text) as Envelope;
    for (const [payload, message] of [
      [(strict.payload as string).replace(/fQ==$/, 'fR=='), 'Backup checksum failed.'],
      [(strict.payload as string).replace(/=$/, ''), 'Backup checksum failed.'],
      [(strict.payload as string) + '====', 'Backup checksum failed.'],
      ['=' + (strict.payload as string).slice(1), 'Backup checksum failed.'],
    ] as const) {
      const file = utf8Encode(JSON.stringify({ ...strict, payload }));
      expect(await formatFailure(b.restore(file))).toBe(message);
    }
    expect(tables(b)).toEqual(tables(a));
  });

  it('restores a file whose payload spans several decoding slices', async () => {
    const a = await fresh();
    // A single name of seven million letters makes the base64 text longer than nine million
    // characters. The check mark at its end takes three bytes in UTF-8.
    const id = await a.addMaterial('x'.repeat(7_000_000) + '✓', 'm', 1000, null, null);
    const bytes = await a.backup();
    // the file this build writes is read in slices, to the same payload a full decoding gives
    const compact = readCompactEnvelope(Buffer.from(bytes));
    expect(compact?.sha256).toBe(envelopeOf(bytes).sha256);
    expect(compact?.payload.equals(Buffer.from(envelopeOf(bytes).payload as string, 'base64'))).toBe(true);
    const b = await fresh();
    await b.restore(bytes);
    // SQLite's length() counts characters of a text, not bytes, so the check mark counts as one:
    // 7,000,000 + 1. A character cut apart between two slices would change the count or the
    // comparison below.
    expect(b.db.get<{ n: number }>('SELECT length(name) AS n FROM material WHERE id=?', id)?.n).toBe(
      7_000_001,
    );
    expect(tables(b)).toEqual(tables(a));
  });

  it('takes version 1 and 2 files without the later tables and seeds the sync log from the records', async () => {
    const a = await stocked();
    const full = payloadOf(await a.backup()).tables;
    // Counts the records for which a version 2 file must yield one seeded event each. Basket,
    // recipes, orders and business details are left out because seeding makes no events for them
    // here.
    const recordCount = (['material', 'supplier', 'movement', 'quote', 'job'] as const).reduce(
      (n, t) => n + full[t].length,
      0,
    );
    for (const version of [1, 2]) {
      const b = await fresh();
      // A shallow copy, so that the two deletions do not remove the sync tables from the content
      // the second version is still to be built from.
      const old: Record<string, unknown[]> = { ...full };
      delete old.sync_event;
      delete old.sync_head;
      // the orders (and, in version 1, the quotations and jobs) it holds are ignored
      await b.restore(seal({ version, tables: old }));
      const origin = new SyncStore(b.db).origin();
      expect(rows(b, 'marketplace_order')).toEqual([]);
      expect(rows(b, 'material')).toEqual(full.material);
      expect(rows(b, 'movement')).toEqual(full.movement);
      expect(rows(b, 'journal')).toEqual(full.journal);
      const events = b.db.all<{ origin: string; body: string }>('SELECT origin, body FROM sync_event');
      // Comparing sets proves that there is one origin among the events and that it is the
      // restored workshop's own, since the file brought no log with it.
      expect(new Set(events.map((e) => e.origin))).toEqual(new Set([origin]));
      if (version === 2) {
        expect(rows(b, 'quote')).toEqual(full.quote);
        expect(rows(b, 'job')).toEqual(full.job);
        expect(events).toHaveLength(recordCount);
      } else {
        expect(rows(b, 'quote')).toEqual([]);
        expect(rows(b, 'job')).toEqual([]);
        // Version 1 takes neither quotations nor jobs from the file, so their events are missing
        // from the count as well.
        expect(events).toHaveLength(recordCount - full.quote.length - full.job.length);
      }
      const seeded = events.map((e) => (JSON.parse(e.body) as { entity: string; row: Row }).row);
      // Each material must appear in full as the row of some seeded event. The matchers allow
      // further events, for the other record types, and further members in a row.
      expect(seeded).toEqual(
        expect.arrayContaining((full.material as Row[]).map((m) => expect.objectContaining(m))),
      );
      // Each record was seeded once, so there are as many heads as events.
      expect(rows(b, 'sync_head')).toHaveLength(events.length);
    }
  });

  it('takes a version 3 file without its orders and keeps its sync log as written', async () => {
    const a = await stocked();
    const full = payloadOf(await a.backup()).tables;
    const b = await fresh();
    // The file still contains the orders, which must be ignored because of its version. Unlike the
    // older versions its log is not seeded anew, so the events keep the origins they were written
    // with.
    await b.restore(seal({ version: 3, tables: full }));
    expect(rows(b, 'marketplace_order')).toEqual([]);
    expect(rows(b, 'sync_event')).toEqual(full.sync_event);
    expect(rows(b, 'sync_head')).toEqual(full.sync_head);
  });

  it('accepts older rows that lack a column added later', async () => {
    const a = await stocked();
    const full = payloadOf(await a.backup()).tables;
    // The rest pattern copies each row without the one column, so the key is absent from the JSON
    // rather than null. Reading must fill it with null, while a required column such as a
    // supplier's notes may not be absent.
    const quotes = (full.quote as Row[]).map(({ product: _product, ...rest }) => rest);
    const jobs = (full.job as Row[]).map(({ completion: _completion, ...rest }) => rest);
    const b = await fresh();
    await b.restore(seal({ version: 5, tables: { ...full, quote: quotes, job: jobs } }));
    expect(rows(b, 'quote').map((q) => q.product)).toEqual(quotes.map(() => null));
    expect(rows(b, 'job').map((j) => j.completion)).toEqual(jobs.map(() => null));
  });
});

describe('reading a payload too long for one string', () => {
  // What a restore sees of a payload: the version, whether the tables are an object, and for each
  // of the eleven tables either its rows or that it is not an array.
  const view = (content: PayloadContent | null) => {
    // A refused payload stays null, so that refusing and reading something empty do not look
    // alike. Tables outside the known list are left out of the view, as a restore does not use
    // them and the two readings may treat them differently.
    if (content === null) return null;
    const tables = content.tables;
    return {
      version: content.version,
      tables: isObject(tables)
        ? BACKUP_TABLES.map((t) => (Array.isArray(tables[t]) ? tables[t] : 'not an array'))
        : 'not an object',
    };
  };
  // Read whole (one string) and in pieces (the path a payload past the string limit takes).
  const both = (text: string) => {
    const bytes = Buffer.from(text, 'utf8');
    // The second argument is the length up to which the payload is read as one string. Infinity
    // takes that route at any length, and 0 sends even a short text through the reading in pieces,
    // so no test needs a payload of hundreds of megabytes.
    return { whole: view(readPayload(bytes, Infinity)), pieces: view(readPayload(bytes, 0)) };
  };

  it('reads a real payload to the same rows', async () => {
    const ws = await stocked();
    const text = JSON.stringify(payloadOf(await ws.backup()));
    const { whole, pieces } = both(text);
    expect(pieces).toEqual(whole);
    // Two refusals would agree as well, null with null. The length shows that the payload was
    // really read.
    expect(pieces?.tables).toHaveLength(12);
  });

  it.each<[string, string]>([
    ['a later member wins', '{"version":9,"tables":{"material":[1]},"version":5,"tables":{"job":[]}}'],
    [
      'a table given twice',
      '{"version":5,"tables":{"job":[{"id":"a"}],"job":[{"id":"b"}],"quote":[1],"quote":2}}',
    ],
    ['__proto__ members', '{"__proto__":1,"version":5,"tables":{"__proto__":[],"job":[{"__proto__":2}]}}'],
    ['tables that are not an object', '{"version":5,"tables":[[]]}'],
    ['blanks everywhere', ' \r\n\t{ "version" : 5 , "tables" : { "job" : [ { } , [ ] ] } } \n'],
    ['escapes in keys and rows', '{"versio\\u006e":5,"tables":{"j\\u006fb":[{"a\\"b":"\\/\\u00e9\\n"}]}}'],
    ['deep nesting', '{"version":5,"x":' + '['.repeat(5000) + ']'.repeat(5000) + ',"tables":{}}'],
    ['a list', '[1,2]'],
    ['a text', '"version"'],
    ['nothing', ''],
    ['a byte order mark', '\ufeff{"version":5,"tables":{}}'],
    ['a trailing comma', '{"version":5,"tables":{"job":[1,]}}'],
    ['a leading zero', '{"version":05,"tables":{}}'],
    ['a bare minus', '{"version":5,"x":-,"tables":{}}'],
    ['a control character in a text', '{"version":5,"x":"a\u0001b","tables":{}}'],
    ['a bad escape', '{"version":5,"x":"\\x","tables":{}}'],
    ['a short unicode escape', '{"version":5,"x":"\\u12","tables":{}}'],
    ['an unclosed text', '{"version":5,"tables":{},"x":"abc'],
    ['an unclosed list in an unknown member', '{"version":5,"tables":{},"x":[1,2'],
    ['a missing colon', '{"version" 5,"tables":{}}'],
    ['a wrong closing bracket', '{"version":5,"tables":{"job":[}]}'],
    ['trailing text', '{"version":5,"tables":{}} x'],
    ['a misspelt literal', '{"version":5,"x":nul,"tables":{}}'],
  ])('agrees with whole decoding on %s', (_name, text) => {
    const { whole, pieces } = both(text);
    expect(pieces).toEqual(whole);
  });

  it('agrees with whole decoding on any payload, well formed or damaged', () => {
    const json = fc.jsonValue({ maxDepth: 3, stringUnit: 'grapheme' });
    // Plain random values rarely look like a payload, so the second branch builds objects with the
    // right member names. No key is required, and known tables mix with an unknown one and
    // "__proto__".
    const payload = fc.oneof(
      json,
      fc.record(
        {
          version: fc.oneof(fc.integer({ min: 0, max: 6 }), json),
          tables: fc.oneof(
            fc.dictionary(
              fc.constantFrom(...BACKUP_TABLES, 'other', '__proto__'),
              fc.oneof(fc.array(json, { maxLength: 4 }), json),
            ),
            json,
          ),
          other: json,
        },
        { requiredKeys: [] },
      ),
    );
    // A null from the option leaves the text intact. Otherwise the characters are mostly JSON's
    // own signs, which break the structure far more often than random letters would.
    const damage = fc.option(
      fc.tuple(
        fc.nat(),
        fc.constantFrom('insert', 'delete', 'replace'),
        fc.constantFrom(...'{}[],:"\\ 0-1e.tfnu\u0001é'),
      ),
    );
    fc.assert(
      fc.property(payload, fc.constantFrom(0, 1, '\t', ' \r\n'), damage, (value, indent, harm) => {
        let text = JSON.stringify(value, null, indent) ?? '';
        if (harm !== null) {
          const [at, how, c] = harm;
          // The modulo turns any number into a position within the text. For "{}" and at = 7, i is
          // 1: inserting "," gives "{,}", replacing gives "{," and deleting leaves "{". An empty
          // text uses position 0.
          const i = text.length === 0 ? 0 : at % text.length;
          const tail = how === 'insert' ? text.slice(i) : text.slice(i + 1);
          text = text.slice(0, i) + (how === 'delete' ? '' : c) + tail;
        }
        const { whole, pieces } = both(text);
        expect(pieces).toEqual(whole);
      }),
      { numRuns: 3000 },
    );
  });

  it('refuses bytes that are not UTF-8 in either reading', () => {
    // The bad byte sits inside a text of an otherwise well-formed payload, so only strict decoding
    // can refuse it. A lenient decoder would put a replacement character there and accept the
    // payload.
    const bytes = Buffer.from([...Buffer.from('{"version":5,"tables":{"x":"'), 0xff, ...Buffer.from('"}}')]);
    expect(readPayload(bytes, 0)).toBeNull();
    expect(readPayload(bytes, Infinity)).toBeNull();
  });
});

describe('the file this build writes', () => {
  /** Text that JSON escapes in every way it can. */
  const awkward = 'q"b\\s/\u0000\u0001\b\t\n\f\r\u001f\u007f é ✂ 😀 \u2028\u2029 \ud7ff\ue000';

  async function awkwardWorkshop(rows: number): Promise<Workshop> {
    const ws = await stocked();
    const id = 'awkward-material';
    // Written by SQL so that the awkward text fills each text column, the unit and image included.
    // The price is 2^53 - 1, the largest integer a JavaScript number holds without doubt about its
    // neighbours.
    ws.db.run(
      'INSERT INTO material(id,name,unit,image,price_pence) VALUES(?,?,?,?,?)',
      id,
      awkward,
      awkward,
      awkward,
      Number.MAX_SAFE_INTEGER,
    );
    ws.db.run('INSERT INTO supplier VALUES(?,?,?,?)', 'awkward-supplier', awkward, null, awkward);
    // All movements go into one transaction, since committing 20,000 rows one by one would make
    // the test far slower.
    ws.db.transaction((tx) => {
      // The amounts run -1, 2, -3, 4 and so on. They vary in sign and number of digits and are
      // never zero, which a restore would refuse.
      for (let i = 0; i < rows; i++) ws.appendMovement(tx, id, i % 2 ? i + 1 : -(i + 1), `${awkward} ${i}`);
    });
    return ws;
  }

  /** How a backup reads the rows: as the workshop's size decides, on this thread alone, on two more. */
  const READERS: [string, number | undefined][] = [
    ['as the size decides', undefined],
    ['on this thread', 0],
    ['on two threads', 2],
  ];

  it.each(READERS)(
    'is byte for byte the file the former writer wrote, across many reads of each table (%s)',
    async (_how, threads) => {
      // Without extra rows a table fits a few reads; with 20,000 movements it takes many, so the
      // joints between reads and between threads come into play.
      for (const rows of [0, 20_000]) {
        const ws = await awkwardWorkshop(rows);
        const now = Buffer.from(backup(ws.db, threads));
        // The former writer, kept as a fixture, defines the expected bytes. The equality covers
        // escapes, row order and the digest at once.
        expect(now.equals(Buffer.from(previousBackup(ws.db)))).toBe(true);
        expect(Buffer.from(await ws.backup()).equals(now)).toBe(true);
        // The process id and row count keep test processes running side by side from writing to
        // the same file.
        const file = path.join(os.tmpdir(), `loomledger-backup-${process.pid}-${rows}.loomledger`);
        try {
          expect(writeBackupFile(ws.db, file, threads)).toBe(now.length);
          expect(fs.readFileSync(file).equals(now)).toBe(true);
          // the file holds the workshop's records: only its owner may read it
          expect(fs.statSync(file).mode & 0o777).toBe(0o600);
        } finally {
          fs.rmSync(file, { force: true });
        }
      }
    },
  );

  it.each(READERS)('reads row ids with gaps, far apart or past 2^53 in order (%s)', async (_how, threads) => {
    const ws = await awkwardWorkshop(30_000);
    // most movements gone: the row ids left are sparse, and two lie far beyond the rest
    ws.db.run("DELETE FROM movement WHERE material = 'awkward-material' AND rowid % 7 != 0");
    // 2^53 + 1 is written as a bigint because a number would round it to 2^53. The larger id goes
    // in first, so the order wanted is that of the row ids, not that of insertion.
    for (const [rowid, id] of [
      [2 ** 62, 'far'],
      [9007199254740993n, 'past 2^53'],
    ] as const) {
      ws.db.raw
        .prepare('INSERT INTO movement(rowid, id, material, amount, reason, created) VALUES(?,?,?,?,?,?)')
        .run(rowid, id, 'awkward-material', 5, id, '2026-01-01T00:00:00.000Z');
    }
    expect(Buffer.from(backup(ws.db, threads)).equals(Buffer.from(previousBackup(ws.db)))).toBe(true);
  });

  // Four odd values times three ways of reading give twelve cases. The statements go past the
  // workshop's own checks: SQLite keeps 1.5 or a blob in such a column, and 2^53 + 1 fits its
  // integers but not a JavaScript number.
  it.each(
    READERS.flatMap(([how, threads]) =>
      (
        [
          ['a fraction', 'UPDATE movement SET amount = 1.5 WHERE rowid = (SELECT min(rowid) FROM movement)'],
          ['an integer past 2^53', 'UPDATE material SET price_pence = 9007199254740993 WHERE rowid = 1'],
          ['a blob', "UPDATE supplier SET notes = X'0102' WHERE rowid = 1"],
          [
            'a blob among many rows',
            "UPDATE movement SET reason = X'0102' WHERE rowid = (SELECT max(rowid) FROM movement)",
          ],
        ] as const
      ).map(([name, sql]) => [name, how, threads, sql] as const),
    ),
  )('fails on %s as the former writer did, and leaves no file (%s)', async (_name, _how, threads, sql) => {
    // The many rows serve the case that spoils the last movement, so that the fault turns up after
    // much has already been read. The other cases need no volume.
    const ws = await awkwardWorkshop(sql.includes('max(rowid)') ? 20_000 : 10);
    ws.db.run(sql);
    const failure = (f: () => unknown) => {
      try {
        f();
      } catch (e) {
        return (e as Error).message;
      }
      return 'no failure';
    };
    const expected = failure(() => previousBackup(ws.db));
    // Guards the comparisons below: if the former writer did not fail, they could all agree on "no
    // failure".
    expect(expected).toMatch(/holds a value a backup cannot keep/);
    expect(failure(() => backup(ws.db, threads))).toBe(expected);
    await expect(ws.backup()).rejects.toThrow(expected);
    const file = path.join(os.tmpdir(), `loomledger-backup-${process.pid}-odd.loomledger`);
    expect(failure(() => writeBackupFile(ws.db, file, threads))).toBe(expected);
    // The writer has to remove what it had begun, or a partial file could pass for a backup.
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('restoring a file piece by piece', () => {
  it('restores from a file and checks a file without writing', async () => {
    const a = await stocked();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-restore-file-'));
    try {
      const good = path.join(dir, 'good.loomledger');
      writeBackupFile(a.db, good);
      const bad = path.join(dir, 'bad.loomledger');
      const bytes = fs.readFileSync(good);
      // Byte 100 lies inside the base64 payload, which starts at byte 34. It becomes "A", or "B"
      // if it was "A" already, so it does change and stays a base64 letter, leaving the digest to
      // find the damage.
      bytes[100] = bytes[100] === 0x41 ? 0x42 : 0x41;
      fs.writeFileSync(bad, bytes);
      const other = path.join(dir, 'other.loomledger');
      fs.writeFileSync(other, '{"format":"other"}');

      const b = await fresh();
      const before = await b.backup();
      // The check returns the message, or null for a good file, where a restore throws. The backup
      // taken again afterwards shows that looking at files wrote nothing to the workshop.
      expect([checkBackupFile(good), checkBackupFile(bad), checkBackupFile(other)]).toEqual([
        null,
        'Backup checksum failed.',
        'Unrecognised backup.',
      ]);
      expect(await b.backup()).toEqual(before);
      expect(() => restore(b.db, { file: bad })).toThrow('Backup checksum failed.');
      expect(await b.backup()).toEqual(before);
      restore(b.db, { file: good });
      expect(tables(b)).toEqual(tables(a));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // The streamed restore settles the rows this build writes in SQL and any other row in
  // JavaScript; the whole-file reading decodes every row in JavaScript. Both must agree on every
  // file: the same refusal, or the same rows.
  it('agrees with reading the file whole on any damaged row', async () => {
    const a = await stocked();
    const good = payloadOf(await a.backup());
    // The two workshops serve all the runs. That is sound because a restore replaces the rows, and
    // after a refusal the outcome carries the message alone, so rows left from an earlier run do
    // not enter the comparison.
    const [one, two] = [await fresh(), await fresh()];
    const outcome = (ws: Workshop, run: () => void) => {
      try {
        run();
        return { rows: tables(ws) };
      } catch (e) {
        return { refused: (e as Error).message };
      }
    };
    const values = fc.oneof(
      fc.constantFrom<unknown>(null, true, 0, -1, 1.5, 1e2, 2 ** 53 + 2, '', '100', 'x', [], {}),
      fc.string(),
      fc.integer(),
    );
    const texts = fc.constantFrom(
      (t: string) => t.replace(/,"/, ' , "'),
      (t: string) => t.replace(/:(-?\d+)/, ':$1.0'),
      (t: string) => t.replace(/:(-?\d+)/, ':$1e0'),
      (t: string) => t.replace(/"([^"\\]*)"/, '"\\u0041$1"'),
      (t: string) => t.replace(/\{/, '{"id":"dup",'),
      (t: string) => t.replace(/\//g, '\\/'),
      (t: string) => t.replace('{', '{ '),
      (t: string) => t.replace(/,"[a-z_]+":[^,}]*/, ''),
    );
    fc.assert(
      fc.property(
        fc.constantFrom(...BACKUP_TABLES),
        fc.nat(),
        fc.oneof(
          fc.record({ kind: fc.constant('value' as const), column: fc.nat(), value: values }),
          fc.record({ kind: fc.constant('text' as const), edit: texts }),
        ),
        (table, at, change) => {
          const rows = good.tables[table] as Row[];
          if (rows.length === 0) return;
          const i = at % rows.length;
          const texts = rows.map((r) => JSON.stringify(r));
          if (change.kind === 'value') {
            // A copy, because the decoded content is shared by all runs and a change to it would
            // add up from one run to the next.
            const row: Record<string, unknown> = { ...rows[i]! };
            const keys = Object.keys(row);
            row[keys[change.column % keys.length]!] = change.value;
            texts[i] = JSON.stringify(row);
          } else {
            texts[i] = change.edit(texts[i]!);
          }
          // Serialising is repeatable, so the table's name and rows form a text that occurs in the
          // payload as it stands. Replacing text keeps the edited spelling, which parsing and
          // serialising the row would undo.
          const payload = JSON.stringify(good).replace(
            JSON.stringify(table) + ':' + JSON.stringify(rows),
            JSON.stringify(table) + ':[' + texts.join(',') + ']',
          );
          const file = seal(payload);
          const streamed = outcome(one, () => restore(one.db, file));
          const whole = outcome(two, () => restore(two.db, file, { whole: true }));
          expect(streamed).toEqual(whole);
        },
      ),
      { numRuns: 1000 },
    );
    // two thousand restores: about 20 s on a quiet machine, more under the load of other tests
  }, 180_000);
});

describe('restoring a file of the build before business details', () => {
  /** The file that build wrote: version 5, no business table, quotations without the later fields. */
  function asVersion5(bytes: Uint8Array): Uint8Array {
    // A quotation is held three times: as a table row, in the event that journalled it and in the
    // sync head. The later fields have to go from all three, or the file would mix two builds.
    // Business details likewise leave the table, the events and the heads.
    const content = payloadOf(bytes);
    const later = ['number', 'valid_until', 'deleted'];
    const strip = (row: Record<string, unknown>) => {
      for (const field of later) delete row[field];
    };
    delete content.tables['business'];
    for (const row of content.tables['quote'] as Record<string, unknown>[]) strip(row);
    const body = (text: string) => {
      const decoded = JSON.parse(text) as { entity: string; row: Record<string, unknown> };
      if (decoded.entity === 'quote') strip(decoded.row);
      return JSON.stringify(decoded);
    };
    // The filter compares the start of the body text, so it relies on entity being the first
    // member and on there being no blanks. An event's body wraps the record as entity and row, and
    // only the row is stripped.
    content.tables['sync_event'] = (content.tables['sync_event'] as Record<string, string>[])
      .filter((e) => !e['body']!.startsWith('{"entity":"business"'))
      .map((e) => ({ ...e, body: body(e['body']!) }));
    // A head names its entity in a column and its body is the record itself, without the wrapper
    // an event has, so it is parsed and stripped directly.
    content.tables['sync_head'] = (content.tables['sync_head'] as Record<string, string>[])
      .filter((h) => h['entity'] !== 'business')
      .map((h) => {
        if (h['entity'] !== 'quote') return h;
        const row = JSON.parse(h['body']!) as Record<string, unknown>;
        strip(row);
        return { ...h, body: JSON.stringify(row) };
      });
    content.version = 5;
    return seal(content);
  }

  it('restores it, and the workshop then numbers, deletes and syncs its quotations', async () => {
    const a = await fresh();
    const linen = await a.addMaterial('Linen', 'm', 5000, null, 400);
    const lines = [{ name: 'Linen', quantity: 1000, unit_price: 400, material: linen, unit: 'm' }];
    const old = await a.issueQuote('Tote', 'Ada', lines, 50, false);
    const file = asVersion5(await a.backup());

    const b = await fresh();
    await b.restore(file);
    expect(await b.business()).toBeNull();
    const [restored] = await b.quotes();
    // The fields the file lacks come back as null, and the id is the one from the first workshop,
    // which the deletion below relies on.
    expect(restored).toMatchObject({
      id: old,
      title: 'Tote',
      number: null,
      valid_until: null,
      deleted: null,
    });

    // the restored workshop goes on as any other
    await b.setBusiness({
      name: 'Birch',
      email: '',
      phone: '',
      address: '',
      logo: null,
      taxNumber: '',
      validityDays: 10,
      terms: '',
    });
    const next = await b.issueQuote('Bag', '', lines, 0, false);
    // The restored quotation has no number, so the first one issued here gets 0001.
    expect((await b.quotes()).find((q) => q['id'] === next)?.['number']).toMatch(/^Q-[A-Z]{2}-0001$/);
    await b.deleteQuote(old);
    expect((await b.quotes()).map((q) => q['id'])).toEqual([next]);
    // and a backup of it round-trips under this build's version
    const c = await fresh();
    await c.restore(await b.backup());
    expect(await c.business()).toMatchObject({ name: 'Birch', validityDays: 10 });
    expect((await c.quotes()).map((q) => q['id'])).toEqual([next]);
  });
});

describe('restoring a file of the build before reorder levels', () => {
  /** The file that build wrote: version 6, materials without the fields added at schema 9. */
  function asVersion6(bytes: Uint8Array): Uint8Array {
    const content = payloadOf(bytes);
    const later = ['reorder_level', 'reorder_quantity', 'preferred_supplier', 'photo', 'tags'];
    const strip = (row: Record<string, unknown>) => {
      for (const field of later) delete row[field];
    };
    for (const row of content.tables['material'] as Record<string, unknown>[]) strip(row);
    // Events of other entities are parsed and serialised again without a change to their content.
    // Nothing is filtered out, unlike for version 5, because this build adds fields and no table.
    content.tables['sync_event'] = (content.tables['sync_event'] as Record<string, string>[]).map((e) => {
      const decoded = JSON.parse(e['body']!) as { entity: string; row: Record<string, unknown> };
      if (decoded.entity === 'material') strip(decoded.row);
      return { ...e, body: JSON.stringify(decoded) };
    });
    content.tables['sync_head'] = (content.tables['sync_head'] as Record<string, string>[]).map((h) => {
      if (h['entity'] !== 'material') return h;
      const row = JSON.parse(h['body']!) as Record<string, unknown>;
      strip(row);
      return { ...h, body: JSON.stringify(row) };
    });
    content.version = 6;
    return seal(content);
  }

  it('restores it with no levels, and the restored workshop then takes them and backs them up', async () => {
    const a = await fresh();
    const linen = await a.addMaterial('Linen', 'm', 500, null, 400);
    const file = asVersion6(await a.backup());

    const b = await fresh();
    await b.restore(file);
    expect((await b.materials()).map((m) => [m['name'], m['stock'], m['reorder_level'], m['tags']])).toEqual([
      ['Linen', 500, null, null],
    ]);
    await b.addSupplier('Mill', '', '');
    const mill = (await b.suppliers())[0]!['id'] as string;
    // The id comes from the first workshop and still names the material here, since a restore
    // keeps ids. Name, unit, image and price are passed unchanged; the new fields are what this
    // edit is about.
    await b.editMaterial(linen, 'Linen', 'm', null, 400, {
      reorderLevel: 1000,
      reorderQuantity: 3000,
      preferredSupplier: mill,
      tags: ['natural', 'woven'],
    });
    const c = await fresh();
    await c.restore(await b.backup());
    // Stock 500 is below the level of 1000, so the material is listed, and the supplier's name
    // shows that the reference to it survived the second restore.
    expect(await c.runningLow()).toMatchObject([
      { name: 'Linen', stock: 500, reorder_level: 1000, reorder_quantity: 3000, supplier_name: 'Mill' },
    ]);
    // The tags are stored and returned as JSON text, not as a list.
    expect((await c.materials())[0]!['tags']).toBe('["natural","woven"]');
  });
});
