// Crash trials: a child process works on a real workshop file (merging pages, restoring backups,
// writing materials and movements, completing jobs) and is killed with SIGKILL at a random
// moment. After each kill the file must open, pass PRAGMA integrity_check, hold every
// transaction whole or not at all, and hold every write the child had acknowledged.
//
//   npm run crash                       100 trials of each scenario
//   npm run crash -- --trials 10        a short run (CI)
//   npm run crash -- --only restore --seed 3
//
// Exits 1 when any trial breaks a rule, printing the first examples of each kind.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { startBridge } from '../../app/engine/bridge/server.js';
import { SyncStore } from '../../app/engine/sync/store/index.js';
import { Workshop } from '../../app/engine/workshop/index.js';
import { describeError, Findings, only, option, Random, tempDir } from './common.js';

const TRIALS = option('trials', 'CRASH_TRIALS', 100);
const SEED = option('seed', 'CRASH_SEED', 20261220);
const chosen = only();
/**
 * Resolved beside this module, so the checks can be started from any working directory.
 */
const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'crash_child.ts');

/**
 * One write the child reported as finished, parsed from an "ack " line. Its keys depend on the
 * scenario: `kind` and `id`, `index`, `file` or `job`, as the checkers below read them.
 */
type Ack = Record<string, string | number>;

/** Starts the child, kills it `afterMs` after it is ready (or when it says it is done). */
async function runChild(scenario: string, dir: string, seed: number, afterMs: number): Promise<Ack[]> {
  // Runs the same Node executable with the tsx loader, since the child is a TypeScript file. Its
  // stdout is the protocol: "ready", "ack " followed by JSON, and "done", one per line.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, scenario, dir, String(seed)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const acks: Ack[] = [];
  let stderr = '';
  let buffered = '';
  let timer: NodeJS.Timeout | undefined;
  const kill = () => child.kill('SIGKILL');
  // Upper limit for a child that never reports "ready", as the random timer starts only on that
  // line.
  const safety = setTimeout(kill, 60_000);
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  child.stdout.on('data', (d: Buffer) => {
    buffered += d.toString();
    let nl: number;
    // A chunk may end in the middle of a line, so only text up to a newline is handled and the
    // rest waits. "rea" followed by "dy\nack" gives the line "ready" and leaves "ack" buffered.
    while ((nl = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      if (line === 'ready') timer = setTimeout(kill, afterMs);
      else if (line === 'done') kill();
      else if (line.startsWith('ack ')) acks.push(JSON.parse(line.slice(4)) as Ack);
    }
  });
  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
    child.on('exit', (c, s) => resolve([c, s])),
  );
  clearTimeout(timer);
  clearTimeout(safety);
  // A trial counts only if the kill ended the child. One that crashes or exits early makes the
  // trial fail, so after printing "done" the child must still be running when the signal arrives.
  if (signal !== 'SIGKILL') throw new Error(`the child ended by itself (${code}): ${stderr.slice(0, 400)}`);
  return acks;
}

/** PRAGMA integrity_check on the file as SQLite finds it after the kill (its WAL included). */
function integrity(dir: string): string {
  const db = new Database(path.join(dir, 'loomledger.db'));
  try {
    return String(db.pragma('integrity_check', { simple: true }));
  } finally {
    db.close();
  }
}

/** Rows of the tables a restore replaces, as text; tables that differ between two restores of one file are left out. */
function contents(w: Workshop, skip: ReadonlySet<string>): Record<string, string> {
  const out: Record<string, string> = {};
  const tables = w.db
    .all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .map((t) => t.name)
    .filter((t) => !skip.has(t));
  // The texts are compared as strings later, so order matters: tables come by name and rows by
  // rowid.
  for (const t of tables) out[t] = JSON.stringify(w.db.all(`SELECT * FROM "${t}" ORDER BY rowid`));
  return out;
}

