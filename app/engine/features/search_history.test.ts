/*
 * Exercises SearchHistory on a new SQLite file for each test: its tables and pruning, listing and
 * matching, saving and reopening, the limits on photos, and the records that sync exchanges. Some
 * tests insert rows directly, which lets them choose ids and times that `save` would set itself;
 * others go through the public methods and then look at the tables. Pictures come from a small PNG
 * encoder, so their sizes can be set exactly at the limits. The revision counter is static and
 * outlives the single test.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatError, StateError } from '../../domain/errors.js';
import { base64Encode } from '../../domain/json.js';
import {
  AREA_SETTING,
  clean,
  HISTORY_AGE_MS,
  nowMillis,
  photoId,
  SearchHistory,
  searchKey,
} from './search_history.js';
import { SYNC_TABLES, SyncStore } from '../sync/store/core.js';
import { Database } from '../db/sqlite.js';

let dir: string;
let db: Database;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-history-'));
  db = Database.open(path.join(dir, 'history.db'));
  // SQLite normally leaves foreign keys unchecked unless the connection turns them on, and the
  // refusal of a photo without a search depends on the check.
  db.exec('PRAGMA foreign_keys=ON');
});

afterEach(() => {
  // Closed before its folder is deleted, so no open handle is left on the file.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes a row past `save`, so the time can lie in the past. A row whose id equals its root is the
 * first page of a search; another id with that root is a later page. The payload is an empty page,
 * which `save` itself would refuse.
 */
function insertSearch(id: string, root: string, created: number): void {
  db.run(
    'INSERT INTO supplier_search(id,root,created,query,area,payload) VALUES(?,?,?,?,?,?)',
    id,
    root,
    created,
    'linen thread',
    'Bristol',
    '[]',
  );
}

/**
 * The bytes are just the start of a PNG signature. That is enough here because the direct insert
 * skips the checks of `savePhoto`.
 */
function insertPhoto(id: string, root: string): void {
  db.run(
    'INSERT INTO search_photo(id,root,url,png) VALUES(?,?,?,?)',
    id,
    root,
    'https://example.test/a.png',
    new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
  );
}

describe('SearchHistory.create', () => {
  it('creates both tables and the age index, and a second call changes nothing', () => {
    SearchHistory.create(db);
    // Names beginning with sqlite_ are left out because SQLite makes those itself, for example for
    // the index behind a primary key. Sorting gives a fixed order to compare.
    const schema = () =>
      db.all<{ type: string; name: string; sql: string }>(
        "SELECT type,name,sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
      );
    const first = schema();
    expect(first.map((r) => `${r.type}:${r.name}`)).toEqual([
      'index:search_age',
      'table:search_photo',
      'table:supplier_search',
    ]);
    // A row put in between the two calls shows that the second one neither drops nor empties the
    // table.
    insertSearch('a', 'a', nowMillis());
    SearchHistory.create(db);
    expect(schema()).toEqual(first);
    expect(db.get<{ n: number }>('SELECT count(*) AS n FROM supplier_search')?.n).toBe(1);
  });

  it('uses the age index for pruning', () => {
    SearchHistory.create(db);
    // SQLite only describes the statement here and deletes nothing. The detail text names the
    // index it would use, so a change to the index or to the condition that forces a full scan
    // shows up.
    const plan = db.all<{ detail: string }>(
      'EXPLAIN QUERY PLAN DELETE FROM supplier_search WHERE created<=?',
      0,
    );
    expect(plan.map((p) => p.detail).join(' ')).toContain('search_age');
  });

  it('refuses a photo for a search that does not exist', () => {
    SearchHistory.create(db);
    expect(() => insertPhoto('image/x', 'missing')).toThrow(/FOREIGN KEY/);
  });
});

