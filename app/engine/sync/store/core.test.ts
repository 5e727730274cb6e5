/*
 * Tests the journal that turns each recorded row into a signed event and keeps the current version
 * or versions of a record as heads. Helpers write a table row and then record it inside one
 * transaction, after which the tests read the event and head tables back directly. Events from
 * other handsets are built by hand and passed to `_remember`, which skips the local recording
 * step. The tests share one database, opened in a new temporary directory before each and removed
 * afterwards; those that need a second handset or an unseeded database open and close their own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatError } from '../../../domain/errors.js';
import { compact } from '../../../domain/json.js';
import { Database, type Transaction } from '../../db/sqlite.js';
import { BUSINESS_TABLE, RECIPE_TABLE } from '../../db/schema.js';
import { PROJECT_TABLES, STOCK_TABLES, Workshop } from '../../workshop/core.js';
import { SyncStore, type SyncEvent } from './core.js';
import { signedByOrigin } from './origin_key.js';

let dir: string;
let db: Database;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-journal-'));
  db = (await Workshop.open(dir)).db;
});

// The database is closed first because some platforms refuse to delete a file that is still open.
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `local_seq` is the order in which this database stored the events. Sorting by it keeps events of
 * several origins in arrival order, which `seq` can't do because it counts per origin.
 */
type Stored = SyncEvent & { local_seq: number };
function events(): Stored[] {
  return db.all<Stored>('SELECT local_seq,origin,seq,batch,tag,body FROM sync_event ORDER BY local_seq');
}
/**
 * More than one row of the same entity means competing versions. The order by tag lets tests state
 * the expected list exactly. The lookup is by record id alone, so a quotation and its job come
 * back together.
 */
function heads(record: string): { entity: string; record: string; tag: string; body: string }[] {
  return db.all('SELECT entity,record,tag,body FROM sync_head WHERE record=? ORDER BY tag', record);
}
function parents(e: SyncEvent): string[] {
  return (JSON.parse(e.body) as { parents: string[] }).parents;
}

function write(fn: (tx: Transaction) => void): void {
  db.transaction(fn);
}
function addMaterial(tx: Transaction, id: string, name: string): void {
  tx.run(
    'INSERT INTO material(id,name,unit,image,price_pence) VALUES(?,?,?,?,?)',
    id,
    name,
    'metres',
    null,
    250,
  );
  // Recording reads the row back from the table, so it has to follow the insert, and it must share
  // the transaction so that row, event and head are kept or dropped together.
  SyncStore.record(tx, 'material', id);
}
function renameMaterial(tx: Transaction, id: string, name: string): void {
  tx.run('UPDATE material SET name=? WHERE id=?', name, id);
  // The call is the same for a new and a changed record: the heads found at this moment become the
  // parents of the new event.
  SyncStore.record(tx, 'material', id);
}

/** An event another handset made for a material, as merging would remember it. */
function foreign(
  origin: string,
  seq: number,
  row: Record<string, unknown>,
  parentTags: string[] = [],
): SyncEvent {
  // The tag is a readable label such as `aa-origin-1` instead of a signature, so a test can
  // predict how tags sort and name them as parents.
  return {
    origin,
    seq,
    batch: 'batch-' + origin,
    tag: `${origin}-${seq}`,
    body: compact({ entity: 'material', row, parents: parentTags }),
  };
}