interface Scenario {
  name: string;
  /** Makes what the child needs in a fresh directory; returns the checker of the directory after the kill. */
  prepare(
    dir: string,
    r: Random,
  ): Promise<(w: Workshop, acks: Ack[], findings: Findings) => void | Promise<void>>;
}

const writes: Scenario = {
  name: 'writes',
  async prepare() {
    return (w, acks, findings) => {
      const materials = w.db.all<{ id: string; name: string }>(
        "SELECT id, name FROM material WHERE name LIKE 'm-%'",
      );
      // Records that have an entry in sync_head. A row and its journal event belong to one
      // transaction, so after a kill neither may exist without the other.
      const heads = new Set(
        w.db.all<{ record: string }>('SELECT record FROM sync_head').map((h) => h.record),
      );
      for (const m of materials) {
        const opening = w.db.all<{ id: string; amount: number }>(
          "SELECT id, amount FROM movement WHERE material=? AND reason='Opening stock'",
          m.id,
        );
        // The number in a material's name tells its opening stock: "m-7" must have exactly one
        // opening movement, of 1007. No movement, a second one or another amount is reported.
        const expected = 1000 + Number(m.name.slice(2));
        if (opening.length !== 1 || opening[0]!.amount !== expected) {
          findings.add(
            'writes: a material without its whole opening stock',
            `${m.name}: ${JSON.stringify(opening)}`,
          );
        }
        if (!heads.has(m.id) || opening.some((o) => !heads.has(o.id))) {
          findings.add('writes: a row without its journal event', m.name);
        }
      }
      for (const movement of w.db.all<{ id: string }>('SELECT id FROM movement')) {
        if (!heads.has(movement.id))
          findings.add('writes: a movement without its journal event', movement.id);
      }
      // The checks above look for half-written transactions; this one looks for lost ones. Writes
      // present without an acknowledgement are fine, because the kill can fall between the commit
      // and the report.
      for (const a of acks) {
        if (a['kind'] === 'material') {
          if (!w.db.get('SELECT 1 FROM material WHERE id=?', a['id'])) {
            findings.add('writes: an acknowledged material is missing', JSON.stringify(a));
          }
        } else if (
          !w.db.get(
            'SELECT 1 FROM movement WHERE material=? AND amount=? AND reason=?',
            a['material'],
            a['amount'],
            a['reason'],
          )
        ) {
          findings.add('writes: an acknowledged movement is missing', JSON.stringify(a));
        }
      }
    };
  },
};

/** Work done once per run and shared by its trials. */
function once<T>(make: () => Promise<T>): () => Promise<T> {
  // Keeps the promise rather than its result, so callers arriving while the work is still running
  // share it. A failure is kept too, and each later trial of that scenario then fails with the
  // same error.
  let made: Promise<T> | null = null;
  return () => (made ??= make());
}

/**
 * Builds the journal that the apply trials merge: its pages, as objects for the checker and as
 * text for the child, and the number of events in each batch. It has its own Random, so the data
 * depends on the seed alone and not on the trials.
 */
const applySource = once(async () => {
  const r = new Random(SEED);
  {
    const source = await Workshop.open(tempDir('crash-source'));
    // many small batches (a material with its opening stock is one batch of two events), some moves
    const ids: string[] = [];
    for (let i = 0; i < 1500; i++) {
      // The first step always adds a material, because there is nothing to move yet. Later steps
      // are moves of 1 to 9 about three times in ten.
      if (ids.length > 0 && r.chance(0.3)) await source.move(r.pick(ids), 1 + r.int(9), 'Bought');
      else ids.push(await source.addMaterial(`Material ${i}`, 'g', 500 + i, null, 100));
    }
    const store = new SyncStore(source.db);
    const cutoff = await store.cutoff();
    const pages: unknown[][] = [];
    // The cutoff is taken once before paging and each page continues from the cursor of the one
    // before, until an empty page ends the loop.
    for (let cursor = 0; ;) {
      const page = await store.page({}, cursor, cutoff);
      if (page.events.length === 0) break;
      pages.push(page.events);
      cursor = page.cursor;
    }
    // Sizes of the batches as the source holds them, the measure for deciding whether a batch
    // arrived whole.
    const batchSizes = new Map<string, number>();
    for (const e of source.db.all<{ batch: string }>('SELECT batch FROM sync_event')) {
      batchSizes.set(e.batch, (batchSizes.get(e.batch) ?? 0) + 1);
    }
    source.db.close();
    return { pages, batchSizes, text: JSON.stringify(pages) };
  }
});

