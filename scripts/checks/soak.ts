// Soak: five handsets of one workshop make random writes (materials, movements, suppliers, basket
// lines, marketplace orders, quotations, jobs and their completions, edits that compete) and sync
// in random pairs over real TCP sessions on 127.0.0.1. After the rounds every handset syncs with
// every other until nothing moves; then all must hold the same records and the same number of
// competing versions, and once every conflict is resolved on one handset and passed on, none may
// be left anywhere.
//
//   npm run soak                          1,000 rounds over 200 seeds
//   npm run soak -- --seeds 3             a short run (CI)
//   npm run soak -- --seed 17 --rounds 200
//
// Exits 1 on any difference, printing the seed that shows it.

import { ArgumentError } from '../../app/domain/errors.js';
import type { SyncHead } from '../../app/engine/sync/store/merge.js';
import {
  closeHandset,
  device,
  openHandset,
  session,
  TestService,
  type Handset,
} from '../../app/engine/sync/nearby/testkit.js';
import { describeError, Findings, option, Random, systemError } from './common.js';

const ROUNDS = option('rounds', 'SOAK_ROUNDS', 1000);
const SEEDS = option('seeds', 'SOAK_SEEDS', 200);
const FIRST_SEED = option('seed', 'SOAK_SEED', 1);
const HANDSETS = 5;

/** The records a workshop shares with its other handsets, in an order that ignores arrival. */
function shared(h: Handset): string {
  const db = h.workshop.db;
  return JSON.stringify({
    business: db.all('SELECT * FROM business ORDER BY id'),
    material: db.all('SELECT * FROM material ORDER BY id'),
    supplier: db.all('SELECT * FROM supplier ORDER BY id'),
    movement: db.all('SELECT * FROM movement ORDER BY id'),
    quote: db.all('SELECT * FROM quote ORDER BY id'),
    job: db.all('SELECT quote_id, state, completion FROM job ORDER BY quote_id'),
    recipe: db.all('SELECT * FROM recipe ORDER BY id'),
    heads: db.all('SELECT entity, record, tag, body FROM sync_head ORDER BY entity, record, tag'),
  });
}

async function sync(a: Handset, b: Handset, findings: Findings, seed: number): Promise<void> {
  const [x, y] = await session(a, b);
  for (const outcome of [x, y]) {
    if (outcome.status === 'rejected') {
      findings.add('a sync session failed', `seed ${seed}: ${describeError(outcome.reason)}`);
    }
  }
}

