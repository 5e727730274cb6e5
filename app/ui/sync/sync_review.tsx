// "Review competing versions": the versions of one record side by side (one above the other on a
// phone), each shown as the screens show that record (money in the regional currency, amounts
// with their unit, field labels), with which handset made it and, for this handset's own, when.

import {
  Box,
  Button,
  Card,
  CardActions,
  CardContent,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from '@mui/material';
import { useId } from 'react';
import type { RegionalCurrency } from '../../domain/pricing.js';
import { formatQuantity } from '../../domain/quantity.js';
import { decodeCompletion } from '../../domain/types.js';
import { useWide } from '../shell/desktop.js';
import { useCurrency } from '../common/currency.js';
import type { inferRouterOutputs } from '@trpc/server';
import type { AppRouter } from '../../engine/bridge/index.js';
import { formatDateTime } from '../../domain/dates.js';

/**
 * Taken from the router's output, so a change in the engine's answer shows up here as a type
 * error. Null is excluded because the hook opens the dialog only when a review was found.
 */
type Review = NonNullable<inferRouterOutputs<AppRouter>['sync']['review']>;
type Head = Review['heads'][number];
type Row = Head['row'];

/** What a record is called in the review's title. */
const ENTITY_NAMES: Record<string, string> = {
  material: 'material',
  movement: 'stock movement',
  supplier: 'supplier',
  basket: 'basket item',
  quote: 'quotation',
  job: 'job',
  marketplace_order: 'marketplace order',
};

/**
 * An entity without an entry still gets a readable name: "price_list" would give "price list".
 */
export function entityName(entity: string): string {
  return ENTITY_NAMES[entity] ?? entity.replace(/_/g, ' ');
}

/**
 * Keyed by stored field name. Both total and total_pence read "Total"; fields not listed here get
 * their label from label().
 */
const LABELS: Record<string, string> = {
  name: 'Name',
  unit: 'Unit',
  price_pence: 'Price',
  image: 'Photo',
  material: 'Material',
  amount: 'Amount',
  reason: 'Reason',
  created: 'Made',
  url: 'Website',
  notes: 'Notes',
  title: 'Title',
  customer: 'Customer',
  issued: 'Issued',
  cost: 'Cost',
  total: 'Total',
  lines: 'Lines',
  product: 'Product',
  state: 'State',
  marketplace: 'Marketplace',
  total_pence: 'Total',
  receipt: 'Received into stock',
};

/** A label for a stored field name that has none of its own: "unit_cost" gives "Unit cost". */
function label(field: string): string {
  const known = LABELS[field];
  if (known !== undefined) return known;
  const words = field.replace(/_/g, ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** A stored time as the screens show dates: local date and time to the minute. */
export function shownTime(iso: string): string {
  return formatDateTime(iso);
}

/**
 * Expects JSON text of an array: "[]" gives "0 lines" and "[{}]" gives "1 line".
 */
function countLines(text: unknown): string {
  try {
    const lines = JSON.parse(String(text)) as unknown;
    if (Array.isArray(lines)) return lines.length === 1 ? '1 line' : `${lines.length} lines`;
  } catch {
    // shown as it is
  }
  // Reached both when the text does not parse and when it parses to something other than an array.
  return String(text);
}

/** The label and value lines of one version, as the screens show the record. */
export function versionLines(
  entity: string,
  head: Pick<Head, 'row' | 'material'>,
  currency: Pick<RegionalCurrency, 'format'>,
): [string, string][] {
  const money = (pence: number) => currency.format(pence);
  const row: Row = head.row;
  if (entity === 'job') {
    // A job whose completion decodes is summed up as its state, output and used materials, and the
    // row's other fields are left out. If decoding gives null, the job is listed field by field
    // like any other record.
    const completion = decodeCompletion(row['completion']);
    if (completion !== null) {
      const lines: [string, string][] = [['State', `${completion.title} · completed`]];
      const out = completion.output;
      if (out !== null) lines.push(['Made', `${formatQuantity(out.quantity)} ${out.unit} of ${out.name}`]);
      // One line for each entry, so the label "Used" can repeat. That is why the result is a list
      // of pairs and not an object.
      for (const used of completion.used) lines.push(['Used', used]);
      return lines;
    }
  }
  // A material carries its unit in its own row. Other records take it from the material they refer
  // to, then from their own row, and end with an empty string, which the cases below read as "no
  // unit".
  const unit =
    entity === 'material' ? String(row['unit'] ?? '') : (head.material?.unit ?? String(row['unit'] ?? ''));
  const lines: [string, string][] = [];
  for (const [field, value] of Object.entries(row)) {
    // Null fields are dropped, so two versions of one record can have different numbers of lines.
    // Zero and empty text are still shown.
    if (field === 'id' || field === 'quote_id' || value === null) continue;
    let shown: string;
    // Must stay ahead of the general "_pence" case, which also matches price_pence and would lose
    // the "per unit" part.
    if (field === 'price_pence' && typeof value === 'number') {
      shown = unit === '' ? money(value) : `${money(value)} per ${unit}`;
    } else if (
      (field.endsWith('_pence') || field === 'cost' || field === 'total') &&
      typeof value === 'number'
    ) {
      shown = money(value);
    } else if (field === 'amount' && typeof value === 'number') {
      // Only a stock movement above zero gets a plus sign, to tell it from a plain amount. Without
      // a unit the space is dropped too.
      shown = `${entity === 'movement' && value > 0 ? '+' : ''}${formatQuantity(value)}${unit === '' ? '' : ' ' + unit}`;
    } else if (field === 'material') {
      // The stored value itself is never shown, only the name found for it or a note that this
      // handset lacks the material.
      shown = head.material?.name ?? 'A material not on this handset';
    } else if (field === 'image') {
      // Null was skipped above, so reaching this case already means there is a photo; the receipt
      // case works the same way.
      shown = 'Has a photo';
    } else if (field === 'receipt') {
      shown = 'Yes';
    } else if (field === 'lines') {
      shown = countLines(value);
    } else if ((field === 'created' || field === 'issued') && typeof value === 'string') {
      shown = shownTime(value);
    } else {
      // Also takes values that failed a type test above, such as a cost that is not a number.
      shown = String(value);
    }
    // Lines follow the row's own key order; nothing is sorted.
    lines.push([label(field), shown]);
  }
  return lines;
}

/** Which handset made a version, and when when it was this one. */
export function madeBy(head: Pick<Head, 'madeHere' | 'when'>): string {
  // For another handset's version, any time in the head is ignored.
  if (!head.madeHere) return 'Made on another handset';
  return head.when === null ? 'Made on this handset' : `Made on this handset, ${shownTime(head.when)}`;
}

/**
 * Choosing a version passes its tag to the hook's keep, which closes the dialog before the engine
 * answers. Cancel and Escape only close it and leave the record's versions as they are.
 */
export function ReviewDialog({
  review,
  onKeep,
  onClose,
}: {
  review: Review;
  onKeep: (tag: string) => void;
  onClose: () => void;
}) {
  const titleId = useId();
  const wide = useWide();
  const name = entityName(review.entity);
  // On a wide screen two versions give two columns, and five give three columns with the rest on a
  // second row. The zero minimum lets a column shrink below its content's width.
  return (
    <Dialog open aria-labelledby={titleId} onClose={onClose} fullWidth maxWidth={wide ? 'md' : 'sm'}>
      <DialogTitle id={titleId}>Choose the {name} version to keep</DialogTitle>
      <DialogContent>
        <Box
          sx={{
            display: 'grid',
            gap: 2,
            gridTemplateColumns: wide ? `repeat(${Math.min(review.heads.length, 3)}, minmax(0, 1fr))` : '1fr',
          }}
        >
          {review.heads.map((head, i) => (
            <Version key={head.tag} entity={review.entity} head={head} index={i} onKeep={onKeep} />
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The heading names the card and also describes its keep button. The index is used only for the
 * number shown, counted from 1; the choice itself travels as head.tag.
 */
function Version({
  entity,
  head,
  index,
  onKeep,
}: {
  entity: string;
  head: Head;
  index: number;
  onKeep: (tag: string) => void;
}) {
  // Several cards are on the page at once, so each needs its own id.
  const headingId = useId();
  const lines = versionLines(entity, head, useCurrency());
  // The wrapper around each pair uses display "contents", so labels and values line up in the
  // list's two-column grid. Its key includes the position because labels such as "Used" can
  // repeat.
  return (
    <Card variant="outlined" component="section" aria-labelledby={headingId}>
      <CardContent>
        <Typography id={headingId} component="h3" sx={{ fontWeight: 700 }}>
          Version {index + 1}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          {madeBy(head)}
        </Typography>
        <Box
          component="dl"
          sx={{ m: 0, display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 1.5, rowGap: 0.5 }}
        >
          {lines.map(([field, value], n) => (
            <Box key={field + n} sx={{ display: 'contents' }}>
              <Typography component="dt" variant="body2" color="text.secondary">
                {field}
              </Typography>
              <Typography component="dd" variant="body2" sx={{ m: 0, overflowWrap: 'anywhere' }}>
                {value}
              </Typography>
            </Box>
          ))}
        </Box>
      </CardContent>
      <CardActions>
        <Button variant="contained" onClick={() => onKeep(head.tag)} aria-describedby={headingId}>
          Keep version {index + 1}
        </Button>
      </CardActions>
    </Card>
  );
}
