/*
 * Restores real and deliberately damaged backups and compares what they leave in the database,
 * taking the exact way (`bulk: false`) as the standard for the bulk way. `stocked` fills a source
 * workshop, whose backup is restored as it is or taken apart by `payloadOf`, edited and closed
 * again by `seal`. `written` takes a snapshot of the result and `outcome` adds the message of a
 * refusal, so two ways agree only when rows, schema and refusal all match. Other cases look at the
 * disk and memory: the swapped file, leftover side files and buffers still held after repeated
 * restores.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Workshop } from '../workshop/index.js';
import { tempWorkshops } from '../workshop/testkit.js';
import { BACKUP_TABLES, restore, type RestoreOptions } from './index.js';
import { base64Encode, utf8Encode } from '../../domain/json.js';
import type { Row } from '../db/sqlite.js';
import { SyncStore } from '../sync/store/index.js';

const fresh = tempWorkshops('loomledger-restore-');

/** A workshop with rows in every table, a few hundred movements and text that needs escapes. */
async function stocked(): Promise<Workshop> {
  const ws = await fresh();
  const linen = await ws.addMaterial('Linen "fine"\\washed', 'm', 1_000_000, null, 400);
  const thread = await ws.addMaterial('Thread\twaxed\u0001 é ✂', 'reel', 0, 'pens', null);
  // Odd turns draw on the linen and even ones on the thread, by amounts from 1 to 300. The thread
  // starts at 0 and ends at -22,500 (1 + 3 + ... + 299), so the backup also carries stock below
  // zero.
  for (let i = 0; i < 300; i++) await ws.move(i % 2 ? linen : thread, -(1 + i), `Used ${i}\n`);
  await ws.addSupplier('Weavers Ltd', 'https://weavers.example/a/b', 'Ask for Sam');
  await ws.addToBasket(thread, 2000);
  await ws.orderMaterial('Craftmart', 'Buttons', 'bag', 1000, 350);
  const received = await ws.orderMaterial('Craftmart', 'Linen', 'm', 2000, 900);
  await ws.receiveOrder(received);
  const lines = [{ name: 'Linen', quantity: 1000, unit_price: 400, material: linen, unit: 'm' }];
  const quote = await ws.issueQuote('Tote', 'Ada', lines, 50, false, {
    name: 'Tote bag',
    unit: 'each',
    quantity: 1000,
  });
  // The calls from here depend on each other: the quote's id gives the job, and the job's id is
  // needed to complete it with costs.
  const job = await ws.acceptQuote(quote);
  await ws.updateJob(job, 'completed', { costs: { other: 100 } });
  return ws;
}

/** Everything a restore writes, row ids included, and the schema it leaves. */
function written(ws: Workshop) {
  // The alias gives the row id a key of its own in each row object, apart from the table's
  // columns, and the ordering makes two snapshots comparable. The `foreign_keys` setting is
  // included because a bulk copy into a new file turns it off and has to put it back.
  return {
    tables: Object.fromEntries(
      BACKUP_TABLES.map((t) => [t, ws.db.all<Row>(`SELECT rowid AS "(rowid)", * FROM ${t} ORDER BY rowid`)]),
    ),
    sequence: ws.db.all<Row>('SELECT * FROM sqlite_sequence ORDER BY name'),
    schema: ws.db.all<Row>('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name'),
    foreignKeys: ws.db.pragma<number>('foreign_keys', true),
  };
}

/**
 * Any error is caught, not just format errors, so a failure peculiar to one way shows up as a
 * different message. The state is read after a refusal too, which proves that the refused restore
 * changed nothing the other way did not.
 */
function outcome(ws: Workshop, bytes: Uint8Array, options: RestoreOptions) {
  try {
    restore(ws.db, bytes, options);
    return written(ws);
  } catch (e) {
    return { refused: (e as Error).message, ...written(ws) };
  }
}