describe('prune', () => {
  it('finds nothing in an empty history', async () => {
    SearchHistory.create(db);
    expect(await new SearchHistory(db).prune()).toBe(0);
  });

  it('removes searches made at or before 90 days ago with their photos, and keeps younger ones', async () => {
    SearchHistory.create(db);
    // Taken before `prune` reads the clock. Time passing in between can only make the rows older,
    // so those exactly at the limit stay due, while the one-minute margin keeps 'young' from
    // slipping over it.
    const now = nowMillis();
    // a whole search exactly at the limit: root, a later page carrying the root's time, a photo
    insertSearch('old', 'old', now - HISTORY_AGE_MS);
    insertSearch('old-2', 'old', now - HISTORY_AGE_MS);
    insertPhoto('image/old', 'old');
    // one minute younger than the limit, and a fresh one
    insertSearch('young', 'young', now - HISTORY_AGE_MS + 60_000);
    insertPhoto('image/young', 'young');
    insertSearch('fresh', 'fresh', now);

    // Two search rows are counted, the root and its later page. The photo goes with them but does
    // not add to the number.
    expect(await new SearchHistory(db).prune()).toBe(2);
    expect(db.all<{ id: string }>('SELECT id FROM supplier_search ORDER BY id').map((r) => r.id)).toEqual([
      'fresh',
      'young',
    ]);
    expect(db.all<{ id: string }>('SELECT id FROM search_photo').map((r) => r.id)).toEqual(['image/young']);
  });
});

// ---------------------------------------------------------------------------------------------
// The rest of the history: listing, reopening, saving, photos and the records sync exchanges.

