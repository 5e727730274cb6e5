// Fuzzing of what the handset takes from outside: the frame decoder, backup restore, merging
// received pages, roster verification and received supplier searches. Each target gets mutated
// forms of valid inputs (values of the wrong type, unsafe or fractional numbers, integer texts,
// missing and extra members, cut and spliced bytes) and counts two kinds of finding:
//   - an error that is not the system's own (anything but an argument, state or format error);
//   - a refusal that still changed the database, or an accepted input that leaves the handset
//     unable to back itself up and restore, or a merged row that differs from its journal head;
//     for merged pages also: a read of the workshop that then fails, a movement in a job's derived
//     space that its job does not derive, stored text that is not UTF-8, or an event standing
//     under a keyed origin that its key did not sign (one written under another handset's origin).
//
//   npm run fuzz                         100,000 inputs per target
//   npm run fuzz -- --runs 2000          a short run (CI)
//   npm run fuzz -- --only apply,restore --seed 7
//
// Exits 1 when anything was found, printing the first examples of each kind.

import crypto from 'node:crypto';
import { FormatError } from '../../app/domain/errors.js';
import { base64Encode, base64UrlEncode, utf8Decode } from '../../app/domain/json.js';
import { CSV_EXPORTS, exportCsv } from '../../app/engine/exports/csv.js';
import { negativeStock, stockValue, stockValueHistory } from '../../app/engine/workshop/figures.js';
import { jobStockPrefix } from '../../app/engine/sync/store/job_stock.js';
import {
  eventSigner,
  keyedBatch,
  newOriginKey,
  signedByOrigin,
} from '../../app/engine/sync/store/origin_key.js';
import { FrameDecoder, frameHeader, MAX_PACKET } from '../../app/engine/sync/lan.js';
import { Roster } from '../../app/engine/sync/nearby/roster.js';
import { Membership } from '../../app/engine/sync/nearby/membership.js';
import { SearchHistory } from '../../app/engine/features/search_history.js';
import type { SyncEvent } from '../../app/engine/sync/store/journal.js';
import { SyncStore } from '../../app/engine/sync/store/index.js';
import { Workshop } from '../../app/engine/workshop/index.js';
import { describeError, Findings, only, option, Random, snapshot, systemError, tempDir } from './common.js';

const RUNS = option('runs', 'FUZZ_RUNS', 100_000);
const SEED = option('seed', 'FUZZ_SEED', 20261220);
/**
 * Left unset, this lets the filter in main keep every target. Otherwise it is a set of names
 * compared with each target's `name`.
 */
const chosen = only();

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

// ---- mutation of JSON values ----

const ODD_VALUES: Json[] = [
  'lots',
  '100',
  '',
  '1e3',
  ' 5',
  1.5,
  -1,
  0,
  2 ** 53,
  -(2 ** 53),
  Number.MAX_SAFE_INTEGER,
  -Number.MAX_SAFE_INTEGER,
  1e300,
  null,
  true,
  false,
  [],
  {},
  [1, 2],
  { a: 1 },
  '\u0000',
  '\ud800',
  'a\udc00b',
  'x'.repeat(5000),
  "'; DROP TABLE material; --",
  'job/',
];

