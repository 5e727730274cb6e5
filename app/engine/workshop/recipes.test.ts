/*
 * Exercises the recipe operations through a Workshop backed by a temporary database, from saving a
 * quotation as a recipe to drafting, stock questions, sync between handsets and backups. Cases
 * usually start from the stock and quotation that totes builds, act through the workshop, then
 * read tables directly where what was written matters as much as what was returned. Quantities and
 * item counts are whole thousandths and money is whole pence, so 2000 is two bags and 450 is
 * £4.50. The sync and backup cases open further workshops to play the other handset or the
 * restored one.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../domain/errors.js';
import { decodeRecipe } from '../../domain/recipes.js';
import type { Row } from '../db/sqlite.js';
import { SyncStore } from '../sync/store/index.js';
import type { Workshop } from './index.js';
import { tableRows, tempWorkshops } from './testkit.js';

/**
 * Every call opens a separate workshop, which is how one test can hold two handsets.
 */
const open = tempWorkshops('loomledger-recipes-');

/**
 * Runs a call that must be refused and gives back its message, so a test can compare the exact
 * sentence. An error of another class, such as one from the database, fails the test here instead
 * of passing as a refusal.
 */
async function refusal(call: () => Promise<unknown>): Promise<string> {
  try {
    await call();
  } catch (e) {
    expect(e).toBeInstanceOf(ArgumentError);
    return (e as Error).message;
  }
  // This stands after the try block on purpose: thrown inside it, the catch would take it and
  // report a wrong error class instead of a call that succeeded.
  throw new Error('the call was not refused');
}

/**
 * A workshop with linen (2 m, £4.50 a metre today) and thread (10 reels, no cost), and a quotation
 * for 2 tote bags: 1.5 m of linen quoted at £4.00, 0.5 reel of thread at £1.50 and 2 hours of sewing
 * at £15.00.
 */
async function totes(): Promise<{ w: Workshop; linen: string; thread: string; quote: string }> {
  const w = await open();
  const linen = await w.addMaterial('Linen', 'm', 2000, null, 450);
  const thread = await w.addMaterial('Thread', 'reel', 10000, null, null);
  // Issuing the quotation takes nothing from stock, so later cases still count on 2000 of linen
  // and 10000 of thread. The first two lines name a material and are limited by stock; sewing
  // names none and never is. The product's quantity, 2000, becomes what the saved recipe makes.
  const quote = await w.issueQuote(
    'Tote bags',
    'Ada',
    [
      { name: 'Linen', quantity: 1500, unit_price: 400, material: linen, unit: 'm' },
      { name: 'Thread', quantity: 500, unit_price: 150, material: thread, unit: 'reel' },
      { name: 'Sewing', quantity: 2000, unit_price: 1500, unit: 'hours' },
    ],
    50,
    false,
    { name: 'Tote bag', unit: 'each', quantity: 2000 },
  );
  return { w, linen, thread, quote };
}

const journal = (w: Workshop) =>
  w.db.all<{ entity: string; record: string }>('SELECT entity,record FROM journal ORDER BY seq');
/**
 * Row order is insertion order, and topping up a line updates its row in place, so linen stays
 * ahead of thread added later.
 */
const basket = (w: Workshop) => w.db.all('SELECT material,amount FROM basket ORDER BY rowid');