describe('recording a write', () => {
  it('journals the whole row as compact JSON, with no parents and one head', () => {
    // The name mixes an accent, quotes, a backslash and a newline to pin down how each is written:
    // the accent stays as it is, the others are escaped.
    write((tx) => addMaterial(tx, 'm1', 'Café "Blue" \\ linen\n'));
    const [e] = events();
    const row =
      '{"id":"m1","name":"Café \\"Blue\\" \\\\ linen\\n","unit":"metres","image":null,"price_pence":250,' +
      '"reorder_level":null,"reorder_quantity":null,"preferred_supplier":null,"photo":null,"tags":null}';
    // The text is compared exactly, including key order and the columns the insert left null,
    // because the signature covers the body and any other spelling would give another tag.
    expect(e.body).toBe(`{"entity":"material","row":${row},"parents":[]}`);
    expect(e.seq).toBe(1);
    expect(e.origin).toBe(new SyncStore(db).origin());
    // named by its key, and the tag is that key's signature of the event
    expect(e.origin).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A tag is 86 characters of unpadded base64url, which is the length of 64 bytes: 512 bits at 6
    // bits a character, rounded up.
    expect(e.tag).toMatch(/^[A-Za-z0-9_-]{86}$/);
    expect(signedByOrigin(e)).toBe(true);
    // Changing one word of the body while keeping the tag must make the check fail.
    expect(signedByOrigin({ ...e, body: e.body.replace('Blue', 'Grey') })).toBe(false);
    // The head stores the bare row, without the entity and parents that wrap it in the event.
    expect(heads('m1')).toEqual([{ entity: 'material', record: 'm1', tag: e.tag, body: row }]);
  });

  it('names the replaced version as parent and keeps one head', () => {
    write((tx) => addMaterial(tx, 'm1', 'Linen'));
    write((tx) => renameMaterial(tx, 'm1', 'Flax'));
    const [first, second] = events();
    // The rename points back at the first event, and that parent's head gives way to the new one.
    // Both events stay in the journal.
    expect(parents(second)).toEqual([first.tag]);
    expect(heads('m1').map((h) => h.tag)).toEqual([second.tag]);
    expect(JSON.parse(heads('m1')[0].body)).toMatchObject({ name: 'Flax' });
  });

  it('replaces two competing heads with one, listing both parents in ascending order', () => {
    const row = { id: 'm1', name: 'Linen', unit: 'metres', image: null, price_pence: 250 };
    // The row is inserted without `record`, so the handset has no version of its own in the
    // journal. The two foreign events name no parents, so neither replaces the other and both
    // become heads.
    write((tx) => {
      tx.run("INSERT INTO material(id,name,unit,image,price_pence) VALUES('m1','Linen','metres',NULL,250)");
      SyncStore._remember(tx, foreign('zz-origin', 1, row));
      SyncStore._remember(tx, foreign('aa-origin', 1, { ...row, name: 'Flax' }));
    });
    expect(heads('m1').map((h) => h.tag)).toEqual(['aa-origin-1', 'zz-origin-1']);
    // A local write on top of competing heads settles them, since it names both as parents. The
    // events arrived with zz first, so the ascending list shows that parents are sorted by tag and
    // not by arrival.
    write((tx) => renameMaterial(tx, 'm1', 'Hemp'));
    const last = events().at(-1)!;
    expect(parents(last)).toEqual(['aa-origin-1', 'zz-origin-1']);
    expect(heads('m1').map((h) => h.tag)).toEqual([last.tag]);
  });

  it('gives the writes of one transaction one batch and consecutive sequence numbers', () => {
    write((tx) => {
      addMaterial(tx, 'm1', 'Linen');
      addMaterial(tx, 'm2', 'Wax');
      tx.run("INSERT INTO movement VALUES('v1','m1',1000,'Bought','2025-01-01T00:00:00.000Z')");
      SyncStore.record(tx, 'movement', 'v1');
    });
    write((tx) => addMaterial(tx, 'm3', 'Cord'));
    const all = events();
    // Numbers run on across transactions, while the batch changes with each one: events 1 to 3
    // share a batch and event 4 has another.
    expect(all.map((e) => e.seq)).toEqual([1, 2, 3, 4]);
    expect(all.map((e) => (JSON.parse(e.body) as { row: { id: string } }).row.id)).toEqual([
      'm1',
      'm2',
      'v1',
      'm3',
    ]);
    expect(new Set(all.slice(0, 3).map((e) => e.batch)).size).toBe(1);
    expect(all[3].batch).not.toBe(all[0].batch);
  });

  it('joins a nested transaction to the batch of the outer one', () => {
    write((tx) => {
      addMaterial(tx, 'm1', 'Linen');
      // The inner call goes through `db` again instead of the open `tx`, as code unaware of the
      // outer transaction would do. Its write still has to land in the same batch.
      db.transaction((inner) => addMaterial(inner, 'm2', 'Wax'));
    });
    expect(new Set(events().map((e) => e.batch)).size).toBe(1);
  });

  it('names a job by its quotation in the event and the head', () => {
    write((tx) => {
      tx.run(
        "INSERT INTO quote VALUES('q1','Mugs','Ann','2025-02-01T00:00:00.000Z',100,150,'[]',NULL,NULL,NULL,NULL)",
      );
      SyncStore.record(tx, 'quote', 'q1');
      // The table row is recorded by its local id `j1`, yet the event carries `q1` as its id.
      // Handsets give the same job different ids, so the quotation is the name they can agree on.
      tx.run("INSERT INTO job VALUES('j1','q1','accepted',NULL)");
      SyncStore.record(tx, 'job', 'j1');
    });
    const job = events()[1];
    expect(job.body).toBe(
      '{"entity":"job","row":{"id":"q1","quote_id":"q1","state":"accepted","completion":null},"parents":[]}',
    );
    // Quotation and job share the record name `q1`; the entity tells their heads apart, so neither
    // displaces the other.
    expect(
      heads('q1')
        .map((h) => h.entity)
        .sort(),
    ).toEqual(['job', 'quote']);
    expect(heads('j1')).toEqual([]);
    // the job table itself keeps its own id
    expect(db.get('SELECT id FROM job')).toEqual({ id: 'j1' });
  });

  it('gives identical rows identical head bodies on two handsets', async () => {
    const otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-journal-'));
    const other = (await Workshop.open(otherDir)).db;
    try {
      write((tx) => addMaterial(tx, 'm1', 'Línen ✂'));
      // `addMaterial` works on whichever transaction it is given, so the same helper fills the
      // second database. Just the bodies are compared, because each handset signs under its own
      // origin and the tags therefore differ.
      other.transaction((tx) => addMaterial(tx, 'm1', 'Línen ✂'));
      expect(other.get('SELECT body FROM sync_head')).toEqual(db.get('SELECT body FROM sync_head'));
    } finally {
      other.close();
      fs.rmSync(otherDir, { recursive: true, force: true });
    }
  });
});