/** A copy of `value` with one mutation somewhere inside it. */
function mutateJson(value: Json, r: Random, depth = 0): Json {
  // An array is changed itself in 15% of cases, otherwise one element is mutated in its place. An
  // empty array has no element to go into, so it is handled here as well.
  if (Array.isArray(value)) {
    if (value.length === 0 || r.chance(0.15)) {
      const copy = [...value];
      // Removing or repeating an element needs one to exist. For an empty array those two draws
      // fall through to the last branch, which replaces the whole array with an odd value.
      const op = r.int(4);
      if (op === 0 && copy.length > 0) copy.splice(r.int(copy.length), 1);
      else if (op === 1 && copy.length > 0) copy.push(structuredClone(copy[r.int(copy.length)]!));
      else if (op === 2) copy.push(r.pick(ODD_VALUES));
      else return r.pick(ODD_VALUES);
      return copy;
    }
    const copy = [...value];
    const at = r.int(copy.length);
    // Only the containers on the way down to the mutation are copied, and everything beside them
    // is shared with the input. The input itself is never written to, which matters because the
    // targets pass the same template for each run.
    copy[at] = mutateJson(copy[at]!, r, depth + 1);
    return copy;
  }
  if (value !== null && typeof value === 'object') {
    const keys = Object.keys(value);
    if (keys.length === 0 || r.chance(0.2)) {
      const copy: { [key: string]: Json } = { ...value };
      const op = r.int(4);
      if (op === 0 && keys.length > 0) delete copy[r.pick(keys)];
      else if (op === 1) copy[r.pick(['extra', '0', '1', 'id', 'entity', '__proto__'])] = r.pick(ODD_VALUES);
      else if (op === 2 && keys.length > 1) {
        // Both keys are drawn from the full list, so they can be the same one, and then the copy
        // equals the input. The members trade values while the names stay, which puts a
        // well-formed value under the wrong name.
        const [a, b] = [r.pick(keys), r.pick(keys)];
        [copy[a], copy[b]] = [copy[b]!, copy[a]!];
      } else return r.pick(ODD_VALUES);
      return copy;
    }
    const key = r.pick(keys);
    return { ...value, [key]: mutateJson(value[key]!, r, depth + 1) };
  }
  if (typeof value === 'string' && r.chance(0.3)) {
    // a near miss of the same text
    const op = r.int(4);
    if (op === 0) return value.slice(0, r.int(value.length + 1));
    if (op === 1) return value + r.pick(['x', ' ', '\u0000', 'é', '/']);
    if (op === 2) return value.toUpperCase();
    // Replaces the first lowercase hex digit with a letter outside that alphabet, which spoils an
    // id or a digest without changing its length. 'Linen' becomes 'Lingn', and a text with no such
    // character comes back unchanged.
    return value.replace(/[0-9a-f]/, 'g');
  }
  if (typeof value === 'number' && r.chance(0.5)) {
    // Near misses keep the value close to plausible: 400 can become 401, 399, -400, 400000, 400.5
    // or the text '400'.
    return r.pick([value + 1, value - 1, -value, value * 1000, value + 0.5, String(value)]);
  }
  // The recursion ends here for null, booleans, and the strings and numbers that did not get a
  // near miss.
  return r.pick(ODD_VALUES);
}

/** JSON text of `value`, sometimes with a number written that no double holds exactly. */
function jsonText(value: Json, r: Random): string {
  const text = JSON.stringify(value);
  // Works on the text because a JavaScript number could not carry the value. The pattern has three
  // groups, so `$29` reads as group 2 followed by a 9: the first matching member keeps its digits
  // and gains sixteen more, and 400 becomes 4009007199254740993. The result is odd and above 2^53,
  // so parsing it must round. Adding groups to the pattern could change how the replacement is
  // read.
  if (r.chance(0.05)) return text.replace(/(:)(-?\d{1,15})([,}])/, '$1$29007199254740993$3');
  return text;
}

/** Byte-level damage: flips, cuts, splices and repeats. */
function mutateBytes(bytes: Uint8Array, r: Random): Uint8Array {
  // Buffer.from copies the bytes of a Uint8Array, so the flips below cannot reach the caller's
  // data. The restore target relies on this, since it damages the same backup file again and
  // again.
  const out = Buffer.from(bytes);
  switch (r.int(5)) {
    case 0: {
      if (out.length === 0) return out;
      // Flips one to three single bits. Two flips can land on the same bit and cancel out.
      for (let n = 1 + r.int(3); n > 0; n--) out[r.int(out.length)] ^= 1 << r.int(8);
      return out;
    }
    case 1:
      return out.subarray(0, r.int(out.length + 1));
    case 2: {
      // The extra 1 lets the two bytes also go in after the last one, and makes the draw valid for
      // empty input.
      const at = r.int(out.length + 1);
      return Buffer.concat([out.subarray(0, at), Buffer.from([r.int(256), r.int(256)]), out.subarray(at)]);
    }
    case 3: {
      const from = r.int(out.length + 1);
      // The cut stops at the end of the data: with 100 bytes, a start of 90 and a drawn length of
      // 40, `to` is 100 and the last ten bytes go.
      const to = Math.min(out.length, from + r.int(64));
      return Buffer.concat([out.subarray(0, from), out.subarray(to)]);
    }
    default: {
      const at = r.int(out.length + 1);
      // Joins a prefix to a suffix that starts at an independent place. With 10 bytes, a prefix of
      // 6 and a suffix from 4, bytes 4 and 5 appear twice and the result has 12; a suffix from 8
      // would drop bytes 6 and 7 instead.
      return Buffer.concat([out.subarray(0, at), out.subarray(r.int(out.length + 1))]);
    }
  }
}