describe('a recipe from a quotation', () => {
  it('keeps the lines and the product, journalled in the same write', async () => {
    const { w, quote } = await totes();
    const before = journal(w).length;
    // With no name given, the recipe takes the quotation's title, hence 'Tote bags' below.
    const id = await w.saveRecipe(quote);
    const [row] = await w.recipes();
    // A partial match, because the product also carries an id that is generated and cannot be
    // written here.
    expect(decodeRecipe(row!)).toMatchObject({
      id,
      name: 'Tote bags',
      makes: 2000,
      product: { name: 'Tote bag', unit: 'each', new: true },
    });
    expect(decodeRecipe(row!).lines.map((l) => [l.name, l.quantity, l.unit])).toEqual([
      ['Linen', 1500, 'm'],
      ['Thread', 500, 'reel'],
      ['Sewing', 2000, 'hours'],
    ]);
    // Exactly one entry past the earlier length shows that saving journals the recipe once and
    // touches no other record.
    expect(journal(w).slice(before)).toEqual([{ entity: 'recipe', record: id }]);
  });

  // In the first case the blank name is not itself refused: saving falls back to the quotation's
  // title, 'Tote bags', which the first recipe already holds. That is why both cases expect the
  // same message. Renaming has no such fallback and refuses a blank name outright.
  it.each([
    ['an empty name after trimming', '   ', 'Tote bags', 'A recipe of this name already exists.'],
    ['a name taken, letter case aside', 'TOTE BAGS', 'Tote bags', 'A recipe of this name already exists.'],
  ])('refuses %s and writes nothing', async (_case, name, first, message) => {
    const { w, quote } = await totes();
    await w.saveRecipe(quote, first);
    // A snapshot of table contents, not just of recipes, so a stray journal or sync row left by
    // the refused save would show up too.
    const before = tableRows(w.db);
    expect(await refusal(() => w.saveRecipe(quote, name))).toBe(message);
    expect(tableRows(w.db)).toEqual(before);
  });

  it('refuses a quotation that was deleted, and renames and deletes only live recipes', async () => {
    const { w, quote } = await totes();
    // The copy is deleted rather than the original, which the rest of the test still needs for
    // saving recipes.
    const copy = await w.duplicateQuote(quote);
    await w.deleteQuote(copy);
    expect(await refusal(() => w.saveRecipe(copy))).toBe('This quotation no longer exists.');
    const id = await w.saveRecipe(quote, 'Totes');
    const other = await w.saveRecipe(quote, 'Big totes');
    // The new name is trimmed and compared without regard to case, so ' totes ' meets 'Totes'. A
    // recipe's own row is left out of that comparison, which lets it change only the case of its
    // name.
    expect(await refusal(() => w.renameRecipe(other, ' totes '))).toBe(
      'A recipe of this name already exists.',
    );
    expect(await refusal(() => w.renameRecipe(id, ''))).toBe('Enter a name for the recipe.');
    await w.renameRecipe(id, '  Small totes ');
    await w.deleteRecipe(other);
    expect((await w.recipes()).map((r) => r['name'])).toEqual(['Small totes']);
    // the deleted row stays, marked, so the deletion reaches the other handsets
    expect(w.db.get('SELECT deleted FROM recipe WHERE id=?', other)?.['deleted']).toEqual(expect.any(String));
    for (const call of [
      () => w.renameRecipe(other, 'Again'),
      () => w.deleteRecipe(other),
      () => w.recipeDraft(other, 1000),
    ]) {
      expect(await refusal(call)).toBe('This recipe no longer exists.');
    }
    // a deleted recipe's name is free again
    await w.saveRecipe(quote, 'Big totes');
  });
});

describe('the recipes list', () => {
  it('is in the order of names for people: letter case aside, numbers by value, accents with their letter', async () => {
    const { w, quote } = await totes();
    for (const name of ['Ñandutí runner', 'cushion', 'Bag 10', 'Bag 2', 'Napkin'])
      await w.saveRecipe(quote, name);
    expect((await w.recipes()).map((r) => r['name'])).toEqual([
      'Bag 2',
      'Bag 10',
      'cushion',
      'Ñandutí runner',
      'Napkin',
    ]);
    // The stock answer is built from the same sorted list, so both must agree on order.
    expect((await w.whatCanIMake()).map((m) => m.recipe.name)).toEqual([
      'Bag 2',
      'Bag 10',
      'cushion',
      'Ñandutí runner',
      'Napkin',
    ]);
  });
});

