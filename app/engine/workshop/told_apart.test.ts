// Materials told apart: the same name asked about before a second is added, a material's own
// photo, its tags, and when it last moved; each journalled, synced and carried in backups.

import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../domain/errors.js';
import { SyncStore } from '../sync/store/index.js';
import { ledgerCache } from '../db/ledger_cache.js';
import { Database } from '../db/sqlite.js';
import { tagsText } from './edits.js';
import { lastMoved } from './stock.js';
import { tableRows, tempWorkshops } from './testkit.js';

/**
 * Called once at module level, because tempWorkshops registers its afterEach hook when called;
 * that one hook then closes and deletes whatever workshops each test opened.
 */
const openWorkshop = tempWorkshops('loomledger-apart-');

/**
 * Copies one way only, from `from` to `to`. The receiver's marks and the sender's cutoff are read
 * once before the loop, so each page is asked for within the same bounds and only the cursor moves
 * on. An empty page is the way out.
 */
async function sync(from: SyncStore, to: SyncStore): Promise<void> {
  const marks = await to.marks();
  const cutoff = await from.cutoff();
  let cursor = 0;
  for (;;) {
    const page = await from.page(marks, cursor, cutoff);
    if (page.events.length === 0) return;
    await to.apply(page.events);
    cursor = page.cursor;
  }
}

describe('the same name', () => {
  // "Waxedlinen" matches because the key ignores white space altogether rather than collapsing it.
  // Three blanks give an empty key, for which materialsNamed returns an empty list without
  // querying.
  it.each([
    ['Waxed linen', true],
    ['  waxed   LINEN ', true],
    ['Waxedlinen', true],
    ['Waxed line', false],
    ['Waxed linen thread', false],
    ['   ', false],
  ])('"%s" names the material "Waxed linen": %s', async (typed, same) => {
    const w = await openWorkshop();
    const linen = await w.addMaterial('Waxed linen', 'reel', 2000, null, 250);
    await w.addMaterial('Cotton', 'reel', 0, null, null);
    const found = await w.materialsNamed(typed);
    // The stock of 2000 is the sum of the opening movement, so this also checks that a match comes
    // back as a full list row and that Cotton is left out.
    expect(found.map((m) => [m['id'], m['stock']])).toEqual(same ? [[linen, 2000]] : []);
  });
});

describe('a material of its own photo', () => {
  // Twice as wide as it is high, so a result of 128 by 128 shows the photo was made square and not
  // merely scaled down.
  const png = () =>
    sharp({ create: { width: 400, height: 200, channels: 3, background: '#b04020' } })
      .png()
      .toBuffer();

  it('keeps a picked PNG as a 128 px square JPEG, journalled, and takes it away again', async () => {
    const w = await openWorkshop();
    const linen = await w.addMaterial('Linen', 'm', 0, null, null);
    expect(await w.setMaterialPhoto(linen, new Uint8Array(await png()))).toBe(true);
    const photo = (await w.materials())[0]!['photo'] as string;
    expect(photo).toMatch(/^data:image\/jpeg;base64,/);
    const meta = await sharp(Buffer.from(photo.slice(photo.indexOf(',') + 1), 'base64')).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 128, 128]);
    // The photo must also be in the body kept for sync, not just in the material row.
    const head = w.db.get<{ body: string }>('SELECT body FROM sync_head WHERE record = ?', linen)!;
    expect(JSON.parse(head.body).photo).toBe(photo);

    expect(await w.setMaterialPhoto(linen, null)).toBe(true);
    expect((await w.materials())[0]!['photo']).toBeNull();
    // Taking away a photo that is already gone changes nothing, which the false result reports.
    expect(await w.setMaterialPhoto(linen, null)).toBe(false);
  });

  it.each([
    ['no bytes', new Uint8Array(), 'Choose a JPEG or PNG under 8 MB.'],
    ['a text file', new TextEncoder().encode('not a picture at all'), 'Choose a JPEG or PNG photo.'],
  ])('refuses %s and writes nothing', async (_case, bytes, message) => {
    const w = await openWorkshop();
    const linen = await w.addMaterial('Linen', 'm', 0, null, null);
    const before = tableRows(w.db, ['material', 'sync_event']);
    await expect(w.setMaterialPhoto(linen, bytes)).rejects.toThrow(new ArgumentError(message));
    expect(tableRows(w.db, ['material', 'sync_event'])).toEqual(before);
  });

  it('reaches the other handset with the tags, and a backup brings both back', async () => {
    const a = await openWorkshop();
    const b = await openWorkshop();
    const linen = await a.addMaterial('Linen', 'm', 0, null, null);
    await a.setMaterialPhoto(linen, new Uint8Array(await png()));
    // " Natural " is trimmed, "natural" is dropped as a repeat that differs only in case, and the
    // blank is dropped, leaving Natural and woven with the first spelling kept.
    await a.editMaterial(linen, 'Linen', 'm', null, null, { tags: [' Natural ', 'woven', 'natural', ''] });
    await sync(new SyncStore(a.db), new SyncStore(b.db));
    const [mine, theirs] = [(await a.materials())[0]!, (await b.materials())[0]!];
    expect(theirs['photo']).toBe(mine['photo']);
    expect(theirs['tags']).toBe('["Natural","woven"]');

    const c = await openWorkshop();
    // Restored from the receiving workshop's backup, so the photo and tags have been through both
    // sync and backup by the time they are compared.
    await c.restore(await b.backup());
    expect((await c.materials())[0]).toMatchObject({ photo: mine['photo'], tags: '["Natural","woven"]' });
  });
});