describe('failures roll back the whole write', () => {
  // Checks table, journal and heads, since a partial rollback could leave a row without its event
  // or a head that points to nothing.
  function nothingStayed(): void {
    expect(db.all('SELECT id FROM material')).toEqual([]);
    expect(events()).toEqual([]);
    expect(db.all('SELECT tag FROM sync_head')).toEqual([]);
  }

  it('a row with a field the journal does not know', () => {
    expect(() =>
      write((tx) => {
        // This first write is valid. Its absence afterwards shows that the failure undoes earlier
        // work in the same transaction, not just the step that failed.
        addMaterial(tx, 'm0', 'Linen');
        tx.run("INSERT INTO material(id,name,unit,image,price_pence) VALUES('m1','Wax','grams',NULL,NULL)");
        const row = { id: 'm1', name: 'Wax', unit: 'grams', image: null, price_pence: null, colour: 'red' };
        // The row goes to `_append` directly because `record` reads from the table, which has no
        // such column to supply the extra field.
        SyncStore._append(tx, 'material', row, 'b');
      }),
    ).toThrow(new FormatError('Unsupported workshop record fields.'));
    nothingStayed();
  });

  it('a record that is not there to read back', () => {
    expect(() =>
      write((tx) => {
        addMaterial(tx, 'm0', 'Linen');
        // No row has this id, so there is nothing to journal and the call has to throw instead of
        // recording an empty version.
        SyncStore.record(tx, 'material', 'missing');
      }),
    ).toThrow();
    nothingStayed();
  });

  it('a repeated origin and sequence number', () => {
    const row = { id: 'm1', name: 'Linen', unit: 'metres', image: null, price_pence: 250 };
    expect(() =>
      write((tx) => {
        tx.run("INSERT INTO material(id,name,unit,image,price_pence) VALUES('m1','Linen','metres',NULL,250)");
        SyncStore._remember(tx, foreign('o', 1, row));
        // The tag is changed so that the clash lies in the origin and sequence number, not in the
        // tag. The database's own unique constraint raises the error, hence the match on its text.
        SyncStore._remember(tx, { ...foreign('o', 1, row), tag: 'another' });
      }),
    ).toThrow(/UNIQUE/);
    nothingStayed();
  });
});