/** A well-sealed file around any payload text. */
function seal(payload: string): Uint8Array {
  // The digest is taken over the payload's own bytes, before base64. A payload damaged on purpose
  // therefore still passes the checksum and reaches the version, table and row checks under test.
  const bytes = utf8Encode(payload);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  return utf8Encode(JSON.stringify({ format: 'loomledger', payload: base64Encode(bytes), sha256 }));
}

/**
 * Undoes `seal` without checking the digest, so it suits only files this test has just made.
 */
function payloadOf(bytes: Uint8Array): { version: number; tables: Record<string, Row[]> } {
  const envelope = JSON.parse(Buffer.from(bytes).toString('utf8')) as { payload: string };
  return JSON.parse(Buffer.from(envelope.payload, 'base64').toString('utf8'));
}

// The bulk copy must leave exactly what the exact way (every row decoded, checked and inserted
// on its own) leaves, for every file: on this thread, and spread over threads as a large file is.
describe('restoring near the disk', () => {
  const beside = (ws: Workshop) =>
    fs.readdirSync(path.dirname(ws.db.path)).filter((name) => name.startsWith('.'));
  // A missing file counts as 0 just like an empty one: either way no pages wait in the write-ahead
  // log.
  const wal = (ws: Workshop) => {
    const file = `${ws.db.path}-wal`;
    return fs.existsSync(file) ? fs.statSync(file).size : 0;
  };

  it('writes the restored workshop once, as a new file swapped in, which every holder then reads', async () => {
    const source = await stocked();
    const linen = String((await source.materials())[0]!.id);
    // One transaction around all 5,000 movements saves a commit for each.
    source.db.transaction((tx) => {
      for (let i = 0; i < 5000; i++) source.appendMovement(tx, linen, -1, 'Used in a job');
    });
    const file = await source.backup();
    const target = await fresh();
    await target.addMaterial('Replaced by the restore', 'm', 1000, null, null);
    // Made before the restore on purpose: it must go on working through `target.db` once the file
    // underneath has been replaced.
    const store = new SyncStore(target.db);
    const origin = store.origin();
    // The inode identifies the file itself, not its name, so a change shows that another file was
    // swapped in under the same path.
    const inode = fs.statSync(target.db.path).ino;
    await target.restore(file);
    // a new file under the database's name, none of its pages through the WAL
    expect(fs.statSync(target.db.path).ino).not.toBe(inode);
    expect(wal(target)).toBe(0);
    expect(beside(target)).toEqual([]);
    // the objects made before the restore read the restored workshop on the new connection
    expect(store.origin()).not.toBe(origin);
    // The right-hand side comes from a restore inside a transaction, which replaces the rows in
    // place, so this holds the two routes of `restore` against each other.
    expect(written(target).tables).toEqual(written(await restoredInPlace(file)).tables);
    expect(target.db.all<Row>('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect(Buffer.from(await target.backup()).equals(Buffer.from(file))).toBe(true);
    // and it takes writes as before
    await target.addMaterial('After the restore', 'm', 1000, null, null);
    expect((await target.materials()).map((m) => m.name)).toContain('After the restore');
  });

  it('keeps the old file itself when a restore is refused, and leaves nothing beside it', async () => {
    const target = await fresh();
    await target.addMaterial('Kept', 'm', 1000, null, null);
    const inode = fs.statSync(target.db.path).ino;
    const bad = seal('{"version":5,"tables":{"material":[{"nope":1}]}}');
    await expect(target.restore(bad)).rejects.toThrow('Incomplete backup.');
    // The file above lacks most tables and is refused before its row matters. This one names every
    // table, so it passes that check and is refused for the unknown column instead, at a later
    // stage of building the new file.
    const columns = seal(
      JSON.stringify({
        version: 5,
        tables: { ...Object.fromEntries(BACKUP_TABLES.map((t) => [t, []])), material: [{ nope: 1 }] },
      }),
    );
    await expect(target.restore(columns)).rejects.toThrow('Invalid columns.');
    expect(fs.statSync(target.db.path).ino).toBe(inode);
    expect(beside(target)).toEqual([]);
    expect((await target.materials()).map((m) => m.name)).toEqual(['Kept']);
  });
});

/** What a restore in place, inside a transaction of the caller's, leaves of `file`. */
async function restoredInPlace(file: Uint8Array): Promise<Workshop> {
  // The surrounding transaction is what matters: a database inside one cannot have its file
  // swapped, so `restore` works on the existing file.
  const ws = await fresh();
  ws.db.transaction(() => restore(ws.db, file));
  return ws;
}

describe('restoring in bulk', () => {
  // The two settings take different paths through `restoreLoaded`. With 0 threads the tables are
  // all copied at the end from an attached side file; with 2, a new file takes each table as soon
  // as it has loaded, and the digest is computed on a separate thread.
  const WAYS: [string, RestoreOptions][] = [
    ['on this thread', { threads: 0 }],
    ['on two threads', { threads: 2 }],
  ];

  it.each(WAYS)(
    'leaves what the exact way leaves, down to row ids and the journal sequence (%s)',
    async (_how, options) => {
      const source = await stocked();
      const file = await source.backup();
      const [exact, bulk] = [await fresh(), await fresh()];
      for (const ws of [exact, bulk]) {
        // a handset whose journal has counted further than the backup's: its sequence stays
        for (let i = 0; i < 700; i++)
          ws.db.run(
            'INSERT INTO journal(event, entity, record, created) VALUES(?,?,?,?)',
            `e${i}`,
            'x',
            'y',
            'z',
          );
      }
      restore(exact.db, file, { bulk: false });
      restore(bulk.db, file, options);
      expect(written(bulk)).toEqual(written(exact));
      // Checked by itself because the comparison above would also pass if both ways left
      // enforcement off.
      expect(written(bulk).foreignKeys).toBe(1);
      expect(bulk.db.all<Row>('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      // Gives one row for each reference that points nowhere. It is needed beside
      // `integrity_check`, which does not look at foreign keys.
      expect(bulk.db.all<Row>('PRAGMA foreign_key_check')).toEqual([]);
      // and the restored workshop backs up to the very file it came from
      expect(Buffer.from(await bulk.backup()).equals(Buffer.from(file))).toBe(true);
    },
  );

  it.each([1, 3])(
    'keeps no memory of its own after ten restores one after another on %s threads',
    async (threads) => {
      const source = await fresh();
      const linen = await source.addMaterial('Linen', 'm', 1_000_000_000, null, 400);
      source.db.transaction((tx) => {
        for (let i = 0; i < 12_000; i++) source.appendMovement(tx, linen, -1, 'Used in a job');
      });
      const file = await source.backup();
      const target = await fresh();
      // The flag is set after the process has started, so `gc` is missing from the current global
      // object; a newly created context has it.
      v8.setFlagsFromString('--expose-gc');
      const gc = vm.runInNewContext('gc') as () => void;
      // `arrayBuffers` counts memory outside the JavaScript heap, including Buffers. Without
      // collecting first, garbage awaiting collection would look like memory still held.
      const held = () => {
        gc();
        gc();
        return process.memoryUsage().arrayBuffers;
      };
      // A first restore before measuring keeps whatever is set up only once out of the growth.
      restore(target.db, file, { threads });
      const before = held();
      // one after another, with no turn of the event loop between them
      for (let i = 0; i < 10; i++) restore(target.db, file, { threads });
      const grown = held() - before;
      // each restore hands its threads a few batches of a megabyte and a half
      expect(grown).toBeLessThan(4 << 20);
      // The 12,000 movements appended above and the one that records the opening stock.
      expect(target.db.get<{ n: number }>('SELECT count(*) AS n FROM movement')!.n).toBe(12_001);
    },
  );

  it('leaves no side files, and removes those of a restore whose process was killed', async () => {
    // `spawnSync` returns once the child has exited, so the printed process id belongs to a
    // process that has ended.
    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    const left = fs.mkdtempSync(path.join(os.tmpdir(), `loomledger-restore-side-${String(ended.stdout)}-`));
    fs.writeFileSync(path.join(left, 'side-0.db'), 'rows of a killed restore');
    const ours = () =>
      fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith(`loomledger-restore-side-${process.pid}-`));
    const source = await stocked();
    const target = await fresh();
    restore(target.db, await source.backup(), { threads: 2 });
    // A refused restore has to clean up its side files as well, so one is run before looking.
    expect(() => restore(target.db, seal('{"version":9,"tables":{}}'))).toThrow(
      'Unsupported backup version.',
    );
    expect(fs.existsSync(left)).toBe(false);
    expect(ours()).toEqual([]);
  });

  // A large table reaches a loading thread in batches of a megabyte and is loaded a piece of a
  // quarter megabyte at a time: a row refused in a later piece, after earlier pieces went in,
  // must still leave the table to the exact way and give its outcome.
  describe('a table of many batches', () => {
    let file: Uint8Array;
    let good: { version: number; tables: Record<string, Row[]> };
    const damage: [string, (rows: Row[]) => void][] = [
      ['no damage', () => undefined],
      ['a key repeated near the end', (rows) => void (rows[rows.length - 7]!['tag'] = rows[3]!['tag'])],
      ['a member that is no column near the end', (rows) => void (rows[rows.length - 2]!['colour'] = 'red')],
      ['a text where a number belongs past the first piece', (rows) => void (rows[900]!['seq'] = 'x')],
    ];
    // Crosses 2 ways with 4 kinds of damage into 8 cases. The two names come first in each tuple
    // because the title fills its placeholders in order.
    it.each(
      WAYS.flatMap(([how, options]) => damage.map(([what, edit]) => [what, how, options, edit] as const)),
    )(
      'agrees with the exact way: %s (%s)',
      async (_what, _how, options, edit) => {
        // The first case to run builds the large backup and the others share it.
        if (file === undefined) {
          const source = await stocked();
          const material = source.db.get<{ id: string }>('SELECT id FROM material LIMIT 1')!.id;
          source.db.transaction((tx) => {
            for (let i = 0; i < 4000; i++) source.appendMovement(tx, material, -(1 + (i % 97)), `Used ${i}`);
          });
          file = await source.backup();
          good = payloadOf(file);
        }
        // The edits change rows in place, so each case works on its own copy and leaves `good`
        // whole for the next.
        const payload = structuredClone(good);
        edit(payload.tables['sync_event']!);
        // several batches of the bulk way, each of several pieces
        expect(JSON.stringify(payload.tables['sync_event']).length).toBeGreaterThan(2 << 20);
        const damaged = seal(JSON.stringify(payload));
        const [exact, bulk] = [await fresh(), await fresh()];
        const expected = outcome(exact, damaged, { bulk: false });
        expect(outcome(bulk, damaged, options)).toEqual(expected);
      },
      60_000,
    );
  });

  it.each(WAYS)(
    'agrees with the exact way on any damaged row (%s)',
    async (_how, options) => {
      const source = await stocked();
      const good = payloadOf(await source.backup());
      // Both workshops serve all the runs. Each run restores over what the last one left, so they
      // stay equal only if every earlier outcome, refusals included, was the same in both.
      const [exact, bulk] = [await fresh(), await fresh()];
      // Picks from the undamaged backup by remainder, so any natural number fits: with 300 rows,
      // 605 takes row 5. A table without rows gives null.
      const other = (table: string, column: string) =>
        fc.nat().map((n) => {
          const rows = good.tables[table]!;
          return rows.length === 0 ? null : rows[n % rows.length]![column];
        });
      const values = fc.oneof(
        fc.constantFrom<unknown>(
          null,
          true,
          0,
          -1,
          1.5,
          '',
          'x',
          [],
          {},
          2 ** 53 - 1,
          2 ** 53,
          -(2 ** 53 - 1),
        ),
        fc.constantFrom(
          'a"b',
          'a\\b',
          'a/b',
          '\b\f\n\r\t',
          '\u0000',
          '\u0001\u001f',
          '\u007f',
          'é✂',
          '\ud800',
          '\udc00x',
        ),
        fc.string(),
        fc.integer(),
        // a key or a reference another row holds already, or one nothing holds
        other('material', 'id'),
        other('movement', 'id'),
        other('journal', 'event'),
        other('journal', 'seq'),
        other('sync_event', 'tag'),
        other('sync_event', 'local_seq'),
        fc.constant('missing-id'),
      );
      // These edits work on a row's text, to reach forms `JSON.stringify` would not write: 12
      // becomes `012`, which is not JSON, or `12.0`, the same number spelled otherwise. Patterns
      // without the `g` flag change the first match only, and for quoted strings that is the name
      // of the row's first member. 9007199254740993 is 2^53 + 1, which a JavaScript number cannot
      // hold and rounds to 9007199254740992.
      const texts = fc.constantFrom(
        (t: string) => t.replace(/:(\d+)/, ':-0'),
        (t: string) => t.replace(/:(\d+)/, ':0$1'),
        (t: string) => t.replace(/:(\d+)/, ':$1.0'),
        (t: string) => t.replace(/:(\d+)/, ':$1e0'),
        (t: string) => t.replace(/:(\d+)/, ':1234567890123456'),
        (t: string) => t.replace(/:(\d+)/, ':12345678901234567'),
        (t: string) => t.replace(/:(\d+)/, ':9007199254740993'),
        (t: string) => t.replace(/"([^"\\]*)"/, '"\\u0041$1"'),
        (t: string) => t.replace(/"([^"\\]*)"/, '"\\u0001$1"'),
        (t: string) => t.replace(/"([^"\\]*)"/, '"\\u0000$1"'),
        (t: string) => t.replace(/"([^"\\]*)"/, '"\\ud83d\\ude00$1"'),
        (t: string) => t.replace(/"([^"\\]*)"/, '"\\x41$1"'),
        (t: string) => t.replace(/\//g, '\\/'),
        (t: string) => t.replace('{', '{ '),
        (t: string) => t.replace(/,"/, ' ,"'),
        (t: string) => t.replace(/\{("[a-z_]+":[^,]*),("[a-z_]+":[^,]*),/, '{$2,$1,'),
        (t: string) => t.replace(/\{/, '{"id":"dup",'),
        (t: string) => t.replace(/,"[a-z_]+":[^,}]*/, ''),
        (t: string) => t.replace(/\}$/, ',"colour":"red"}'),
      );
      fc.assert(
        fc.property(
          fc.constantFrom(...BACKUP_TABLES),
          fc.nat(),
          fc.oneof(
            fc.record({ kind: fc.constant('value' as const), column: fc.nat(), value: values }),
            fc.record({ kind: fc.constant('text' as const), edit: texts }),
            fc.record({ kind: fc.constant('blank' as const) }),
          ),
          (table, at, change) => {
            const rows = good.tables[table]!;
            if (rows.length === 0) return;
            const i = at % rows.length;
            // The rows are kept as texts from here on, since some edits leave a row that could not
            // pass through an object again.
            const texts = rows.map((r) => JSON.stringify(r));
            if (change.kind === 'value') {
              // A copy, because `good` is shared by all the runs.
              const row: Record<string, unknown> = { ...rows[i]! };
              const keys = Object.keys(row);
              row[keys[change.column % keys.length]!] = change.value;
              texts[i] = JSON.stringify(row);
            } else if (change.kind === 'text') {
              texts[i] = change.edit(texts[i]!);
            } else {
              // A leading space is still valid JSON but not the compact form, so the outcome must
              // not depend on how the file is spaced.
              texts[i] = ' ' + texts[i]!;
            }
            const payload = JSON.stringify(good).replace(
              JSON.stringify(table) + ':' + JSON.stringify(rows),
              JSON.stringify(table) + ':[' + texts.join(',') + ']',
            );
            const file = seal(payload);
            expect(outcome(bulk, file, options)).toEqual(outcome(exact, file, { bulk: false }));
          },
        ),
        { numRuns: options.threads === 0 ? 150 : 30 },
      );
    },
    120_000,
  );
});
