// The job completion screen: what the job really used and cost, confirmed before the job is
// completed, its materials booked out of stock and its finished product booked in.

import Add from '@mui/icons-material/Add';
import { Box, Button, CircularProgress, Divider, InputAdornment, TextField, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { ArgumentError } from '../../domain/errors.js';
import { lineCost, quotedRate, type RegionalCurrency } from '../../domain/pricing.js';
import { amountOf, countsThings, formatQuantity, parseQuantity, pricePer } from '../../domain/quantity.js';
import { defaultProductionCosts, quotedUsage } from '../../domain/types.js';
import {
  engine,
  failure,
  type CompletionPreview,
  type Job,
  type Material,
  type ProductionCosts,
  type QuoteLine,
} from '../common/bridge.js';
import { useCurrency } from '../common/currency.js';
import { useDialogs } from '../common/dialogs.js';
import {
  Heading,
  ProductFields,
  ScreenFrame,
  num,
  str,
  useSheets,
  type ProductFieldsHandle,
} from './quote_editor.js';

/** Pence from a money text, or a failure naming `what`; an optional empty text is 0. */
export function moneyAmount(
  currency: RegionalCurrency,
  text: string,
  what: string,
  optional = false,
): number {
  if (optional && text.trim() === '') return 0;
  const pence = currency.parse(text);
  if (pence === null) throw new ArgumentError('Enter ' + what + ' in ' + currency.code + '.');
  return pence;
}

/** The cost texts of the completion screen. */
export interface CostTexts {
  /** Unit cost text per material id. */
  unitCosts: Readonly<Record<string, string>>;
  /** Actual cost text of each manual line, in line order. */
  manual: readonly string[];
  hours: string;
  hourly: string;
  other: string;
  existing: string;
}

/** The production costs from the screen's texts; `actual` is the parsed usage. */
export function readCosts(
  actual: ReadonlyMap<string, number>,
  texts: CostTexts,
  currency: RegionalCurrency,
): ProductionCosts {
  const amount = (text: string, what: string, optional = false) =>
    moneyAmount(currency, text, what, optional);
  const hoursText = texts.hours.trim();
  const hours = hoursText === '' ? 0 : parseQuantity(hoursText);
  if (hours === null || (hours === 0 && texts.hourly.trim() !== '')) {
    throw new ArgumentError('Enter the additional labour hours.');
  }
  const rates: Record<string, number> = {};
  for (const [id, quantity] of actual) {
    if (quantity > 0) rates[id] = amount(texts.unitCosts[id] ?? '', 'each material unit cost');
  }
  const manual = texts.manual.map((text) => amount(text, 'the actual line cost'));
  const hourly = amount(texts.hourly, 'the hourly rate', hours === 0);
  const other = amount(texts.other, 'other costs', true);
  const priorUnitCost =
    texts.existing.trim() === '' ? null : amount(texts.existing, 'the existing stock cost');
  return { rates, manual, hours, hourly, other, priorUnitCost };
}

interface Usage {
  id: string;
  text: string;
}

function initialManual(lines: readonly QuoteLine[], currency: RegionalCurrency): string[] {
  return lines
    .filter((l) => l.material === undefined)
    .map((l) => {
      try {
        return currency.input(lineCost(l.quantity, l.unit_price));
      } catch {
        return '';
      }
    });
}

/** The unit cost text a material starts with: its stock cost, else the quoted rate, else empty. */
function initialUnitCost(
  material: Material | undefined,
  lines: readonly QuoteLine[],
  id: string,
  currency: RegionalCurrency,
): string {
  if (material && material.price_pence !== null && material.price_pence !== undefined) {
    return currency.input(num(material.price_pence));
  }
  const rate = quotedRate(lines, id);
  return rate === null ? '' : currency.input(rate);
}

function unitCostHelp(material: Material | undefined, lines: readonly QuoteLine[], id: string): string {
  if (material && material.price_pence !== null && material.price_pence !== undefined) {
    return 'Stock cost · edit for this job';
  }
  return quotedRate(lines, id) === null
    ? 'Enter the cost or 0 if free'
    : 'Quoted estimate · check the actual cost';
}

const help = {
  formHelperText: {
    sx: { display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' },
  },
} as const;

/** What the confirmation before completing says will happen. */
export function completionSummary(preview: CompletionPreview | null, currency: RegionalCurrency): string {
  const lines: string[] = [];
  if (preview !== null) {
    const each = (pence: number) => pricePer(currency.format(pence), preview.unit);
    const made = amountOf(preview.made, preview.unit) + preview.name;
    lines.push('Books ' + made + ' into stock at ' + each(preview.batch) + '.');
    if (preview.existing > 0) {
      const held = formatQuantity(preview.existing) + (countsThings(preview.unit) ? '' : ' ' + preview.unit);
      lines.push(
        'With the ' + held + ' already held, the stock is then valued at ' + each(preview.average) + '.',
      );
    }
  }
  lines.push('The materials used are booked out of stock. Completed jobs cannot be reopened.');
  return lines.join('\n');
}

/** Confirms a job's usage and costs, then completes it. `onClose(true)` once it was completed. */
export function CompleteJob({ job, onClose }: { job: Job; onClose: (saved: boolean) => void }) {
  const theme = useTheme();
  const sheets = useSheets();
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
  const [unitCosts, setUnitCosts] = useState<Record<string, string>>({});
  const [producing, setProducing] = useState(fixed !== null);
  const [hours, setHours] = useState('');
  const [hourly, setHourly] = useState('');
  const [other, setOther] = useState('');
  const [existing, setExisting] = useState('');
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

  const back = () => onClose(false);
  if (readFailed || catalogue === null) {
    return (
      <ScreenFrame title="Complete job" label="Complete job" onBack={back}>
        <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '40dvh' }}>
          {readFailed ? (
            <Typography>Could not read stock.</Typography>
          ) : (
            <CircularProgress aria-label="Reading stock" />
          )}
        </Box>
      </ScreenFrame>
    );
  }

  const byId = new Map(catalogue.map((m) => [str(m.id), m]));
  const code = currency.code;
  const manualLines = lines.filter((l) => l.material === undefined);
  const productRow = fixed?.id === undefined ? undefined : byId.get(fixed.id);
  const existingShown =
    showExisting ||
    (productRow !== undefined &&
      num(productRow.stock) > 0 &&
      (productRow.price_pence === null || productRow.price_pence === undefined));

  const addMaterial = async () => {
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
      const costs =
        request === null
          ? defaultProductionCosts()
          : readCosts(actual, { unitCosts, manual, hours, hourly, other, existing }, currency);
      const completion = { id: str(job.id), actual: Object.fromEntries(actual), product: request, costs };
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

  return (
    <ScreenFrame title="Complete job" label="Complete job" onBack={back} busy={busy}>
      <Typography component="p" sx={{ fontSize: 24, fontWeight: 600, mt: 1.5, overflowWrap: 'anywhere' }}>
        {title}
      </Typography>
      <ProductFields
        ref={product}
        fixed={fixed}
        completing
        onSwitch={setProducing}
        defaultName={() => title}
        pickItem={sheets.pickItem}
        onFailure={setMessage}
      />
      <Divider sx={{ mt: 2 }} />
      <Heading>Materials used</Heading>
      <Typography variant="body2" color="text.secondary">
        Check the total used, including waste. Enter zero for unused materials or stock already deducted. Add
        any materials missing from this list.
      </Typography>
      {usage.map((u, i) => {
        const material = byId.get(u.id);
        const unit = material ? str(material.unit) : '';
        return (
          <Box key={u.id} sx={{ mt: 1 }}>
            <TextField
              label={material ? str(material.name) : 'Missing stock item'}
              value={u.text}
              onChange={(e) => {
                const next = usage.slice();
                next[i] = { id: u.id, text: e.target.value };
                setUsage(next);
              }}
              helperText={
                material ? formatQuantity(num(material.stock)) + ' in stock' : 'Sync stock before completing.'
              }
              slotProps={{
                ...help,
                htmlInput: { inputMode: 'decimal' },
                input: unit ? { endAdornment: <InputAdornment position="end">{unit}</InputAdornment> } : {},
              }}
            />
            {producing && (
              <Box sx={{ pl: 2 }}>
                <TextField
                  label={'Cost per ' + (material ? unit : 'unit') + ' (' + code + ')'}
                  value={unitCosts[u.id] ?? ''}
                  onChange={(e) => setUnitCosts({ ...unitCosts, [u.id]: e.target.value })}
                  helperText={unitCostHelp(material, lines, u.id)}
                  slotProps={{ ...help, htmlInput: { inputMode: 'decimal' } }}
                />
              </Box>
            )}
          </Box>
        );
      })}
      <Button startIcon={<Add />} onClick={() => void addMaterial()} sx={{ mt: 1 }}>
        Add material used
      </Button>
      {producing && (
        <>
          <Divider sx={{ mt: 2 }} />
          <Heading>Production costs</Heading>
          <Typography variant="body2" color="text.secondary">
            Check the costs for this batch. Exclude markup, profit and any costs already counted.
          </Typography>
          {manualLines.map((line, i) => (
            <TextField
              key={i}
              label={line.name + ' · total (' + code + ')'}
              value={manual[i] ?? ''}
              onChange={(e) => {
                const next = manual.slice();
                next[i] = e.target.value;
                setManual(next);
              }}
              helperText="Quoted amount · adjust to actual or enter 0 to exclude"
              slotProps={{ ...help, htmlInput: { inputMode: 'decimal' } }}
            />
          ))}
          <TextField
            label="Additional labour hours"
            value={hours}
            onChange={(e) => setHours(e.target.value)}
            helperText="Leave blank if labour is already included."
            slotProps={{ ...help, htmlInput: { inputMode: 'decimal' } }}
          />
          <TextField
            label={'Hourly rate (' + code + ')'}
            value={hourly}
            onChange={(e) => setHourly(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
          <TextField
            label={'Other production costs (' + code + ')'}
            value={other}
            onChange={(e) => setOther(e.target.value)}
            helperText="Optional, including equipment and supplies."
            slotProps={{ ...help, htmlInput: { inputMode: 'decimal' } }}
          />
          {existingShown && (
            <TextField
              label={'Existing finished stock cost per unit (' + code + ')'}
              value={existing}
              onChange={(e) => setExisting(e.target.value)}
              helperText="Required for the weighted average."
              slotProps={{ ...help, htmlInput: { inputMode: 'decimal' } }}
            />
          )}
        </>
      )}
      {message !== null && (
        <Typography role="alert" sx={{ color: theme.palette.error.main, mt: 2 }}>
          {message}
        </Typography>
      )}
      <Typography variant="body2" color="text.secondary" sx={{ mt: 2 }}>
        Confirm the quantities before completing. Completed jobs cannot be reopened.
      </Typography>
      <Button
        variant="contained"
        size="large"
        fullWidth
        onClick={() => void complete()}
        disabled={busy}
        sx={{ mt: 1.5 }}
      >
        Complete job and update stock
      </Button>
      {sheets.element}
    </ScreenFrame>
  );
}
