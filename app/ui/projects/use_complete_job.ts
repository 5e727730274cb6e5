// The job completion's state and actions: the stock read once, the usage and cost texts, adding a
// material used, and completing after the crafter confirms.

import { useEffect, useRef, useState } from 'react';
import { ArgumentError } from '../../domain/errors.js';
import { formatQuantity, parseQuantity } from '../../domain/quantity.js';
import { defaultProductionCosts, quotedUsage } from '../../domain/types.js';
import { engine, failure, type Job, type Material } from '../common/bridge.js';
import { useCurrency } from '../common/currency.js';
import { useDialogs } from '../common/dialogs.js';
import type { Sheets } from './choice_sheet.js';
import {
  completionSummary,
  FieldRefusal,
  initialManual,
  initialUnitCost,
  readCosts,
  type CostField,
} from './completion_costs.js';
import { PRODUCT_MESSAGE, type ProductFieldsHandle } from './product_fields.js';
import { num, str } from './screen_parts.js';

export interface Usage {
  /**
   * The material's id, at most once in the list: `addMaterial` checks for it, and `complete`
   * collects the rows in a map by this id.
   */
  id: string;
  /**
   * The quantity as typed; it is parsed only when completing, or to place a refusal.
   */
  text: string;
}

/** The cost texts beside the usage, each with its setter. */
function useCostTexts() {
  // Texts by material id.
  const [unitCosts, setUnitCosts] = useState<Record<string, string>>({});
  const [hours, setHours] = useState('');
  const [hourly, setHourly] = useState('');
  const [other, setOther] = useState('');
  const [existing, setExisting] = useState('');
  return {
    unitCosts,
    setUnitCosts,
    hours,
    setHours,
    hourly,
    setHourly,
    other,
    setOther,
    existing,
    setExisting,
  };
}

export type CostFields = ReturnType<typeof useCostTexts>;

/**
 * The field an engine refusal of a completion belongs under, found by its sentence; null for one
 * about the completion as a whole.
 */
function refusedField(
  message: string,
  usage: readonly Usage[],
  byId: ReadonlyMap<string, Material>,
): CostField | null {
  // The engine's refusals carry no field, only a sentence. These tests must follow the engine's
  // wording: a sentence that matches none of them ends up above the button instead of under its
  // field.
  if (message.includes('existing finished stock')) return 'existing';
  if (message === PRODUCT_MESSAGE) return 'product';
  for (const u of usage) {
    const name = byId.get(u.id)?.name;
    // No name means the material is not in the catalogue. The engine's sentence for that names no
    // material either, so it goes to the first such row with a quantity above zero; an unreadable
    // quantity counts as zero.
    if (name === undefined) {
      if (message === 'A material is missing. Sync the workshop first.' && (parseQuantity(u.text) ?? 0) > 0)
        return `usage:${u.id}`;
      continue;
    }
    // The colon belongs to the match: "Linen blend: only ..." is not taken for a refusal of
    // "Linen".
    if (message.startsWith(name + ': only ')) return `usage:${u.id}`;
    if (message === 'Enter the actual unit cost of ' + name + '.') return `cost:${u.id}`;
  }
  return null;
}

/** Where a refusal shows: under its field, which takes the focus, and which field that is. */
function useRefusal() {
  const [refusal, setRefusal] = useState<{ field: CostField; text: string } | null>(null);
  const inputs = useRef(new Map<CostField, HTMLInputElement>());
  // Each refusal is a new object, so refusing the same field twice moves the focus there again. A
  // field without a registered input keeps its text but gets no focus.
  useEffect(() => {
    if (refusal === null) return;
    const input = inputs.current.get(refusal.field);
    input?.scrollIntoView({ block: 'center', behavior: 'smooth' });
    // Without `preventScroll` the browser would jump to the input and cut short the smooth scroll
    // just started.
    input?.focus({ preventScroll: true });
  }, [refusal]);
  return {
    setRefusal,
    /** The refusal shown under the field, or null. */
    errorOf: (field: CostField) => (refusal?.field === field ? refusal.text : null),
    /** Typing in a refused field takes its refusal away. */
    edited: (field: CostField) => setRefusal((r) => (r?.field === field ? null : r)),
    /** The input element of a field, for the focus. */
    register: (field: CostField) => (node: HTMLInputElement | null) => {
      if (node === null) inputs.current.delete(field);
      else inputs.current.set(field, node);
    },
  };
}