const apply: Scenario = {
  name: 'apply',
  async prepare(dir) {
    const { pages, batchSizes, text } = await applySource();
    fs.writeFileSync(path.join(dir, 'pages.json'), text);
    return (w, acks, findings) => {
      const present = new Map<string, number>();
      for (const e of w.db.all<{ batch: string }>('SELECT batch FROM sync_event')) {
        present.set(e.batch, (present.get(e.batch) ?? 0) + 1);
      }
      // A batch of two events must be present with two or not at all; one event means a
      // transaction was split. Batches the source does not know are passed over.
      for (const [batch, count] of present) {
        if (batchSizes.has(batch) && batchSizes.get(batch) !== count) {
          findings.add('apply: a batch merged in part', `${batch}: ${count} of ${batchSizes.get(batch)}`);
        }
      }
      const tags = new Set(w.db.all<{ tag: string }>('SELECT tag FROM sync_event').map((t) => t.tag));
      for (const a of acks) {
        // The acknowledged index points into the same page list that was written to pages.json, so
        // the two must keep the same order.
        const page = pages[Number(a['index'])] as { tag: string }[];
        if (page.some((e) => !tags.has(e.tag)))
          findings.add('apply: an acknowledged page is missing', `page ${a['index']}`);
      }
      // Merging has to write the journal head and the table row together. The source names its
      // materials "Material <i>", so the two counts must agree wherever the kill fell.
      const events = w.db.get<{ n: number }>(
        "SELECT count(*) AS n FROM sync_head WHERE entity='material'",
      )!.n;
      const rows = w.db.get<{ n: number }>(
        "SELECT count(*) AS n FROM material WHERE name LIKE 'Material %'",
      )!.n;
      if (events !== rows)
        findings.add('apply: rows and journal heads disagree', `${rows} materials, ${events} heads`);
    };
  },
};

/**
 * Prepares two backups that differ in content and works out what a workshop holds after restoring
 * each, so a checker can recognise either state by comparing text.
 */
const restoreFiles = once(async () => {
  const r = new Random(SEED + 1);
  const make = async (label: string, count: number) => {
    const w = await Workshop.open(tempDir('crash-backup'));
    for (let i = 0; i < count; i++) {
      const id = await w.addMaterial(`${label} ${i}`, 'm', 100 + r.int(1000), null, 50 + i);
      // Opening stock is at least 100 and this single move takes at most 50, so stock stays at 50
      // or more.
      if (r.chance(0.5)) await w.move(id, -1 - r.int(50), 'Used');
    }
    await w.addSupplier(`${label} supplies`, 'https://supplies.example', '');
    const bytes = await w.backup();
    w.db.close();
    return bytes;
  };
  const files = [await make('A', 300), await make('B', 450)];
  // what each file restores to, leaving out what differs between two restores of one file
  const probe = async (file: Uint8Array, skip: ReadonlySet<string>) => {
    const w = await Workshop.open(tempDir('crash-probe'));
    await w.restore(file);
    const c = contents(w, skip);
    w.db.close();
    return c;
  };
  // Restoring the same file twice shows which tables change from one restore to the next. Those
  // cannot be compared with a fixed text, so they are skipped for both files and for the empty
  // workshop as well.
  const first = await probe(files[0]!, new Set());
  const again = await probe(files[0]!, new Set());
  const skip = new Set(Object.keys(first).filter((t) => first[t] !== again[t]));
  const expected = [await probe(files[0]!, skip), await probe(files[1]!, skip)];
  // The state of a workshop in which no restore has been committed, allowed only while nothing has
  // been acknowledged.
  const empty = await (async () => {
    const w = await Workshop.open(tempDir('crash-empty'));
    const c = contents(w, skip);
    w.db.close();
    return c;
  })();
  return { files, skip, expected, empty };
});

