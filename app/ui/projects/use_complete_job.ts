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
import { completionSummary, initialManual, initialUnitCost, readCosts } from './completion_costs.js';
import type { ProductFieldsHandle } from './product_fields.js';
import { num, str } from './screen_parts.js';

export interface Usage {
  id: string;
  text: string;
}

/** The cost texts beside the usage, each with its setter. */
function useCostTexts() {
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

/** Confirms a job's usage and costs, then completes it. `onClose(true)` once it was completed. */
export function useCompleteJob(job: Job, sheets: Sheets, onClose: (saved: boolean) => void) {
  const dialogs = useDialogs();
  const currency = useCurrency();
  const [lines] = useState(() => job.lines);
  const [fixed] = useState(() => job.product);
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
  const product = useRef<ProductFieldsHandle | null>(null);
  const busyNow = useRef(false);
  const alive = useRef(true);
  const title = str(job.title);

  useEffect(() => {
    alive.current = true;
    engine.workshop.materials.query().then(
      (rows) => {
        if (!alive.current) return;
        const byId = new Map(rows.map((m) => [str(m.id), m]));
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
    if (!chosen || !alive.current) return;
    const id = str(chosen.id);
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
    try {
      const actual = new Map<string, number>();
      for (const u of usage) {
        const q = parseQuantity(u.text);
        if (q === null) throw new ArgumentError('Enter the quantity used or zero.');
        actual.set(u.id, q);
      }
      const request = product.current?.value() ?? null;
      const { unitCosts, hours, hourly, other, existing } = costs;
      const read =
        request === null
          ? defaultProductionCosts()
          : readCosts(actual, { unitCosts, manual, hours, hourly, other, existing }, currency);
      const completion = {
        id: str(job.id),
        actual: Object.fromEntries(actual),
        product: request,
        costs: read,
      };
      // Completed jobs cannot be reopened: the crafter sees what will be booked in and confirms.
      const preview = request === null ? null : await engine.projects.previewCompletion.mutate(completion);
      if (!alive.current) return;
      setBusy(false);
      const go = await dialogs.confirm({
        title: 'Complete ' + title + '?',
        text: completionSummary(preview, currency),
        cancel: 'Keep editing',
        confirm: 'Complete job',
      });
      if (!go || !alive.current) return;
      setBusy(true);
      await engine.projects.updateJob.mutate({ ...completion, state: 'completed' });
      if (alive.current) onClose(true);
    } catch (e) {
      if (!alive.current) return;
      let text: string;
      if (e instanceof ArgumentError) text = e.message;
      else {
        const f = failure(e);
        text = f.kind === 'argument' ? f.message : 'Could not complete this job. No stock changed.';
        if (f.kind === 'argument' && f.message.includes('existing finished stock')) setShowExisting(true);
      }
      setMessage(text);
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
    product,
    addMaterial,
    complete,
  };
}

export type Completion = ReturnType<typeof useCompleteJob>;