// ---- the targets ----

interface Target {
  name: string;
  /**
   * Runs once per target and returns the function that main calls for each input. State that lasts
   * between inputs, such as an open workshop and its last snapshot, lives in the closure, so each
   * call must leave it ready for the next.
   */
  setup(): Promise<(r: Random, findings: Findings) => Promise<void>>;
}

/** A workshop with a little of everything: materials, movements, a supplier, a completed job. */
async function sampleWorkshop(prefix: string): Promise<Workshop> {
  const w = await Workshop.open(tempDir(prefix));
  await w.setBusiness({
    name: 'Birch & Vale',
    email: 'hello@birch.example',
    phone: '0113 496 0000',
    address: '1 Mill Lane',
    logo: null,
    taxNumber: '',
    validityDays: 30,
    terms: 'Half on order.',
  });
  const linen = await w.addMaterial('Linen', 'm', 5000, null, 400);
  const thread = await w.addMaterial('Waxed linen thread', 'spool', 3000, null, 250);
  await w.move(thread, -1500, 'Used');
  await w.addSupplier('Weavers of Hexham', 'https://weavers.example', 'Thursday deliveries');
  const lines = [
    { name: 'Linen', quantity: 1000, unit_price: 400, material: linen, unit: 'm' },
    { name: 'Stitching', quantity: 2000, unit_price: 150 },
  ];
  const quote = await w.issueQuote('Tote', 'Ada', lines, 50, false, {
    name: 'Tote bag',
    unit: 'each',
    quantity: 1000,
  });
  const job = await w.acceptQuote(quote);
  await w.updateJob(job, 'completed', { costs: { other: 100 } });
  await w.addToBasket(linen, 2000);
  return w;
}

const frames: Target = {
  name: 'frames',
  async setup() {
    return async (r, findings) => {
      // A stream of a few frames, then damage, cut into random chunks.
      const messages: Buffer[] = [];
      // The contents come from crypto and not from `r`, so a repeated seed gives the same lengths,
      // damage and chunks but different bytes. That is why a finding about lost frames prints the
      // whole stream. Messages hold at least one byte, because a length of zero counts as a fault.
      for (let n = r.int(4); n > 0; n--) messages.push(crypto.randomBytes(1 + r.int(40)));
      let stream: Uint8Array = Buffer.concat(messages.flatMap((m) => [frameHeader(m.length), m]));
      if (r.chance(0.6)) stream = mutateBytes(stream, r);
      if (r.chance(0.1)) {
        const bad = Buffer.alloc(4);
        bad.writeUInt32BE(r.pick([0, MAX_PACKET + 1, 0xffffffff]));
        stream = Buffer.concat([stream, bad]);
      }
      // Worked out after all the damage is done, since a cut or a changed length can make the
      // decoder take later bytes, even the bad header, as part of an earlier frame.
      const expected = referenceFrames(stream);
      const decoder = new FrameDecoder();
      const got: Uint8Array[] = [];
      let failed: unknown = null;
      try {
        for (let at = 0; at < stream.length;) {
          // A chunk has at least one byte, so the loop advances; a size past the end is clipped by
          // subarray. An empty stream skips the loop and goes straight to `end`.
          const size = 1 + r.int(Math.max(1, stream.length));
          got.push(...decoder.push(stream.subarray(at, at + size)));
          at += size;
        }
        // The reference counts an unfinished last frame as a fault, and only this call tells the
        // decoder that no more bytes will follow.
        decoder.end();
      } catch (e) {
        failed = e;
      }
      if (failed !== null && !(failed instanceof FormatError)) {
        findings.add('frames: not a format error', describeError(failed));
        return;
      }
      // Compared even when the decoder failed: the frames that were complete before the fault must
      // still have been delivered, in order and unchanged.
      const same =
        got.length === expected.frames.length &&
        got.every((f, i) => Buffer.from(f).equals(expected.frames[i]!));
      if (!same)
        findings.add('frames: frames lost or changed', `stream ${Buffer.from(stream).toString('hex')}`);
      // Catches both directions, a fault the decoder let pass and a sound stream it refused.
      if ((failed !== null) !== expected.fails) {
        findings.add('frames: wrong outcome', `fails=${expected.fails} got ${describeError(failed)}`);
      }
    };
  },
};