/** Confirms a job's usage and costs, then completes it. `onClose(true)` once it was completed. */
export function useCompleteJob(job: Job, sheets: Sheets, onClose: (saved: boolean) => void) {
  const dialogs = useDialogs();
  const currency = useCurrency();
  // Taken once, when the screen opens: a later `job` object neither replaces what was typed nor
  // makes the effect below read the stock again.
  const [lines] = useState(() => job.lines);
  const [fixed] = useState(() => job.product);
  // Null until the stock has been read; `addMaterial` does nothing before that.
  const [catalogue, setCatalogue] = useState<Material[] | null>(null);
  const [readFailed, setReadFailed] = useState(false);
  const [usage, setUsage] = useState<Usage[]>(() =>
    [...quotedUsage(lines)].map(([id, q]) => ({ id, text: formatQuantity(q) })),
  );
  const [manual, setManual] = useState<string[]>(() => initialManual(lines, currency));
  const costs = useCostTexts();
  const { setUnitCosts } = costs;
  const [producing, setProducing] = useState(fixed !== null);
  const [showExisting, setShowExisting] = useState(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const fields = useRefusal();
  const product = useRef<ProductFieldsHandle | null>(null);
  // Guards `complete` at once. The `busy` state changes only with the next render, so two quick
  // taps could both still see it as false.
  const busyNow = useRef(false);
  const alive = useRef(true);
  const title = str(job.title);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development, which would otherwise leave the flag false.
    alive.current = true;
    engine.workshop.materials.query().then(
      (rows) => {
        if (!alive.current) return;
        const byId = new Map(rows.map((m) => [str(m.id), m]));
        // Fills in only what is missing: a text typed while the stock was being read stays, and so
        // does one emptied on purpose, since `??=` replaces null and undefined but not ''.
        setUnitCosts((given) => {
          const out = { ...given };
          for (const [id] of quotedUsage(lines))
            out[id] ??= initialUnitCost(byId.get(id), lines, id, currency);
          return out;
        });
        setCatalogue(rows);
      },
      () => alive.current && setReadFailed(true),
    );
    return () => {
      alive.current = false;
    };
    // The unit costs start in the currency the screen opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [lines]);

  const byId = new Map((catalogue ?? []).map((m) => [str(m.id), m]));
  const productRow = fixed?.id === undefined ? undefined : byId.get(fixed.id);
  // The existing stock's cost is asked for when the product is in stock but has no price: stock
  // above zero with a null price shows the field, a price of 0 does not. It also shows after the
  // engine asked for it.
  const existingShown =
    showExisting ||
    (productRow !== undefined &&
      num(productRow.stock) > 0 &&
      (productRow.price_pence === null || productRow.price_pence === undefined));

  const addMaterial = async () => {
    if (catalogue === null) return;
    const taken = new Set(usage.map((u) => u.id));
    const chosen = await sheets.pickItem(
      catalogue.filter((m) => !taken.has(str(m.id))),
      'Choose material used',
    );
    // The sheet may have been dismissed, or the screen closed while it was open.
    if (!chosen || !alive.current) return;
    const id = str(chosen.id);
    // Checked again against the current rows, as the list filtered above dates from before the
    // sheet opened.
    setUsage((u) => (u.some((x) => x.id === id) ? u : [...u, { id, text: '' }]));
    setUnitCosts((given) =>
      id in given ? given : { ...given, [id]: initialUnitCost(chosen, lines, id, currency) },
    );
  };

  const complete = async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setMessage(null);
    fields.setRefusal(null);
    try {
      const actual = new Map<string, number>();
      // Every row must be readable before anything is sent; the first one that is not stops the
      // completion and gets the message. Zero is accepted and sent along.
      for (const u of usage) {
        const q = parseQuantity(u.text);
        if (q === null) throw new FieldRefusal('Enter the quantity used or zero.', `usage:${u.id}`);
        actual.set(u.id, q);
      }
      const request = product.current?.value() ?? null;
      const { unitCosts, hours, hourly, other, existing } = costs;
      // Without a product the cost texts are not read at all, so nothing left in them can hold up
      // the completion.
      const read =
        request === null
          ? defaultProductionCosts()
          : readCosts(actual, { unitCosts, manual, hours, hourly, other, existing }, currency);
      // The same object is previewed and then sent, so what the crafter confirms matches what is
      // booked.
      const completion = {
        id: str(job.id),
        actual: Object.fromEntries(actual),
        product: request,
        costs: read,
      };
      // Completed jobs cannot be reopened: the crafter sees what will be booked in and confirms.
      const preview = request === null ? null : await engine.projects.previewCompletion.mutate(completion);
      if (!alive.current) return;
      // The screen is no longer shown as busy under the dialog, but `busyNow` stays set until
      // `finally`, so a second completion cannot start meanwhile.
      setBusy(false);
      const go = await dialogs.confirm({
        title: 'Complete ' + title + '?',
        text: completionSummary(preview, currency),
        cancel: 'Keep editing',
        confirm: 'Complete job',
      });
      // Returning here still runs `finally`, which frees the screen for another try.
      if (!go || !alive.current) return;
      setBusy(true);
      await engine.projects.updateJob.mutate({ ...completion, state: 'completed' });
      if (alive.current) onClose(true);
    } catch (e) {
      if (!alive.current) return;
      let text: string;
      let field: CostField | null = null;
      // A `FieldRefusal` already names its field; for the other argument errors it is looked up by
      // the sentence. Any other failure shows a general text, as its own message is not meant for
      // the crafter.
      if (e instanceof FieldRefusal) {
        text = e.message;
        field = e.field;
      } else if (e instanceof ArgumentError) {
        text = e.message;
        field = refusedField(text, usage, byId);
      } else {
        const f = failure(e);
        text = f.kind === 'argument' ? f.message : 'Could not complete this job. No stock changed.';
        if (f.kind === 'argument') field = refusedField(f.message, usage, byId);
        // Comes before the refusal is set, so that the field can be rendered and registered by the
        // time the focus effect looks for its input.
        if (f.kind === 'argument' && f.message.includes('existing finished stock')) setShowExisting(true);
      }
      // the refusal under the field it is about, which takes the focus; one about the whole
      // completion above the button
      if (field !== null) fields.setRefusal({ field, text });
      else setMessage(text);
    } finally {
      busyNow.current = false;
      if (alive.current) setBusy(false);
    }
  };

  return {
    title,
    lines,
    fixed,
    catalogue,
    readFailed,
    byId,
    usage,
    setUsage,
    manual,
    setManual,
    costs,
    producing,
    setProducing,
    existingShown,
    busy,
    message,
    setMessage,
    fields,
    product,
    addMaterial,
    complete,
  };
}

export type Completion = ReturnType<typeof useCompleteJob>;