/** One random write on a handset; refusals with the system's own sentence are part of the game. */
async function write(h: Handset, r: Random, findings: Findings, seed: number): Promise<void> {
  const w = h.workshop;
  const materials = w.db.all<{ id: string; unit: string }>('SELECT id, unit FROM material');
  const material = materials.length > 0 ? r.pick(materials) : null;
  try {
    switch (r.int(12)) {
      case 0:
      case 1:
        await w.addMaterial(
          `Material ${r.int(1e6)}`,
          r.pick(['m', 'g', 'spool', 'each']),
          r.int(5000),
          null,
          r.int(900),
        );
        break;
      case 2:
        if (material)
          await w.move(
            material.id,
            (1 + r.int(900)) * (r.chance(0.5) ? 1 : -1),
            r.pick(['Bought', 'Used', 'Counted']),
          );
        break;
      case 3:
        await w.addSupplier(
          `Supplier ${r.int(1e6)}`,
          `https://s${r.int(1000)}.example`,
          r.pick(['', 'Fridays', 'Trade account']),
        );
        break;
      case 4:
        if (material) await w.addToBasket(material.id, 1 + r.int(5000));
        if (r.chance(0.3)) await w.receiveBasket();
        break;
      case 5: {
        const order = await w.orderMaterial(
          r.pick(['ebay', 'etsy', 'amazon']),
          `Beads ${r.int(20)}`,
          'each',
          1000 + r.int(9000),
          100 + r.int(5000),
        );
        const fate = r.int(4);
        if (fate < 2) await w.receiveOrder(order);
        else if (fate === 2) await w.cancelOrder(order);
        break;
      }
      case 6: {
        if (!material) break;
        const quote = await w.issueQuote(
          `Job ${r.int(1e6)}`,
          r.pick(['Ada', 'Grace']),
          [
            {
              name: 'Stuff',
              quantity: 1 + r.int(3000),
              unit_price: r.int(800),
              material: material.id,
              unit: material.unit,
            },
          ],
          r.int(80),
          r.chance(0.5),
          r.chance(0.5) ? { name: `Product ${r.int(5)}`, unit: 'each', quantity: 1000 } : null,
        );
        if (r.chance(0.7)) await w.acceptQuote(quote);
        break;
      }
      case 7: {
        const jobs = w.db.all<{ id: string; state: string }>(
          "SELECT id, state FROM job WHERE state <> 'completed'",
        );
        if (jobs.length === 0) break;
        const job = r.pick(jobs);
        const state = r.pick(['started', 'completed', 'cancelled', 'accepted', 'completed']);
        await w.updateJob(job.id, state, state === 'completed' ? { costs: { other: r.int(500) } } : {});
        break;
      }
      case 8: {
        // the business details, the quotation list and the recipes: edited, copied and deleted on any handset
        const open = w.db.all<{ id: string }>(
          'SELECT id FROM quote q WHERE deleted IS NULL AND NOT EXISTS(SELECT 1 FROM job j WHERE j.quote_id=q.id)',
        );
        const fate = r.int(5);
        if (fate === 3) {
          // recipes: kept from a quotation, renamed and deleted on any handset
          const quotes = w.db.all<{ id: string }>('SELECT id FROM quote WHERE deleted IS NULL');
          if (quotes.length > 0) await w.saveRecipe(r.pick(quotes).id, `Recipe ${r.int(1e6)}`);
        } else if (fate === 4) {
          const recipes = w.db.all<{ id: string }>('SELECT id FROM recipe WHERE deleted IS NULL');
          if (recipes.length > 0) {
            const recipe = r.pick(recipes).id;
            if (r.chance(0.5)) await w.renameRecipe(recipe, `Renamed recipe ${r.int(1e6)}`);
            else await w.deleteRecipe(recipe);
          }
        } else if (fate === 0) {
          await w.setBusiness({
            name: r.pick(['Birch', 'Vale']),
            email: '',
            phone: `0113 ${r.int(1e4)}`,
            address: '',
            logo: null,
            taxNumber: '',
            validityDays: 1 + r.int(60),
            terms: r.pick(['', 'Half on order.']),
          });
        } else if (open.length > 0) {
          const quote = r.pick(open).id;
          if (fate === 1) await w.duplicateQuote(quote);
          else await w.deleteQuote(quote);
        }
        break;
      }
      case 9: {
        // a stock count of a material or two, sometimes undone at once; two handsets counting
        // one material from the same stock make competing versions of one movement
        if (materials.length === 0) break;
        // mostly the same few materials on every handset, so that counts meet
        const few = [...materials].sort((x, y) => (x.id < y.id ? -1 : 1)).slice(0, 3);
        const ids = [r.pick(few).id, r.pick(r.chance(0.5) ? few : materials).id];
        const sheet = await w.countSheet({ ids: [...new Set(ids)] });
        const result = await w.countStock(
          sheet.lines.map((l) => ({ material: l.id, counted: r.int(5000), expected: l.expected })),
        );
        if (result.booked && result.movements.length > 0 && r.chance(0.3))
          await w.undoCount(result.movements);
        break;
      }
      default: {
        // edits that another handset may be making at the same time: competing versions
        if (material) {
          const row = w.db.get<{ name: string; image: string | null; price_pence: number | null }>(
            'SELECT name, image, price_pence FROM material WHERE id=?',
            material.id,
          )!;
          await w.editMaterial(
            material.id,
            `Renamed ${r.int(1e6)}`,
            material.unit,
            row.image,
            r.chance(0.5) ? r.int(900) : row.price_pence,
          );
        }
      }
    }
  } catch (e) {
    if (!systemError(e))
      findings.add('a write failed with a foreign error', `seed ${seed}: ${describeError(e)}`);
    else if (!(e instanceof ArgumentError) && !(e instanceof Error && /stock|state|job/i.test(e.message))) {
      // state errors of the job machine and stock refusals are expected; others are worth a look
      findings.add('a write was refused', `seed ${seed}: ${describeError(e)}`);
    }
  }
}