/** The new file and the old file's second name a restore keeps beside the database. */
const besideRestore = (dir: string) =>
  fs.readdirSync(dir).filter((name) => /^\.(restore|before-restore)-.*\.db$/.test(name));
/** Trials whose kill left a restore's files beside the database, for the next start to remove. */
let restoresLeft = 0;

const restore: Scenario = {
  name: 'restore',
  async prepare(dir) {
    const { files, skip, expected, empty } = await restoreFiles();
    fs.writeFileSync(path.join(dir, 'a.loomledger'), files[0]!);
    fs.writeFileSync(path.join(dir, 'b.loomledger'), files[1]!);
    return async (w, acks, findings) => {
      if (besideRestore(dir).length > 0) restoresLeft++;
      const now = JSON.stringify(contents(w, skip));
      const states = [JSON.stringify(expected[0]), JSON.stringify(expected[1])];
      const last = acks.at(-1);
      // after restore k (of file k % 2) has been acknowledged: that file, or the next one in progress
      const allowed =
        last === undefined
          ? [JSON.stringify(empty), states[0]]
          : [states[Number(last['file'])], states[1 - Number(last['file'])]];
      if (!allowed.includes(now)) {
        const which =
          now === JSON.stringify(empty)
            ? 'the empty workshop'
            : states.includes(now)
              ? 'the other file'
              : 'a mixture';
        findings.add(
          'restore: the workshop is neither the acknowledged restore nor the next',
          `found ${which} after ${acks.length} acknowledged restores`,
        );
      }
      // the engine starts again on the folder: what a killed restore left beside the file goes
      const bridge = await startBridge({ workshop: w, readCurrency: async () => {}, screens: dir });
      await bridge.close();
      const left = besideRestore(dir);
      if (left.length > 0) findings.add('restore: files of a restore left after a start', left.join(', '));
    };
  },
};

const complete: Scenario = {
  name: 'complete',
  async prepare(dir) {
    const w = await Workshop.open(dir);
    // The child works on this same directory, so the workshop is filled and closed before it
    // starts. The very large stock leaves room for many jobs.
    await w.addMaterial('Linen', 'm', 10_000_000, null, 400);
    w.db.close();
    return (w, acks, findings) => {
      const jobs = w.db.all<{ id: string; quote_id: string; state: string; completion: string | null }>(
        'SELECT id, quote_id, state, completion FROM job',
      );
      for (const job of jobs) {
        // Selects the ids that begin with "job/<quote_id>/" as a range. "0" is the character right
        // after "/", so for quote q1 the range from "job/q1/" up to "job/q10" holds "job/q1/x" but
        // not "job/q10/x".
        const derived = w.db.get<{ n: number }>(
          'SELECT count(*) AS n FROM movement WHERE id >= ? AND id < ?',
          `job/${job.quote_id}/`,
          `job/${job.quote_id}0`,
        )!.n;
        const head = w.db.get<{ body: string }>(
          "SELECT body FROM sync_head WHERE entity='job' AND record=?",
          job.quote_id,
        );
        // Stays undefined when the job has no journal head or its body has no row; the journal's
        // state is then left out of the comparison.
        const headState = head
          ? (JSON.parse(head.body) as { row?: { state?: string } }).row?.state
          : undefined;
        // Completing a job changes its state, stores a completion and adds derived movements, and
        // all three must agree. A completed job with a stored completion but 0 derived movements
        // is reported, as is an open job with any.
        const done = job.state === 'completed';
        if (
          done !== (job.completion !== null) ||
          done !== derived > 0 ||
          (headState !== undefined && headState !== job.state)
        ) {
          findings.add(
            'complete: a job completed in part',
            `state ${job.state}, completion ${job.completion === null ? 'none' : 'stored'}, ${derived} derived movements, journal says ${headState}`,
          );
        }
      }
      // Any acknowledged job must exist, but only an acknowledgement of kind "completed" requires
      // the completed state. These match on the job's id, while the movements and journal above go
      // by quote_id.
      for (const a of acks) {
        const job = jobs.find((j) => j.id === a['job']);
        if (!job) findings.add('complete: an acknowledged job is missing', JSON.stringify(a));
        else if (a['kind'] === 'completed' && job.state !== 'completed') {
          findings.add('complete: an acknowledged completion is missing', JSON.stringify(a));
        }
      }
    };
  },
};