/** A real PNG file of the given size (grey pixels). */
function png(width: number, height: number): Uint8Array {
  // The lookup table of the CRC-32 that PNG uses: entry n is the byte n after eight shift steps.
  // For n = 128, seven shifts bring it down to 1 and the eighth step gives 0xedb88320. The final
  // `>>> 0` is needed because JavaScript's XOR returns a signed number, which would be negative
  // for such an entry.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones, takes in one byte at a time through the table and inverts the result at
  // the end, as PNG requires. The result must be unsigned, since writeUInt32BE throws on a
  // negative value.
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // Lays out a chunk as length, type, data and checksum: four bytes each for all but the data,
  // hence the 12. The length counts the data alone, while the checksum covers type and data. The
  // header chunk with 13 bytes of data therefore takes 25 bytes, and its checksum starts at offset
  // 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  // The last three bytes stay 0, the values for the standard compression, the standard filter
  // method and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  // A row is one filter byte followed by one byte per pixel, so a 40 by 30 picture needs 41 * 30 =
  // 1230 bytes. The whole buffer is first filled with grey.
  const rows = Buffer.alloc((width + 1) * height, 0x80);
  // Puts 0, meaning no filter, at the head of each row; the grey fill value left there would not
  // be a valid filter type.
  for (let y = 0; y < height; y++) rows[y * (width + 1)] = 0;
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', zlib.deflateSync(rows)),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

/**
 * Prepares the history's tables and, out of the sync tables, the one for settings, because
 * `rememberArea` and `matching` keep and read the area there.
 */
function history(): SearchHistory {
  SearchHistory.create(db);
  db.exec(SYNC_TABLES.find((s) => s.includes('sync_setting'))!);
  return new SearchHistory(db);
}

/**
 * Inserts a page with the query and area exactly as given, untrimmed, so the tests can see how the
 * history compares differently written texts. The default of one empty offer is the smallest page
 * that is not empty.
 */
function page(
  id: string,
  root: string,
  created: number,
  query: string,
  area: string,
  offers: object[] = [{}],
) {
  db.run(
    'INSERT INTO supplier_search(id,root,created,query,area,payload) VALUES(?,?,?,?,?,?)',
    id,
    root,
    created,
    query,
    area,
    JSON.stringify(offers),
  );
}

/**
 * Reads the stored setting through a store of its own, so it shows what reached the database.
 * Being a function, it picks up the `db` that beforeEach has just opened.
 */
const settingOf = () => new SyncStore(db).setting(AREA_SETTING);

describe('searchKey and clean', () => {
  it.each<[string, string]>([
    ['  Linen   Thread ', 'linen thread'],
    ['LINEN\tthread\n', 'linen thread'],
    ['', ''],
  ])('searchKey(%j) is %j', (text, key) => {
    expect(searchKey(text)).toBe(key);
  });

  it('keeps the offer keys in their order, without nulls or unknown keys', () => {
    // The keys are deliberately out of order. `matchLevel` has to go because it is null, yet the
    // distance of 0 has to stay: a test for falsy values in `clean` would lose it.
    const offer = {
      reach: 'national',
      secret: 'x',
      price: '£4.00',
      name: 'Linen',
      supplierKeys: ['a'],
      supplierName: 'Weavers',
      matchLevel: null,
      supplierDistanceKm: 0,
    };
    const cleaned = clean(offer);
    // Checked apart from the values, because toEqual does not look at the order of keys.
    expect(Object.keys(cleaned)).toEqual([
      'supplierName',
      'supplierKeys',
      'name',
      'price',
      'supplierDistanceKm',
      'reach',
    ]);
    expect(cleaned).toEqual({
      supplierName: 'Weavers',
      supplierKeys: ['a'],
      name: 'Linen',
      price: '£4.00',
      supplierDistanceKm: 0,
      reach: 'national',
    });
  });

  // An address is kept when it is https, names a host directly after the two slashes, and carries
  // no user information. Letters beyond ASCII are allowed in host and path, but blanks, invisible
  // or direction-changing characters and broken surrogates are not.
  it.each<[string, unknown, boolean]>([
    ['https', 'https://shop.example/linen?x=1#top', true],
    ['upper-case scheme', 'HTTPS://shop.example/a', true],
    ['a port', 'https://shop.example:8443/a', true],
    ['an IPv6 host', 'https://[2001:db8::1]/a', true],
    ['plain http', 'http://shop.example/a', false],
    ['user information', 'https://sam@shop.example/a', false],
    ['user and password', 'https://sam:pw@shop.example/a', false],
    ['no host', 'https:///a', false],
    ['no authority', 'https:shop.example', false],
    ['a blank in the host', 'https://shop example/a', false],
    ['javascript', 'javascript:alert(1)', false],
    ['letters beyond ASCII in the path', 'https://shop.example/products/café-linen?farbe=grün', true],
    ['an internationalised host', 'https://bücher.example/', true],
    ['a no-break space', 'https://shop.example/a\u00a0b', false],
    ['a bidirectional override', 'https://shop.example/\u202egnp.exe', false],
    ['a zero-width space in the host', 'https://sho\u200bp.example/', false],
    ['an ideographic space in the host', 'https://shop\u3000example/', false],
    ['a lone surrogate', 'https://shop.example/\ud800', false],
    ['a number', 42, false],
  ])('decides on an address with %s', (_name, address, kept) => {
    // Both address keys follow the same rule here. A refused address costs the offer that key
    // alone, and the name remains.
    const cleaned = clean({ name: 'x', originalUrl: address, imageUrl: address });
    expect('originalUrl' in cleaned).toBe(kept);
    expect('imageUrl' in cleaned).toBe(kept);
    expect(cleaned.name).toBe('x');
  });
});

describe('photoId', () => {
  it('hashes the compact JSON of [root, url], escaping only what JSON must', () => {
    const url = 'https://img.example/a b/é"\\\n\u0001';
    // written out by hand: slash and non-ASCII as themselves, control characters escaped
    const text = '["root-1","https://img.example/a b/é\\"\\\\\\n\\u0001"]';
    // The hash runs over UTF-8 bytes, so é counts as two. The exact text matters because `accept`
    // checks a received photo's id against its root and address: two handsets that wrote the JSON
    // differently would refuse each other's photos.
    const digest = createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex');
    expect(photoId('root-1', url)).toBe('image/' + digest);
    expect(photoId('root-1', url)).toMatch(/^image\/[0-9a-f]{64}$/);
    // The root is part of the hash, so the same picture address in two searches gives two separate
    // photos.
    expect(photoId('root-2', url)).not.toBe(photoId('root-1', url));
  });
});

describe('recent and matching', () => {
  it('lists root rows newest first, once per description and area', async () => {
    const h = history();
    const now = nowMillis();
    // Rows a, b and b2 come to the same description and area once case and blanks are evened out.
    // Of these b remains: a is older, and b2 is a later page rather than a root.
    page('a', 'a', now - 5000, 'Linen thread', 'Leeds');
    page('b', 'b', now - 1000, '  linen   THREAD ', ' leeds');
    page('b2', 'b', now - 1000, 'linen thread', 'Leeds');
    page('c', 'c', now - 3000, 'linen thread', 'York');
    page('d', 'd', now - 3000, 'Wool', '');
    page('e', 'e', now - 3000, 'wool', '');
    // Rows c, d and e share one time. There the row inserted later, which also has the greater id,
    // goes first: e stands for the pair d and e, and it precedes c.
    expect((await h.recent()).map((r) => r.id)).toEqual(['b', 'e', 'c']);
    // The texts come back as they were stored; the evened-out form serves for comparing only.
    expect(await h.recent()).toContainEqual({
      id: 'b',
      created: now - 1000,
      query: '  linen   THREAD ',
      area: ' leeds',
    });
  });

  it('finds the newest search of a description, in the kept area when there is one', async () => {
    const h = history();
    const now = nowMillis();
    page('leeds', 'leeds', now - 2000, 'Linen', 'Leeds');
    page('york', 'york', now - 1000, 'linen', 'York');
    // No area is kept yet, so the newest search wins whatever its area.
    expect((await h.matching(' LINEN '))?.id).toBe('york');
    // A blank or missing area is not stored, so it cannot wipe out one remembered earlier.
    await h.rememberArea('   ');
    await h.rememberArea(null);
    expect(settingOf()).toBeNull();
    await h.rememberArea('  leeds ');
    expect(settingOf()).toBe('leeds');
    // The kept area outweighs age: the Leeds search is a second older than the York one and still
    // wins.
    expect((await h.matching('linen'))?.id).toBe('leeds');
    await h.rememberArea('');
    expect(settingOf()).toBe('leeds');
    await h.rememberArea('Hull');
    // There is no fallback to other areas: a kept area without a matching search gives null
    // although two linen searches exist.
    expect(await h.matching('linen')).toBeNull();
    expect(await h.matching('wool')).toBeNull();
  });
});

describe('save and load', () => {
  it('stores pages of one search and reopens them with groups per page, repeats once, photos attached', async () => {
    const h = history();
    const photo = png(40, 30);
    const first = await h.save(' Linen ', ' Leeds ', [
      {
        supplierName: 'Weavers',
        supplierGroup: 'g1',
        originalUrl: 'https://w.example/1',
        imageUrl: 'https://i.example/1.png',
      },
      { supplierName: 'Spinners', originalUrl: 'https://s.example/1' },
      { originalUrl: 'https://x.example/1' },
      { name: 'No address' },
    ]);
    // The first page of a search is its own root, and query and area are stored trimmed.
    expect(first).toMatchObject({ root: first.id, query: 'Linen', area: 'Leeds' });
    await h.savePhoto(first.id, 'https://i.example/1.png', photo);
    // Passing the first search as the last argument adds this page to it. The first offer repeats
    // an address from page one and should vanish on reopening; the second is new.
    const more = await h.save(
      'Linen',
      'Leeds',
      [
        { supplierName: 'Weavers', supplierGroup: 'g1', originalUrl: 'https://w.example/1' },
        { supplierName: 'Weavers', supplierGroup: 'g1', originalUrl: 'https://w.example/2' },
        { name: 'No address' },
      ],
      first,
    );
    expect(more).toBe(first);
    const child = db.get<{ id: string; created: number }>(
      'SELECT id, created FROM supplier_search WHERE id<>root',
    )!;
    // The later page takes the root's time and not its own, so all pages of a search reach the age
    // limit together.
    expect(child.created).toBe(first.created);

    const shown = await h.load(first.id);
    // A group is the page's id, a slash and then the supplier group, else the supplier name, else
    // the address, else nothing. The page id keeps g1 of page one apart from g1 of page two. Seven
    // offers went in and six come out: the repeated address is dropped, while offers without an
    // address are not treated as repeats.
    expect(shown.map((o) => [o.supplierGroup, o.originalUrl ?? o.name])).toEqual([
      [`${first.id}/g1`, 'https://w.example/1'],
      [`${first.id}/Spinners`, 'https://s.example/1'],
      [`${first.id}/https://x.example/1`, 'https://x.example/1'],
      [`${first.id}/`, 'No address'],
      [`${child.id}/g1`, 'https://w.example/2'],
      [`${child.id}/`, 'No address'],
    ]);
    expect(shown[0].thumbnail).toEqual(photo);
    expect(shown.filter((o) => o.thumbnail !== undefined)).toHaveLength(1);
    // Reopening works from the root's id; a later page's id yields an empty list, as an unknown id
    // does.
    expect(await h.load(child.id)).toEqual([]);
    expect(await h.load('unknown')).toEqual([]);
    expect((await h.recent()).map((r) => r.id)).toEqual([first.id]);
  });

  it('stores a page whose offers clean to nothing, and refuses an empty or oversized page', async () => {
    const h = history();
    const blank = await h.save('thread', '', [{ unknown: 1, price: null }]);
    // Neither key survives cleaning, but the offer itself stays as an empty object, so the page
    // still counts as having one.
    expect(
      db.get<{ payload: string }>('SELECT payload FROM supplier_search WHERE id=?', blank.id)?.payload,
    ).toBe('[{}]');
    // The second page has a name of 2,000,000 characters, which together with the rest of the
    // record goes beyond the size limit.
    for (const offers of [[], [{ name: 'x'.repeat(2_000_000) }]]) {
      await expect(h.save('thread', '', offers)).rejects.toThrow(new StateError('Could not cache search.'));
    }
    expect(db.get<{ n: number }>('SELECT count(*) AS n FROM supplier_search')?.n).toBe(1);
  });
});

describe('savePhoto', () => {
  // Changes a copy and hands back a plain Uint8Array, the same type that `png` returns.
  const withHeader = (bytes: Uint8Array, change: (b: Buffer) => void) => {
    const copy = Buffer.from(bytes);
    change(copy);
    return new Uint8Array(copy);
  };
  // The shortest prefix that holds both dimensions: 8 bytes of signature, 4 of length, 4 of type,
  // 4 of width and 4 of height. One byte less cuts off the height.
  const header24 = withHeader(png(10, 10).slice(0, 24), () => {});
  // The limits are 160 pixels across, 320 down and 65,536 bytes, all inclusive. The picture is not
  // decoded, as the bare 24-byte header shows by being kept. The JPEG case overwrites just the
  // first four bytes, so the signature alone decides there, and the zeros appended to the larger
  // cases leave the header intact.
  it.each<[string, () => Uint8Array, boolean]>([
    ['a 160 by 320 PNG', () => png(160, 320), true],
    ['a 1 by 1 PNG', () => png(1, 1), true],
    ['24 bytes of PNG header', () => header24, true],
    ['23 bytes', () => header24.slice(0, 23), false],
    ['a 161-pixel-wide PNG', () => png(161, 10), false],
    ['a 321-pixel-high PNG', () => png(10, 321), false],
    ['a JPEG', () => withHeader(png(10, 10), (b) => b.write('\xff\xd8\xff\xe0', 0, 'latin1')), false],
    [
      'a PNG over 65,536 bytes',
      () => new Uint8Array(Buffer.concat([png(10, 10), Buffer.alloc(65_536)])),
      false,
    ],
    [
      'a PNG of exactly 65,536 bytes',
      () => new Uint8Array(Buffer.concat([png(10, 10), Buffer.alloc(65_536)]).subarray(0, 65_536)),
      true,
    ],
  ])('decides on %s', async (_name, bytes, kept) => {
    const h = history();
    const root = (await h.save('linen', '', [{ name: 'x' }])).id;
    // A picture outside the limits is passed over without an error, so the row count is what tells
    // the cases apart.
    await h.savePhoto(root, 'https://i.example/p.png', bytes());
    expect(db.all('SELECT id FROM search_photo')).toHaveLength(kept ? 1 : 0);
  });

  it('keeps nothing for a missing search and leaves an existing photo as it was', async () => {
    const h = history();
    // Must resolve quietly: a search can be gone by the time its picture arrives, and the foreign
    // key error must not reach the caller.
    await h.savePhoto('missing', 'https://i.example/p.png', png(5, 5));
    expect(db.all('SELECT id FROM search_photo')).toEqual([]);
    const root = (await h.save('linen', '', [{ name: 'x' }])).id;
    await h.savePhoto(root, 'https://i.example/p.png', png(5, 5));
    // The same root and address give the same id, so this second picture meets the first one's
    // row, which stays.
    await h.savePhoto(root, 'https://i.example/p.png', png(6, 6));
    const rows = db.all<{ id: string; png: Uint8Array }>('SELECT id, png FROM search_photo');
    expect(rows).toHaveLength(1);
    expect(rows[0].id).toBe(photoId(root, 'https://i.example/p.png'));
    // Wrapped again so that the comparison does not hinge on which byte-array class the driver
    // returns.
    expect(new Uint8Array(rows[0].png)).toEqual(png(5, 5));
  });
});

describe('sync records', () => {
  // Builds a search record as sync carries it, with the offers as JSON text. The id is taken from
  // the time, so tests can name the row again, and `extra` comes last to replace any field.
  const record = (created: number, extra: Record<string, unknown> = {}) => ({
    id: 'r-' + created,
    root: 'r-' + created,
    created,
    query: 'linen',
    area: 'Leeds',
    payload: '[{"name":"x"}]',
    ...extra,
  });

  // A search may lie a little in the future, to allow for clocks that differ; the two cases sit on
  // either side of 300 seconds. The old end matches `prune`: exactly 90 days is already too old,
  // so a record taken in is not one that pruning would remove at once.
  it.each<[string, number, boolean]>([
    ['299 seconds ahead', 299_000, true],
    ['301 seconds ahead', 301_000, false],
    ['just made', 0, true],
    ['a minute short of 90 days old', -HISTORY_AGE_MS + 60_000, true],
    ['exactly 90 days old', -HISTORY_AGE_MS, false],
  ])('decides on a search made %s', async (_name, offset, taken) => {
    const h = history();
    expect(await h.accept(record(nowMillis() + offset))).toBe(taken);
    expect(db.all('SELECT id FROM supplier_search')).toHaveLength(taken ? 1 : 0);
  });

  // These records are turned down with false, without an exception. In the last case é takes two
  // bytes in UTF-8, so a million of them exceed the limit although the text has only about a
  // million characters: the limit counts bytes.
  it.each<[string, Record<string, unknown>]>([
    ['a fractional time', { created: nowMillis() + 0.5 }],
    ['a time as text', { created: String(nowMillis()) }],
    ['a numeric query', { query: 5 }],
    ['no area', { area: undefined }],
    ['a root that is not text', { root: null }],
    ['a payload that is not text', { payload: [{ name: 'x' }] }],
    ['an empty page', { payload: '[]' }],
    ['a record over 2,000,000 bytes', { payload: JSON.stringify([{ name: 'é'.repeat(1_000_000) }]) }],
  ])('refuses a search record with %s', async (_name, change) => {
    const h = history();
    expect(await h.accept({ ...record(nowMillis()), ...change })).toBe(false);
    expect(db.all('SELECT id FROM supplier_search')).toEqual([]);
  });

  // Unlike the refusals above, these records throw. The fields of a search are of the right type
  // but the text inside is not a list of offers, or a photo lacks a text it needs.
  it.each<[string, Record<string, unknown>]>([
    ['a payload that is not JSON', { payload: '[{' }],
    ['a payload object', { payload: '{"name":"x"}' }],
    ['a payload of texts', { payload: '["x"]' }],
    ['a photo without a root', { id: 'image/x', png: 'AAAA', url: 'https://i.example/p.png' }],
    ['a photo whose url is not text', { id: 'image/x', png: 'AAAA', root: 'r', url: 7 }],
  ])('fails on a malformed record: %s', async (_name, change) => {
    const h = history();
    // A record with a `png` key is a photo, so it starts from nothing and does not inherit the
    // fields of a search.
    const base = 'png' in change ? {} : record(nowMillis());
    await expect(h.accept({ ...base, ...change })).rejects.toBeInstanceOf(FormatError);
  });

  it('cleans received offers and leaves a page it already has unchanged', async () => {
    const h = history();
    const created = nowMillis();
    const offers = [
      { name: 'x', originalUrl: 'http://plain.example', imageUrl: 'https://u:p@i.example/a', extra: 1 },
    ];
    expect(await h.accept(record(created, { payload: JSON.stringify(offers) }))).toBe(true);
    // True here means that the record is dealt with, not that a row was written: the id exists
    // already, so the changed query is ignored.
    expect(await h.accept(record(created, { query: 'changed' }))).toBe(true);
    // Both addresses and the unknown key are gone, which shows that received offers are cleaned
    // before they are stored.
    expect(await h.get('r-' + created)).toEqual(record(created, { payload: '[{"name":"x"}]' }));
  });

  it('keeps a plain-http loopback photo address only in searches this handset saved itself', async () => {
    const h = history();
    const local = 'http://127.0.0.1:48780/beta/api/catalogue/photo/p00001.png';
    const own = await h.save('felt', '', [
      { name: 'Own', originalUrl: 'https://f.example/1', imageUrl: local },
    ]);
    expect((await h.load(own.id))[0].imageUrl).toBe(local);

    const created = nowMillis();
    const offers = [
      {
        name: 'Loopback',
        originalUrl: 'https://f.example/2',
        imageUrl: 'http://127.0.0.1:9/admin/delete?all=1',
      },
      { name: 'Own service', originalUrl: 'https://f.example/3', imageUrl: local },
      { name: 'Secure', originalUrl: 'https://f.example/4', imageUrl: 'https://i.example/4.png' },
    ];
    expect(await h.accept(record(created, { payload: JSON.stringify(offers) }))).toBe(true);
    const received = await h.load('r-' + created);
    // The second offer has the very address that `save` kept above and still loses it, so what
    // decides is how the record came in and not the address alone. A dropped key reads as
    // undefined, hence the `?? null`.
    expect(received.map((o) => [o.name, o.imageUrl ?? null])).toEqual([
      ['Loopback', null],
      ['Own service', null],
      ['Secure', 'https://i.example/4.png'],
    ]);
  });

  it('checks a photo record against its id and its bytes', async () => {
    const h = history();
    const root = (await h.save('linen', '', [{ name: 'x' }])).id;
    const url = 'https://i.example/p.png';
    const bytes = png(8, 8);
    const photo = { id: photoId(root, url), root, url, png: base64Encode(bytes) };
    // The id was computed for an address with an extra question mark, so it does not fit the
    // record's own address, and the photo is refused.
    expect(await h.accept({ ...photo, id: photoId(root, url + '?') })).toBe(false);
    await expect(h.accept({ ...photo, png: 'not base64!' })).rejects.toBeInstanceOf(FormatError);
    // a photo outside the limits is taken but dropped
    expect(await h.accept({ ...photo, png: base64Encode(png(200, 8)) })).toBe(true);
    expect(await h.get(photo.id)).toBeNull();
    expect(await h.accept(photo)).toBe(true);
    expect(await h.get(photo.id)).toEqual(photo);
  });

  it('copies a whole history to another handset through ids, get and accept', async () => {
    const a = history();
    const first = await a.save('Linen', 'Leeds', [
      { supplierName: 'W', originalUrl: 'https://w.example/1', imageUrl: 'https://i.example/1' },
    ]);
    await a.save('Linen', 'Leeds', [{ supplierName: 'W', originalUrl: 'https://w.example/2' }], first);
    await a.savePhoto(first.id, 'https://i.example/1', png(12, 12));
    // Puts in a search exactly at the age limit, which `ids` must not offer to the other handset.
    db.run(
      'INSERT INTO supplier_search VALUES(?,?,?,?,?,?)',
      'old',
      'old',
      nowMillis() - HISTORY_AGE_MS,
      'q',
      '',
      '[{}]',
    );
    const ids = await a.ids();
    // Two pages and one photo; the expired search is left out.
    expect(ids).toHaveLength(3);
    expect(ids[2]).toBe(photoId(first.id, 'https://i.example/1'));

    const otherDb = Database.open(path.join(dir, 'other.db'));
    try {
      otherDb.exec('PRAGMA foreign_keys=ON');
      SearchHistory.create(otherDb);
      const b = new SearchHistory(otherDb);
      // pages before photos, so the photo finds its search
      for (const id of ids) expect(await b.accept((await a.get(id))!)).toBe(true);
      expect(await b.ids()).toEqual(ids);
      expect(await b.load(first.id)).toEqual(await a.load(first.id));
      expect(await a.get('missing')).toBeNull();
      expect(await a.get('image/missing')).toBeNull();
    } finally {
      // Closed even when a check fails, because afterEach deletes the folder that holds this file
      // as well.
      otherDb.close();
    }
  });
});

describe('revisions', () => {
  it('is one shared counter whose listeners hear each change until they stop', () => {
    // The counter belongs to the class and may have moved already, so the checks are relative to
    // its present value.
    const start = SearchHistory.revisions.value;
    const heard: number[] = [];
    const stop = SearchHistory.revisions.listen((v) => heard.push(v));
    // This listener throws on each bump and is not removed. It must neither stop the counter nor
    // let its error out of `bump`, and the other listener must still hear both changes.
    SearchHistory.revisions.listen(() => {
      throw new Error('a faulty screen');
    });
    SearchHistory.revisions.bump();
    SearchHistory.revisions.bump();
    stop();
    SearchHistory.revisions.bump();
    // The third bump came after `stop`, so it raises the value to start + 3 but is not heard.
    expect(heard).toEqual([start + 1, start + 2]);
    expect(SearchHistory.revisions.value).toBe(start + 3);
  });
});