async function soak(seed: number, findings: Findings): Promise<string> {
  const r = new Random(seed);
  const service = new TestService();
  const handsets: Handset[] = [];
  try {
    for (let i = 0; i < HANDSETS; i++) handsets.push(await openHandset(`soak-${seed}-${i}`, service));
    const roster = service.roster(
      1,
      handsets.map((h) => device(h)),
    );
    for (const h of handsets) h.membership.accept(roster, 'owner-1');

    for (let round = 0; round < ROUNDS; round++) {
      for (let n = r.int(4); n > 0; n--) await write(r.pick(handsets), r, findings, seed);
      if (r.chance(0.5)) {
        const a = r.int(HANDSETS);
        let b = r.int(HANDSETS - 1);
        if (b >= a) b += 1;
        await sync(handsets[a]!, handsets[b]!, findings, seed);
      }
    }

    const settle = async () => {
      // a chain there and back carries everything to everyone
      for (let i = 0; i + 1 < HANDSETS; i++) await sync(handsets[i]!, handsets[i + 1]!, findings, seed);
      for (let i = HANDSETS - 1; i > 0; i--) await sync(handsets[i]!, handsets[i - 1]!, findings, seed);
    };
    await settle();
    const reference = shared(handsets[0]!);
    const conflicts = await handsets[0]!.store.conflicts();
    for (const [i, h] of handsets.entries()) {
      if (shared(h) !== reference)
        findings.add('handsets differ after syncing', `seed ${seed}: handset ${i}`);
      const c = await h.store.conflicts();
      if (c !== conflicts)
        findings.add('conflict counts differ', `seed ${seed}: ${c} on handset ${i}, ${conflicts} on 0`);
    }

    // settle every conflict on one handset, then pass that on
    const first = handsets[0]!.store;
    const competing = await first.competing();
    const byRecord = new Map<string, SyncHead[]>();
    for (const head of competing) {
      const key = `${head.entity}/${head.record}`;
      byRecord.set(key, [...(byRecord.get(key) ?? []), head]);
    }
    for (const heads of byRecord.values()) await first.resolve(heads, r.pick(heads));
    await settle();
    for (const [i, h] of handsets.entries()) {
      const left = await h.store.conflicts();
      if (left !== 0)
        findings.add('conflicts left after resolving them all', `seed ${seed}: ${left} on handset ${i}`);
      if (shared(h) !== shared(handsets[0]!))
        findings.add('handsets differ after resolving', `seed ${seed}: handset ${i}`);
    }
    const count = (table: string) =>
      handsets[0]!.workshop.db.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)!.n;
    return `${count('sync_event')} events, ${count('material')} materials, ${count('job')} jobs, ${byRecord.size} records in conflict resolved`;
  } finally {
    for (const h of handsets) closeHandset(h);
  }
}

async function main(): Promise<void> {
  console.log(
    `Soak: ${HANDSETS} handsets, ${ROUNDS} rounds, seeds ${FIRST_SEED} to ${FIRST_SEED + SEEDS - 1}.`,
  );
  const findings = new Findings();
  const started = Date.now();
  for (let seed = FIRST_SEED; seed < FIRST_SEED + SEEDS; seed++) {
    const before = findings.total;
    const t0 = Date.now();
    let summary = '';
    try {
      summary = await soak(seed, findings);
    } catch (e) {
      findings.add('the soak itself failed', `seed ${seed}: ${describeError(e)}`);
    }
    const seconds = ((Date.now() - t0) / 1000).toFixed(1);
    console.log(`  seed ${seed}: ${seconds} s, ${summary}, ${findings.total - before} findings`);
  }
  console.log(`${SEEDS} seeds in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  for (const line of findings.report()) console.log(line);
  console.log(findings.total === 0 ? 'The soak found nothing.' : `The soak found ${findings.total} faults.`);
  process.exit(findings.total === 0 ? 0 : 1);
}

await main();