/** What a correct reader makes of a whole stream: its frames, and whether it ends in a fault. */
function referenceFrames(stream: Uint8Array): { frames: Buffer[]; fails: boolean } {
  const b = Buffer.from(stream);
  const out: Buffer[] = [];
  let at = 0;
  // For the bytes 00 00 00 02 61 62 00, the first pass reads length 2, keeps 61 62 and moves to
  // offset 6. One byte is left, too few for a length, so the result is that one frame and a fault.
  while (at < b.length) {
    if (b.length - at < 4) return { frames: out, fails: true };
    const length = b.readUInt32BE(at);
    if (length < 1 || length > MAX_PACKET) return { frames: out, fails: true };
    if (b.length - at - 4 < length) return { frames: out, fails: true };
    out.push(b.subarray(at + 4, at + 4 + length));
    at += 4 + length;
  }
  return { frames: out, fails: false };
}

/** A backup file around a payload, its digest correct. */
function envelopeOf(payload: Uint8Array): Uint8Array {
  // The digest is taken over the raw payload bytes, not over their base64 text.
  return Buffer.from(
    JSON.stringify({
      format: 'loomledger',
      payload: base64Encode(payload),
      sha256: crypto.createHash('sha256').update(payload).digest('hex'),
    }),
  );
}

/** After an accepted input: the handset still backs itself up, and that backup restores. */
async function stillBacksUp(w: Workshop, findings: Findings, what: string, input: string): Promise<void> {
  let file: Uint8Array;
  try {
    file = await w.backup();
  } catch (e) {
    findings.add(`${what}: accepted, then backup fails`, `${describeError(e)} after ${input}`);
    return;
  }
  // Restoring into a separate new workshop leaves `w` as it was, so the caller can go on to
  // inspect it or take its snapshot.
  const probe = await Workshop.open(tempDir('fuzz-probe'));
  try {
    await probe.restore(file);
  } catch (e) {
    findings.add(`${what}: accepted, then its backup does not restore`, `${describeError(e)} after ${input}`);
  } finally {
    probe.db.close();
  }
}

/** Every synchronised row equals the row its journal head holds. */
function rowsMatchHeads(w: Workshop, findings: Findings, what: string, input: string): void {
  const heads = w.db.all<{ entity: string; record: string; body: string }>(
    'SELECT entity, record, body FROM sync_head',
  );
  for (const head of heads) {
    const body = JSON.parse(head.body) as { row?: Record<string, unknown> | null };
    const row = body.row;
    // A head whose body carries no row, or something other than an object there, has nothing to
    // compare.
    if (!row || typeof row !== 'object') continue;
    const table = head.entity;
    // The entity becomes part of the SQL text, since a table name cannot be a bound parameter.
    // Only lowercase letters and underscores get through; heads with other names are skipped.
    if (!/^[a-z_]+$/.test(table)) continue;
    // Jobs are looked up by their quotation, and their own id is left out of the comparison below.
    // The soak compares jobs between handsets in the same way.
    const key = table === 'job' ? 'quote_id' : 'id';
    const stored = w.db.get<Record<string, unknown>>(
      `SELECT * FROM "${table}" WHERE "${key}"=?`,
      String(row[key] ?? ''),
    );
    if (!stored) continue;
    for (const [column, value] of Object.entries(row)) {
      if (table === 'job' && column === 'id') continue;
      // Extra members that the table has no column for are ignored. The comparison is strict, so a
      // stored 100 against '100' in the head counts as a difference.
      if (column in stored && stored[column] !== value) {
        findings.add(
          `${what}: a row differs from its journal head`,
          `${table}.${column}: stored ${JSON.stringify(stored[column])}, head ${JSON.stringify(value)} after ${input}`,
        );
        // Stops at the first difference, so one input adds at most one finding of this kind.
        return;
      }
    }
  }
}