describe('a new quotation from a recipe', () => {
  it('scales every line to 3 items and prices the stock lines at today’s costs', async () => {
    const { w, quote } = await totes();
    const id = await w.saveRecipe(quote);
    const draft = await w.recipeDraft(id, 3000);
    // 3 bags where the recipe makes 2: every quantity × 1.5; linen costs £4.50 now, thread has no
    // cost of its own so keeps the quoted £1.50, sewing keeps its rate
    expect(draft).toEqual({
      title: 'Tote bags',
      lines: [
        expect.objectContaining({ name: 'Linen', quantity: 2250, unit_price: 450, unit: 'm' }),
        expect.objectContaining({ name: 'Thread', quantity: 750, unit_price: 150, unit: 'reel' }),
        { name: 'Sewing', quantity: 3000, unit_price: 1500, unit: 'hours' },
      ],
      // the product not yet in stock keeps its promised id, as the quotation's would
      product: { id: expect.any(String), name: 'Tote bag', unit: 'each', quantity: 3000, new: true },
    });
    // the draft issues as it stands
    const issued = await w.issueQuote(draft.title, '', draft.lines, 0, false, draft.product);
    // Each line's cost is rounded to whole pence before adding: 1012.5 becomes 1013 and 112.5
    // becomes 113, giving 5626. Rounding only the total would give 5625.
    const row = (await w.quotes()).find((q) => q['id'] === issued)!;
    // 2.25 × 4.50 + 0.75 × 1.50 + 3 × 15.00
    expect(row['cost']).toBe(1013 + 113 + 4500);
  });

  // The recipe makes 2000, so a count of 667 needs 1500 × 667 / 2000 = 500.25 of linen, rounded up
  // to 501, and 166.75 of thread, rounded up to 167. A count of 1 needs 0.75, 0.25 and 1, and each
  // becomes 1, so no line ever falls to zero.
  it.each([
    ['one thousandth of an item, rounded up to whole thousandths', 1, [1, 1, 1]],
    ['a third of the recipe, rounded up', 667, [501, 167, 667]],
  ])('scales %s', async (_case, count, quantities) => {
    const { w, quote } = await totes();
    const id = await w.saveRecipe(quote);
    expect((await w.recipeDraft(id, count)).lines.map((l) => l.quantity)).toEqual(quantities);
  });

  it('refuses no items, and a number whose quantities would not fit', async () => {
    const w = await open();
    // a recipe making 0.001 of an item from 1 hour: a large count scales past the safe range
    const quote = await w.issueQuote(
      'Tiny',
      '',
      [{ name: 'Work', quantity: 1000, unit_price: 1 }],
      0,
      false,
      {
        name: 'Speck',
        unit: 'g',
        quantity: 1,
      },
    );
    const id = await w.saveRecipe(quote);
    expect(await refusal(() => w.recipeDraft(id, 0))).toBe('Enter a positive number of items.');
    // The recipe makes 1 from a quantity of 1000, so this count would scale to a thousand times
    // the largest safe integer. It must be refused rather than silently lose precision.
    expect(await refusal(() => w.recipeDraft(id, Number.MAX_SAFE_INTEGER))).toBe(
      'Enter a smaller number of items.',
    );
  });
});