describe('tags', () => {
  // Inner runs of spaces shrink to one, and a list with nothing left in it is stored as null
  // rather than as an empty JSON array.
  it.each([
    [['blue', ' Cotton  yarn ', 'BLUE', ''], '["blue","Cotton yarn"]'],
    [[], null],
    [['  ', ''], null],
  ])('%j is kept as %s', (tags, stored) => {
    expect(tagsText(tags)).toBe(stored);
  });

  // The 21 tags all differ, "tag 0" to "tag 20", so dropping repeats cannot bring them within the
  // limit.
  it.each([
    ['a tag over 40 characters', ['x'.repeat(41)]],
    ['21 tags', Array.from({ length: 21 }, (_, i) => 'tag ' + i)],
  ])('refuses %s', (_case, tags) => {
    expect(() => tagsText(tags)).toThrow(
      new ArgumentError('Keep each tag under 40 characters, and at most 20 tags.'),
    );
  });
});

describe('when each material last moved', () => {
  it('is its latest movement, from the ledger cache and from the ledger alike', async () => {
    const w = await openWorkshop();
    const linen = await w.addMaterial('Linen', 'm', 1000, null, null);
    const wax = await w.addMaterial('Wax', 'g', 0, null, null);
    // Opening stock of zero writes no movement, so Felt never moves and must be missing from the
    // answer. Wax also starts without one, but gets its first from the move below.
    await w.addMaterial('Felt', 'sheet', 0, null, null);
    await w.move(wax, 500, 'Received');
    await w.move(linen, -200, 'Used');
    const latest = w.db.all<{ material: string; created: string }>(
      'SELECT material, max(created) AS created FROM movement GROUP BY material',
    );
    const expected = Object.fromEntries(latest.map((r) => [r.material, r.created]));
    const moved = Object.fromEntries((await w.lastMoved()).map((r) => [r.material, r.moved]));
    expect(moved).toEqual(expected);
    expect(Object.keys(moved).sort()).toEqual([linen, wax].sort());
    // the same answer on a connection that keeps no cache (a read-only one)
    const reader = Database.open(w.db.path, { readonly: true });
    try {
      // With no cache, lastMoved takes its GROUP BY query, so the next comparison covers that
      // branch.
      expect(ledgerCache(reader)).toBeNull();
      expect(Object.fromEntries(lastMoved(reader).map((r) => [r.material, r.moved]))).toEqual(expected);
    } finally {
      // This connection was opened outside tempWorkshops, whose hook will not close it; the
      // finally does so even when an expectation fails, before the directory is removed.
      reader.close();
    }
  });
});