/** After a merged page: every read of the workshop's stock and figures still answers. */
async function readsAnswer(w: Workshop, findings: Findings, input: string): Promise<void> {
  const reads: [string, () => unknown][] = [
    ['materials', () => w.materials()],
    ['stock value', () => stockValue(w.db)],
    ['negative stock', () => negativeStock(w.db)],
    ['stock value by month', () => stockValueHistory(w.db)],
    ...CSV_EXPORTS.map((kind): [string, () => unknown] => ['CSV ' + kind, () => exportCsv(w, kind)]),
  ];
  for (const [name, read] of reads) {
    try {
      await read();
    } catch (e) {
      if (systemError(e) && !(e instanceof Error && /too large/.test(e.message))) continue;
      findings.add(`apply: accepted, then ${name} fails`, `${describeError(e)} after ${input}`);
    }
  }
}

/** After a merged page: every movement in a job's derived space is one its job derives. */
function jobSpaceDerived(w: Workshop, findings: Findings, input: string): void {
  const moves = w.db.all<{ id: string; material: string; amount: number }>(
    "SELECT id, material, amount FROM movement WHERE substr(id,1,4)='job/'",
  );
  for (const move of moves) {
    const jobs = w.db.all<{ quote_id: string; completion: string | null; state: string }>(
      'SELECT quote_id, completion, state FROM job',
    );
    const owner = jobs.find((j) => move.id === jobStockPrefix(j.quote_id) + move.material);
    let derived = false;
    if (owner && owner.state === 'completed' && owner.completion !== null) {
      try {
        const changes = (JSON.parse(owner.completion) as { changes?: Record<string, unknown> }).changes;
        derived = changes?.[move.material] === move.amount;
      } catch {
        derived = false;
      }
    }
    if (!derived) {
      findings.add(
        'apply: a movement in a job’s space that its job does not derive',
        `${move.id} after ${input}`,
      );
      return;
    }
  }
}

/** After a merged page: every event of a keyed origin was signed by the key that names it. */
function eventsSignedByOrigin(w: Workshop, findings: Findings, input: string): void {
  for (const event of w.db.all<SyncEvent>('SELECT origin, seq, batch, tag, body FROM sync_event')) {
    if (!signedByOrigin(event)) {
      findings.add(
        'apply: an event stands under an origin whose key did not sign it',
        `${event.origin}#${event.seq} after ${input}`,
      );
      return;
    }
  }
}

/**
 * The page as a peer writing under an origin of its own would send it: every event moved to a
 * new keyed origin, with batches of its key and signed after whatever mutation it went through.
 */
function resigned(page: unknown[]): unknown[] {
  const key = newOriginKey();
  const sign = eventSigner(key);
  const batches = new Map<unknown, string>();
  return page.map((e) => {
    if (e === null || typeof e !== 'object' || Array.isArray(e)) return e;
    const event = e as Record<string, unknown>;
    if (typeof event['seq'] !== 'number' || typeof event['body'] !== 'string') return e;
    let batch = batches.get(event['batch']);
    if (batch === undefined) batches.set(event['batch'], (batch = keyedBatch(key.publicKey)));
    return { ...event, origin: key.origin, batch, tag: sign(key.origin, event['seq'], batch, event['body']) };
  });
}

/** After a merged page: every text the workshop and its journal store is UTF-8. */
function textStoredAsUtf8(w: Workshop, findings: Findings, input: string): void {
  for (const table of [
    'business',
    'material',
    'supplier',
    'movement',
    'quote',
    'job',
    'recipe',
    'sync_event',
    'sync_head',
  ]) {
    const columns = w.db.all<{ name: string }>(`SELECT name FROM pragma_table_info('${table}')`);
    for (const { name } of columns) {
      const rows = w.db.all<{ b: Uint8Array }>(
        `SELECT CAST("${name}" AS BLOB) AS b FROM "${table}" WHERE typeof("${name}")='text'`,
      );
      for (const { b } of rows) {
        try {
          utf8Decode(b);
        } catch {
          findings.add('apply: stored text that is not UTF-8', `${table}.${name} after ${input}`);
          return;
        }
      }
    }
  }
}