describe('what can I make', () => {
  it('counts whole items and names what 3 items lack', async () => {
    const { w, quote, linen } = await totes();
    const id = await w.saveRecipe(quote);
    const [totesMade] = await w.whatCanIMake(3000);
    // 2 m of linen at 0.75 m a bag is 2 bags (thread allows 40); 3 bags need 2.25 m
    expect(totesMade).toMatchObject({ possible: 2, count: 3000 });
    // The count asked for is in thousandths, but possible above is in whole items: 2000 / 750 is
    // 2.67, counted as 2. Thread is absent because 750 is needed and 10000 is held.
    expect(totesMade!.missing).toEqual([
      { material: linen, name: 'Linen', unit: 'm', needed: 2250, stock: 2000, short: 250, problem: null },
    ]);
    expect(totesMade!.recipe.id).toBe(id);
  });

  it('lacks nothing at exactly the stock needed, and counts a recipe without stock lines as unlimited', async () => {
    const { w, quote, linen } = await totes();
    await w.saveRecipe(quote);
    // Brings linen to 2250, exactly what 3 bags need, so an off-by-one in the comparison would
    // show as a shortage or as only 2 possible.
    await w.move(linen, 250, 'Stock in');
    const manual = await w.issueQuote(
      'Repair',
      '',
      [{ name: 'Labour', quantity: 1000, unit_price: 2000 }],
      0,
      false,
    );
    // A quotation without a product gives a recipe that makes 1000, one item. With no material to
    // limit it, possible is null, which is distinct from 0, meaning none can be made.
    await w.saveRecipe(manual);
    const made = await w.whatCanIMake(3000);
    expect(made.map((m) => [m.recipe.name, m.possible, m.missing])).toEqual([
      ['Repair', null, []],
      ['Tote bags', 3, []],
    ]);
  });

  it('names a material not in this stock, or whose unit changed, and counts none for it', async () => {
    const { w, quote, thread } = await totes();
    const id = await w.saveRecipe(quote);
    // as after another handset's change: the recipe's linen is not in this stock
    const lines = JSON.parse(String(w.db.get('SELECT lines FROM recipe WHERE id=?', id)!['lines'])) as Row[];
    // Written straight to the tables, since no workshop operation would leave a recipe pointing at
    // an absent material.
    lines[0]!['material'] = '00000000-0000-4000-8000-000000000000';
    w.db.run('UPDATE recipe SET lines=? WHERE id=?', JSON.stringify(lines), id);
    w.db.run("UPDATE material SET unit='spool' WHERE id=?", thread);
    const [made] = await w.whatCanIMake(1000);
    expect(made!.possible).toBe(0);
    // With a problem set, the whole need counts as short, whatever the stock: one bag takes 750 of
    // linen and 250 of thread, although 10000 of thread is held under the other unit.
    expect(made!.missing.map((m) => [m.name, m.problem, m.short])).toEqual([
      ['Linen', 'missing', 750],
      ['Thread', 'unit', 250],
    ]);
  });

  it('adds what is missing to the basket in one write, topping up what the basket holds', async () => {
    const { w, quote, linen, thread } = await totes();
    const id = await w.saveRecipe(quote);
    // 10 bags need 7.5 m of linen (2 held) and 2.5 reels of thread (10 held)
    expect(await w.addMissingToBasket(id, 10_000)).toBe(1);
    expect(basket(w)).toEqual([{ material: linen, amount: 5500 }]);
    // asked again, nothing more is added; for 50 bags (37.5 m, 12.5 reels) linen is topped up
    // and thread added
    expect(await w.addMissingToBasket(id, 10_000)).toBe(0);
    // The basket amount is set to the shortfall, not increased by it: 37500 needed less 2000 held
    // is 35500, where adding to the earlier 5500 would give 41000. The result counts basket lines
    // changed, here one updated and one inserted.
    expect(await w.addMissingToBasket(id, 50_000)).toBe(2);
    const topped = [
      { material: linen, amount: 35500 },
      { material: thread, amount: 2500 },
    ];
    expect(basket(w)).toEqual(topped);
    // a failing write leaves the basket as it was
    w.db.exec(
      "CREATE TEMP TRIGGER refuse BEFORE UPDATE ON basket BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    // 60 bags raise the linen shortfall to 43000, above the 35500 in the basket, so the upsert
    // takes its update branch and fires the trigger.
    await expect(w.addMissingToBasket(id, 60_000)).rejects.toThrow('disk full');
    w.db.exec('DROP TRIGGER temp.refuse');
    expect(basket(w)).toEqual(topped);
  });
});

describe('two handsets', () => {
  // Carries events one way only; a full exchange takes two calls. The target's marks and the
  // source's cutoff are read once, then each page is applied before the next is asked for, until
  // an empty page ends the loop.
  async function sync(from: Workshop, to: Workshop): Promise<void> {
    const source = new SyncStore(from.db);
    const target = new SyncStore(to.db);
    const marks = await target.marks();
    const cutoff = await source.cutoff();
    let cursor = 0;
    for (;;) {
      const page = await source.page(marks, cursor, cutoff);
      if (page.events.length === 0) break;
      await target.apply(page.events);
      cursor = page.cursor;
    }
  }
  // Includes deleted rows, so comparing two handsets also compares their deletion marks.
  const rows = (w: Workshop) => w.db.all('SELECT * FROM recipe ORDER BY id');

  it('carry each other’s recipes, renames and deletions, and show a competing edit as a conflict', async () => {
    const { w: a, quote } = await totes();
    const b = await open();
    // B needs the quotation and its materials before it can save a recipe of its own from them.
    await sync(a, b);
    const shared = await a.saveRecipe(quote, 'Totes');
    await sync(a, b);
    const onB = await b.saveRecipe(quote, 'Napkins');
    await sync(b, a);
    expect((await a.recipes()).map((r) => r['name'])).toEqual(['Napkins', 'Totes']);
    // both ways, the recipe B made works on A: its stock lines read A's stock
    expect((await a.recipeDraft(onB, 2000)).lines[0]).toMatchObject({ quantity: 1500, unit_price: 450 });

    // A renames the shared recipe while B deletes it
    await a.renameRecipe(shared, 'Tote bags');
    // No sync runs between A's rename and this deletion, so neither handset has seen the other's
    // edit and the two compete.
    await b.deleteRecipe(shared);
    await sync(a, b);
    await sync(b, a);
    expect(rows(a)).toEqual(rows(b));
    expect(await new SyncStore(a.db).conflicts()).toBe(1);
    expect(await new SyncStore(b.db).conflicts()).toBe(1);
    const competing = await new SyncStore(b.db).competing();
    // Two entries for one conflict: the rename and the deletion are rival versions of the same
    // recipe.
    expect(competing.map((h) => h.entity)).toEqual(['recipe', 'recipe']);
    // choosing the deletion on B settles it on both
    const deletion = competing.find((h) => JSON.parse(h.body).deleted !== null)!;
    // Resolving takes both rivals and the chosen one. The single sync from B to A that follows is
    // enough to clear A's conflict as well.
    await new SyncStore(b.db).resolve(competing, deletion);
    await sync(b, a);
    for (const w of [a, b]) {
      expect((await w.recipes()).map((r) => r['name'])).toEqual(['Napkins']);
      expect(await new SyncStore(w.db).conflicts()).toBe(0);
    }
  });

  it('refuse a received recipe whose values break the table’s rules, merging nothing of its page', async () => {
    const { w: a, quote } = await totes();
    const b = await open();
    await sync(a, b);
    const id = await a.saveRecipe(quote);
    // Applies to A's connection alone, so A can hold a recipe making 0 while B still enforces its
    // rules. The row is then recorded for sync by hand, because the raw update bypasses the
    // workshop operations that would do so.
    a.db.exec('PRAGMA ignore_check_constraints=ON');
    a.db.transaction((tx) => {
      tx.run('UPDATE recipe SET makes=0 WHERE id=?', id);
      SyncStore.record(tx, 'recipe', id);
    });
    a.db.exec('PRAGMA ignore_check_constraints=OFF');
    await expect(sync(a, b)).rejects.toThrow('Invalid workshop record.');
    expect(rows(b)).toEqual([]);
  });
});

describe('backups', () => {
  it('carry recipes, and a restore of a file from before recipes still works', async () => {
    const { w, quote } = await totes();
    const id = await w.saveRecipe(quote);
    const bytes = await w.backup();
    const restored = await open();
    await restored.restore(bytes);
    // Whole rows are compared, so ids and creation times must survive along with names and lines.
    expect(await restored.recipes()).toEqual(await w.recipes());
    expect((await restored.recipeDraft(id, 2000)).lines).toHaveLength(3);

    // the file the build before recipes wrote: version 6, with no recipe table or events
    const envelope = JSON.parse(Buffer.from(bytes).toString('utf8')) as { payload: string };
    const content = JSON.parse(Buffer.from(envelope.payload, 'base64').toString('utf8')) as {
      version: number;
      tables: Record<string, Record<string, string>[]>;
    };
    expect(content.version).toBe(7);
    content.version = 6;
    delete content.tables['recipe'];
    content.tables['journal'] = content.tables['journal']!.filter((r) => r['entity'] !== 'recipe');
    // Sync events name their entity inside the JSON body, so this prefix test depends on entity
    // being the body's first key. The journal and head tables have a column for it.
    content.tables['sync_event'] = content.tables['sync_event']!.filter(
      (e) => !e['body']!.startsWith('{"entity":"recipe"'),
    );
    content.tables['sync_head'] = content.tables['sync_head']!.filter((h) => h['entity'] !== 'recipe');
    const payload = Buffer.from(JSON.stringify(content), 'utf8');
    const { createHash } = await import('node:crypto');
    // The digest is taken over the edited payload bytes, so the envelope stays consistent with its
    // changed content.
    const older = Buffer.from(
      JSON.stringify({
        format: 'loomledger',
        payload: payload.toString('base64'),
        sha256: createHash('sha256').update(payload).digest('hex'),
      }),
    );
    const fromOlder = await open();
    // Gives this workshop a recipe and quotation of its own first; otherwise an empty list after
    // the restore would prove nothing about replacement.
    await fromOlder.saveRecipe(
      await fromOlder.issueQuote('Gone', '', [{ name: 'x', quantity: 1, unit_price: 1 }], 0, false),
    );
    await fromOlder.restore(older);
    // the restore replaced the recipes too: the older file had none
    expect(await fromOlder.recipes()).toEqual([]);
    expect((await fromOlder.quotes()).map((q) => q['id'])).toEqual([quote]);
    // and the workshop keeps recipes from then on
    await fromOlder.saveRecipe(quote);
    // Saving again shows that the recipe table is present and usable after restoring a file that
    // had none.
    expect((await fromOlder.recipes()).map((r) => r['name'])).toEqual(['Tote bags']);
  });
});