/** The temporary copies a download or an upload keeps in the data folder. */
const transferFiles = (dir: string) =>
  fs.readdirSync(dir).filter((name) => /^\.(backup|upload)-.*\.tmp$/.test(name));
/** Trials whose kill left a temporary copy behind, for the engine's next start to remove. */
let leftBehind = 0;

const transfer: Scenario = {
  name: 'transfer',
  async prepare(dir) {
    // a workshop whose backup takes a moment to write, send and upload
    const w = await Workshop.open(dir);
    const linen = await w.addMaterial('Linen', 'm', 1_000_000_000, null, 400);
    w.db.transaction((tx) => {
      for (let i = 0; i < 20_000; i++) w.appendMovement(tx, linen, -1, 'Used in a job');
    });
    w.db.close();
    return async (w, _acks, findings) => {
      if (transferFiles(dir).length > 0) leftBehind++;
      // the engine starts again on the folder
      const bridge = await startBridge({ workshop: w, readCurrency: async () => {}, screens: dir });
      await bridge.close();
      const left = transferFiles(dir);
      if (left.length > 0) findings.add('transfer: temporary copies left after a start', left.join(', '));
    };
  },
};

async function main(): Promise<void> {
  const scenarios = [writes, apply, restore, complete, transfer].filter((s) => !chosen || chosen.has(s.name));
  console.log(`Crash trials of ${scenarios.map((s) => s.name).join(', ')}: ${TRIALS} each, seed ${SEED}.`);
  let total = 0;
  for (const [index, scenario] of scenarios.entries()) {
    const findings = new Findings();
    const r = new Random(SEED + index * 104729);
    const started = Date.now();
    let acknowledged = 0;
    for (let trial = 0; trial < TRIALS; trial++) {
      const dir = tempDir(`crash-${scenario.name}`);
      try {
        const check = await scenario.prepare(dir, r);
        const acks = await runChild(scenario.name, dir, r.int(2 ** 31), 20 + r.int(1200));
        acknowledged += acks.length;
        const result = integrity(dir);
        if (result !== 'ok') findings.add(`${scenario.name}: integrity check`, result);
        const w = await Workshop.open(dir);
        try {
          await check(w, acks, findings);
        } finally {
          w.db.close();
        }
      } catch (e) {
        findings.add(`${scenario.name}: the trial itself failed`, describeError(e));
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    console.log(
      `  ${scenario.name}: ${TRIALS} kills in ${seconds} s, ${acknowledged} acknowledged writes checked, ${findings.total} findings`,
    );
    if (scenario === transfer) console.log(`  transfer: ${leftBehind} kills left temporary copies behind`);
    if (scenario === restore)
      console.log(`  restore: ${restoresLeft} kills left a restore's files beside the database`);
    for (const line of findings.report()) console.log(line);
    total += findings.total;
  }
  console.log(total === 0 ? 'Crash trials found nothing.' : `Crash trials found ${total} faults.`);
  process.exit(total === 0 ? 0 : 1);
}

await main();