const restore: Target = {
  name: 'restore',
  async setup() {
    const source = await sampleWorkshop('fuzz-restore-source');
    const file = Buffer.from(await source.backup());
    const envelope = JSON.parse(file.toString('utf8')) as { payload: string };
    const payload = JSON.parse(Buffer.from(envelope.payload, 'base64').toString('utf8')) as Json;
    source.db.close();
    let target = await sampleWorkshop('fuzz-restore-target');
    // Taken from the first target and kept for the whole run, also after the target is replaced.
    // Each accepted input is undone by restoring it.
    const original = Buffer.from(await target.backup());
    let before = snapshot(target.db);
    let uses = 0;
    return async (r, findings) => {
      // Starts over with a new workshop on every 500th input, which makes 200 times in 100,000
      // runs. The snapshot has to be renewed with it, or the next refusal would be compared with
      // the old workshop.
      if (++uses % 500 === 0) {
        target.db.close();
        target = await sampleWorkshop('fuzz-restore-target');
        before = snapshot(target.db);
      }
      // Mostly well-formed files with a mutated payload (so the digest passes and the contents are
      // checked), sometimes raw damage to the file itself.
      let bytes: Uint8Array;
      let shown: string;
      if (r.chance(0.8)) {
        const mutated = mutateJson(payload, r);
        const text = jsonText(mutated, r);
        bytes = envelopeOf(Buffer.from(text, 'utf8'));
        shown = text.length > 300 ? text.slice(0, 300) + '…' : text;
      } else {
        bytes = mutateBytes(file, r);
        shown = `damaged file of ${bytes.length} bytes`;
      }
      try {
        await target.restore(bytes);
      } catch (e) {
        if (!systemError(e))
          findings.add('restore: not the system’s own error', `${describeError(e)} for ${shown}`);
        if (snapshot(target.db) !== before) {
          findings.add('restore: refused but the database changed', `${describeError(e)} for ${shown}`);
          // Takes the changed state as the new baseline, so that one fault is not reported again
          // for each later refusal.
          before = snapshot(target.db);
        }
        return;
      }
      // Has to come before the reset below, which would replace the contents that this input
      // produced.
      await stillBacksUp(target, findings, 'restore', shown);
      // back to the known contents for the next input
      await target.restore(original);
      before = snapshot(target.db);
    };
  },
};

const apply: Target = {
  name: 'apply',
  async setup() {
    const source = await sampleWorkshop('fuzz-apply-source');
    const store = new SyncStore(source.db);
    const page = await store.page({}, 0, await store.cutoff());
    const events = page.events as SyncEvent[];
    const quoteId = String(source.db.get<{ quote_id: string }>('SELECT quote_id FROM job')!.quote_id);
    const materialIds = source.db.all<{ id: string }>('SELECT id FROM material').map((m) => m.id);
    source.db.close();
    /**
     * A run of movement events of one new origin: many large amounts, one in a job's space, or one
     * whose reason holds half a surrogate pair.
     */
    const movementRun = (r: Random): SyncEvent[] => {
      const origin = crypto.randomUUID();
      const batch = crypto.randomUUID();
      const material = r.pick(materialIds);
      const kind = r.pick(['large', 'job', 'text', 'forged'] as const);
      if (kind === 'forged') {
        // the next sequence of the source handset's own origin, written by someone else
        const last = events[events.length - 1]!;
        const body = JSON.stringify({
          entity: 'movement',
          row: { id: crypto.randomUUID(), material, amount: 777, reason: 'Received', created: last.origin },
          parents: [],
        });
        const stranger = newOriginKey();
        const batch = r.chance(0.5) ? crypto.randomUUID() : keyedBatch(stranger.publicKey);
        const seq = last.seq + 1;
        const tag = r.chance(0.5)
          ? crypto.randomUUID()
          : eventSigner(stranger)(last.origin, seq, batch, body);
        return [{ origin: last.origin, seq, batch, tag, body }];
      }
      const count = kind === 'large' ? r.pick([2, 3, 1025]) : 1;
      const amount =
        kind === 'large' ? r.pick([Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER, 2 ** 52]) : 777;
      const inJobSpace = kind === 'job';
      return Array.from({ length: count }, (_, i) => ({
        origin,
        seq: i + 1,
        batch,
        tag: crypto.randomUUID(),
        body: JSON.stringify({
          entity: 'movement',
          row: {
            id: inJobSpace ? jobStockPrefix(quoteId) + material : crypto.randomUUID(),
            material,
            amount,
            reason: kind === 'text' ? r.pick(['Re\ud800ceived', 'Received \udfff']) : 'Received',
            created: '2026-12-01T10:00:00.000Z',
          },
          parents: [],
        }),
      }));
    };
    let target: Workshop = await Workshop.open(tempDir('fuzz-apply-target'));
    let before = snapshot(target.db);
    let uses = 0;
    return async (r, findings) => {
      if (++uses % 300 === 0) {
        target.db.close();
        target = await Workshop.open(tempDir('fuzz-apply-target'));
        before = snapshot(target.db);
      }
      // A page of some of the events, one or two of them mutated: in their body's JSON (the row's
      // values, the entity, the parents) or in the event's own members.
      const chosenEvents = events.filter(() => r.chance(0.7));
      const mutated: unknown[] = chosenEvents.map((e) => ({ ...e }));
      for (let n = 1 + r.int(2); n > 0 && mutated.length > 0; n--) {
        const at = r.int(mutated.length);
        const event = mutated[at] as Record<string, Json>;
        let body: Json | undefined;
        try {
          body = JSON.parse(String(event?.['body'])) as Json;
        } catch {
          body = undefined;
        }
        if (body !== undefined && r.chance(0.75)) {
          event['body'] = jsonText(mutateJson(body, r), r);
        } else {
          mutated[at] = mutateJson(event, r);
        }
      }
      if (r.chance(0.05) && mutated.length > 0) mutated.push(structuredClone(mutated[0]));
      // Signed after the mutation, the contents are what is checked; left as mutated, the
      // signature of the source handset's origin is.
      if (r.chance(0.6)) mutated.splice(0, mutated.length, ...resigned(mutated));
      // the whole page (so the materials and the job are there), then a run the merge must weigh
      if (r.chance(0.05)) mutated.splice(0, mutated.length, ...events, ...movementRun(r));
      const shown = JSON.stringify(mutated).slice(0, 400);
      const store = new SyncStore(target.db);
      try {
        await store.apply(mutated);
      } catch (e) {
        if (!systemError(e))
          findings.add('apply: not the system’s own error', `${describeError(e)} for ${shown}`);
        if (snapshot(target.db) !== before) {
          findings.add('apply: refused but the database changed', `${describeError(e)} for ${shown}`);
          before = snapshot(target.db);
        }
        return;
      }
      rowsMatchHeads(target, findings, 'apply', shown);
      await readsAnswer(target, findings, shown);
      jobSpaceDerived(target, findings, shown);
      textStoredAsUtf8(target, findings, shown);
      eventsSignedByOrigin(target, findings, shown);
      await stillBacksUp(target, findings, 'apply', shown);
      before = snapshot(target.db);
    };
  },
};