describe('validating an event', () => {
  // These base rows carry the required fields alone; the cases add optional or foreign ones. The
  // job's id equals its `quote_id`, as the journal demands.
  const material = { id: 'm1', name: 'Linen', unit: 'metres', image: null, price_pence: 250 };
  const quote = { id: 'q1', title: 'T', customer: 'C', issued: 'i', cost: 1, total: 2, lines: '[]' };
  const job = { id: 'q1', quote_id: 'q1', state: 'accepted' };
  // Each case holds a title, the entity, the row, and the expected error message, with null for a
  // row that must be accepted.
  const cases: [string, string, unknown, string | null][] = [
    ['a material row of an older build, without the reorder fields', 'material', material, null],
    [
      'a material row with every field',
      'material',
      {
        ...material,
        reorder_level: 500,
        reorder_quantity: 2000,
        preferred_supplier: 's1',
        photo: null,
        tags: '["blue"]',
      },
      null,
    ],
    ['a quote row without product', 'quote', quote, null],
    ['a quote row with product', 'quote', { ...quote, product: null }, null],
    ['a job row without completion', 'job', job, null],
    ['a job row with completion', 'job', { ...job, completion: '{}' }, null],
    [
      'a material row with an extra key',
      'material',
      { ...material, colour: 'red' },
      'Unsupported workshop record fields.',
    ],
    [
      'a material row missing a key',
      'material',
      { id: 'm1', name: 'Linen' },
      'Unsupported workshop record fields.',
    ],
    [
      'a material row with product',
      'material',
      { ...material, product: null },
      'Unsupported workshop record fields.',
    ],
    [
      'a supplier row with completion',
      'supplier',
      { id: 's', name: 'n', url: '', notes: '', completion: null },
      'Unsupported workshop record fields.',
    ],
    ['a job named by its own id', 'job', { ...job, id: 'j1' }, 'Invalid job reference.'],
    ['an unknown entity', 'basket', { id: 'm1', material: 'm1', amount: 1 }, 'Invalid workshop record.'],
    ['an empty id', 'material', { ...material, id: '' }, 'Invalid workshop record.'],
    ['a numeric id', 'material', { ...material, id: 7 }, 'Invalid workshop record.'],
    ['a row that is a list', 'material', ['m1'], 'Invalid workshop record.'],
  ];

  it.each(cases)('%s', (_name, entity, row, message) => {
    const event = { origin: 'o', seq: 1, batch: 'b', tag: 't', body: compact({ entity, row, parents: [] }) };
    const remember = () => db.transaction((tx) => SyncStore._remember(tx, event));
    if (message === null) {
      remember();
      // The stored head equals the row as sent, so optional fields that were left out are not
      // filled in with nulls.
      expect(db.get('SELECT body FROM sync_head WHERE tag=?', 't')).toEqual({ body: compact(row) });
    } else {
      expect(remember).toThrow(new FormatError(message));
      // Validation has to refuse the event before or together with its storage: after the error
      // the journal holds no trace of it.
      expect(events()).toEqual([]);
    }
  });

  // Broken JSON gives the same FormatError as a wrong shape, so callers see no raw parser error.
  it.each([
    ['not JSON', '{"entity":'],
    ['not an object', '[1,2]'],
    ['parents not a list', compact({ entity: 'material', row: material, parents: 'x' })],
  ])('refuses a body that is %s', (_name, body) => {
    const event = { origin: 'o', seq: 1, batch: 'b', tag: 't', body };
    expect(() => db.transaction((tx) => SyncStore._remember(tx, event))).toThrow(
      new FormatError('Invalid workshop record.'),
    );
  });

  it('stores a received body verbatim', () => {
    // The parent `nope` names no event in this database, and the event is still accepted: a
    // version may arrive without the one it replaces. The text must stay byte for byte, because
    // rewriting it would no longer match the sender's signature.
    const body =
      '{"entity":"material","row":{"id":"m1","name":"Linen","unit":"metres","image":null,"price_pence":250},"parents":["nope"]}';
    db.transaction((tx) => SyncStore._remember(tx, { origin: 'o', seq: 1, batch: 'b', tag: 't', body }));
    expect(events()[0].body).toBe(body);
  });
});