const roster: Target = {
  name: 'roster',
  async setup() {
    const key = crypto.generateKeyPairSync('ed25519');
    // The JWK form gives the raw public key as base64url text, which is re-encoded here as
    // ordinary base64.
    const verifyKey = base64Encode(
      Buffer.from(key.publicKey.export({ format: 'jwk' }).x as string, 'base64url'),
    );
    // Signs exactly the bytes that it encodes, so a payload mutated beforehand still carries a
    // valid signature and its contents get examined. The payload is unpadded base64url, while the
    // signature is ordinary base64.
    const signed = (payload: Json): Json => {
      const bytes = Buffer.from(JSON.stringify(payload), 'utf8');
      return {
        payload: base64UrlEncode(bytes).replace(/=+$/, ''),
        signature: base64Encode(crypto.sign(null, bytes, key.privateKey)),
        keyId: 'fuzz',
      };
    };
    const device = () => ({
      id: crypto.randomUUID(),
      public_key: crypto
        .generateKeyPairSync('ed25519')
        .publicKey.export({ type: 'spki', format: 'pem' })
        .toString(),
      registration_order: 1,
    });
    const payload: Json = {
      schema: 1,
      version: 3,
      owner: 'owner-1',
      issued: '2026-12-01T10:00:00.000Z',
      devices: [device(), device()],
    };
    const w = await Workshop.open(tempDir('fuzz-roster'));
    const membership = new Membership(new SyncStore(w.db), { verifyKey });
    // Puts a valid roster in place first, so a refused one has something it could wrongly change.
    // An error here ends the whole program, because main does not catch what setup throws.
    membership.accept(signed(payload), 'owner-1');
    let before = snapshot(w.db);
    return async (r, findings) => {
      // signed after mutation (the contents are checked) or mutated after signing (the signature is)
      const envelope = r.chance(0.6) ? signed(mutateJson(payload, r)) : mutateJson(signed(payload), r);
      const shown = JSON.stringify(envelope).slice(0, 300);
      try {
        // Checked apart from `accept`, and its outcome does not decide whether `accept` runs, so
        // both entry points see each envelope.
        Roster.verify(envelope, verifyKey);
      } catch (e) {
        if (!systemError(e))
          findings.add('roster: verify fails with a foreign error', `${describeError(e)} for ${shown}`);
      }
      try {
        membership.accept(envelope, 'owner-1');
      } catch (e) {
        if (!systemError(e))
          findings.add('roster: accept fails with a foreign error', `${describeError(e)} for ${shown}`);
        if (snapshot(w.db) !== before) findings.add('roster: refused but the database changed', shown);
      }
      before = snapshot(w.db);
    };
  },
};