describe('seeding and origins', () => {
  it('seeds existing rows entity by entity, one batch per row', () => {
    // This database is built from the business tables alone, with no journal, so that `create`
    // meets rows which were there before it.
    const fresh = Database.memory();
    try {
      for (const s of [...STOCK_TABLES, ...PROJECT_TABLES, BUSINESS_TABLE, RECIPE_TABLE]) fresh.exec(s);
      // The quotation goes in before the materials. The expected order m1, m2, q1 then shows that
      // seeding follows entity order and not the order of insertion.
      fresh.exec("INSERT INTO quote VALUES('q1','Mugs','Ann','i',1,2,'[]',NULL,NULL,NULL,NULL)");
      fresh.exec(
        "INSERT INTO material(id,name,unit,image,price_pence) VALUES('m1','Linen','metres',NULL,250)",
      );
      fresh.exec("INSERT INTO material(id,name,unit,image,price_pence) VALUES('m2','Wax','grams',NULL,NULL)");
      fresh.transaction((tx) => SyncStore.create(tx));
      const seeded = fresh.all<SyncEvent>('SELECT * FROM sync_event ORDER BY seq');
      expect(seeded.map((e) => e.seq)).toEqual([1, 2, 3]);
      expect(seeded.map((e) => (JSON.parse(e.body) as { row: { id: string } }).row.id)).toEqual([
        'm1',
        'm2',
        'q1',
      ]);
      // Seeding runs in one transaction, which would normally mean one batch; here each of the
      // three rows has to get its own.
      expect(new Set(seeded.map((e) => e.batch)).size).toBe(3);
      expect(fresh.all('SELECT origin FROM sync_local')).toHaveLength(1);
    } finally {
      fresh.close();
    }
  });

  it('starts again at 1 under a new origin after resetOrigin and keeps the old events', () => {
    const store = new SyncStore(db);
    const before = store.origin();
    write((tx) => addMaterial(tx, 'm1', 'Linen'));
    write((tx) => addMaterial(tx, 'm2', 'Wax'));
    // The reset replaces the single local origin row. Events already written keep the old origin,
    // so their tags still belong to it.
    write((tx) => SyncStore.resetOrigin(tx));
    expect(db.all('SELECT origin FROM sync_local')).toHaveLength(1);
    const after = store.origin();
    expect(after).not.toBe(before);
    write((tx) => renameMaterial(tx, 'm1', 'Flax'));
    // Sequence numbers count per origin: the new one starts at 1 although two events are already
    // stored.
    expect(events().map((e) => [e.origin, e.seq])).toEqual([
      [before, 1],
      [before, 2],
      [after, 1],
    ]);
  });
});