const searches: Target = {
  name: 'searches',
  async setup() {
    const w = await Workshop.open(tempDir('fuzz-search'));
    const history = new SearchHistory(w.db);
    const now = Date.now();
    const offer = {
      supplier: 'Weavers of Hexham',
      product: 'Linen 1 m',
      price: '£4.00',
      originalUrl: 'https://weavers.example/linen',
      imageUrl: 'https://weavers.example/linen.png',
      matchLevel: 'exact',
    };
    const record: Json = {
      id: crypto.randomUUID(),
      root: '',
      created: now - 1000,
      query: 'linen',
      area: 'Hexham',
      payload: JSON.stringify([offer]),
    };
    // The record is its own root. This is set afterwards because the id is generated inside the
    // literal; the photo below points to the same root and to the offer's image address.
    (record as Record<string, Json>)['root'] = (record as Record<string, Json>)['id']!;
    const png = Buffer.from(
      '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
        '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
      'hex',
    );
    const photo: Json = {
      id: '',
      root: (record as Record<string, Json>)['id']!,
      url: offer.imageUrl,
      png: png.toString('base64'),
    };
    let before = snapshot(w.db);
    return async (r, findings) => {
      const input = r.chance(0.7) ? mutateJson(record, r) : mutateJson(photo, r);
      // a session refuses anything but an object before it reaches the history
      if (input === null || typeof input !== 'object' || Array.isArray(input)) return;
      const shown = JSON.stringify(input).slice(0, 300);
      let taken: boolean;
      try {
        // A refusal can come as an error or as false, and in both cases the database must stay as
        // it was.
        taken = await history.accept(input as Record<string, unknown>);
      } catch (e) {
        if (!systemError(e))
          findings.add('searches: not the system’s own error', `${describeError(e)} for ${shown}`);
        if (snapshot(w.db) !== before) findings.add('searches: refused but the database changed', shown);
        before = snapshot(w.db);
        return;
      }
      const after = snapshot(w.db);
      if (!taken && after !== before) findings.add('searches: refused but the database changed', shown);
      before = after;
    };
  },
};

async function main(): Promise<void> {
  const targets = [frames, restore, apply, roster, searches].filter((t) => !chosen || chosen.has(t.name));
  let total = 0;
  console.log(`Fuzzing ${targets.map((t) => t.name).join(', ')}: ${RUNS} inputs each, seed ${SEED}.`);
  for (const [index, target] of targets.entries()) {
    const findings = new Findings();
    // The index counts the targets left after filtering, so `--only` changes a target's seed. In a
    // full run with the default seed, roster has index 3 and gets 20261220 + 3 * 7919 = 20284977;
    // to repeat its draws alone, pass `--only roster --seed 20284977`.
    const r = new Random(SEED + index * 7919);
    const run = await target.setup();
    const started = Date.now();
    for (let i = 0; i < RUNS; i++) {
      try {
        await run(r, findings);
      } catch (e) {
        // An error that escapes the target's own handling counts as a finding, and the run goes on
        // with the next input.
        findings.add(`${target.name}: the check itself failed`, describeError(e));
      }
      if (process.stdout.isTTY && i % 1000 === 999)
        process.stdout.write(`\r  ${target.name}: ${i + 1}/${RUNS}`);
    }
    // Returns to the start of the line so that the result overwrites the progress counter.
    if (process.stdout.isTTY) process.stdout.write('\r');
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    console.log(`  ${target.name}: ${RUNS} inputs in ${seconds} s, ${findings.total} findings`);
    for (const line of findings.report()) console.log(line);
    total += findings.total;
  }
  console.log(total === 0 ? 'Fuzzing found nothing.' : `Fuzzing found ${total} faults.`);
  // Ends the process explicitly, since several targets leave their last workshop open.
  process.exit(total === 0 ? 0 : 1);
}

await main();