describe('what the journal counts on between writes', () => {
  it('a rolled-back write leaves no gap in the sequence and a rolled-back reset keeps the origin', () => {
    const store = new SyncStore(db);
    const origin = store.origin();
    write((tx) => addMaterial(tx, 'm1', 'Linen'));
    // The failed write had taken sequence number 2 for m2. After the rollback that number is free
    // again, and m4 receives it below.
    expect(() =>
      write((tx) => {
        addMaterial(tx, 'm2', 'Wax');
        throw new Error('the write fails after journalling');
      }),
    ).toThrow('the write fails');
    // A reset is undone like any other write. If the new origin survived the rollback, m4 would be
    // numbered 1 under it instead of 2 under the old one.
    expect(() =>
      write((tx) => {
        SyncStore.resetOrigin(tx);
        addMaterial(tx, 'm3', 'Cord');
        throw new Error('the reset fails');
      }),
    ).toThrow('the reset fails');
    expect(store.origin()).toBe(origin);
    write((tx) => addMaterial(tx, 'm4', 'Felt'));
    // events of this origin that another handset sent back count too
    write((tx) =>
      SyncStore._remember(
        tx,
        foreign(origin, 3, { id: 'm9', name: 'X', unit: 'm', image: null, price_pence: null }),
      ),
    );
    // The returned event took number 3 of this origin, so the next local write must be 4. Counting
    // just the writes made here would give 3 again and break the unique constraint.
    write((tx) => addMaterial(tx, 'm5', 'Silk'));
    expect(events().map((e) => [e.origin, e.seq])).toEqual([
      [origin, 1],
      [origin, 2],
      [origin, 3],
      [origin, 4],
    ]);
  });
});

describe('sync settings', () => {
  it('reads nothing for a missing name and replaces an existing value', () => {
    const store = new SyncStore(db);
    // A missing name gives null, not an error or an empty string, so callers can tell an unset
    // value from a stored one.
    expect(store.setting('automaticWifi')).toBeNull();
    store.set('automaticWifi', 'off');
    store.set('automaticWifi', 'on');
    store.set('peer/abc', '{"x":1}');
    expect(store.setting('automaticWifi')).toBe('on');
    // A second store over the same database reads the value, so settings live in the table and not
    // in the object.
    expect(new SyncStore(db).setting('peer/abc')).toBe('{"x":1}');
    // `originKey` was not set by this test: the store keeps it in the same table, so a setting of
    // that name would collide with it. `automaticWifi` appears once, as its second value replaced
    // the first.
    expect(db.all('SELECT name FROM sync_setting ORDER BY name')).toEqual([
      { name: 'automaticWifi' },
      { name: 'originKey' },
      { name: 'peer/abc' },
    ]);
  });
});

describe('progress', () => {
  it('reports each page read and each merged batch, counting only events newly applied', async () => {
    write((tx) => {
      addMaterial(tx, 'm1', 'Linen');
      addMaterial(tx, 'm2', 'Felt');
    });
    const reports: unknown[] = [];
    // Both stores push into one list; the direction tells a page read here from a batch merged
    // there.
    const store = new SyncStore(db, { onProgress: (report) => reports.push(report) });
    // Empty marks stand for a receiver that holds nothing, and cursor 0 starts at the beginning,
    // so the page contains both events.
    const page = await store.page({}, 0, await store.cutoff());
    expect(page.events).toHaveLength(2);

    const otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-journal-'));
    const other = (await Workshop.open(otherDir)).db;
    try {
      const receiving = new SyncStore(other, { onProgress: (report) => reports.push(report) });
      expect(await receiving.apply(page.events)).toBe(2);
      // the same batch again brings nothing new
      expect(await receiving.apply(page.events)).toBe(0);
      // An event without its other fields makes the whole call reject. The list below ends after
      // three reports, so a failed merge reports nothing.
      await expect(receiving.apply([{ origin: 'x' }])).rejects.toThrow();
    } finally {
      other.close();
      fs.rmSync(otherDir, { recursive: true, force: true });
    }
    // The repeated batch still produces a report, with 0 events: progress is told per merged
    // batch, while the count covers what was new.
    expect(reports).toEqual([
      { direction: 'sent', events: 2 },
      { direction: 'received', events: 2 },
      { direction: 'received', events: 0 },
    ]);
  });
});
