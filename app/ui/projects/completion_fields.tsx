// The job completion's sections: the materials used (with their unit costs when the job makes a
// product) and the production costs.

import Add from '@mui/icons-material/Add';
import { Box, Button, Divider, InputAdornment, TextField, Typography } from '@mui/material';
import { formatQuantity } from '../../domain/quantity.js';
import { useCurrency } from '../common/currency.js';
import { unitCostHelp, type CostField } from './completion_costs.js';
import { Heading, num, str } from './screen_parts.js';
import type { Completion } from './use_complete_job.js';

/**
 * Cuts a help line or refusal off after three lines, so a long text cannot stretch the form.
 * Fields spread it into `slotProps` beside their own `htmlInput` and `input` entries. The keys
 * differ, so the order of the spread does not matter.
 */
export const help = {
  formHelperText: {
    sx: { display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' },
  },
} as const;

/** What a field shows of a refusal: marked, the refusal as its help line, its input known for the focus. */
function refused(c: Completion, field: CostField, help?: string) {
  // Null means the field has no refusal. The key must be spelled exactly as in the FieldRefusal
  // that readCosts throws, for example `cost:` followed by the material id, or the message finds
  // no input to stand under.
  const text = c.fields.errorOf(field);
  // A refusal takes the place of the usual help text, which returns once `errorOf` gives null
  // again. Callers spread this result into the TextField, so they must not set `error`,
  // `helperText` or `inputRef` after it.
  return { error: text !== null, helperText: text ?? help, inputRef: c.fields.register(field) };
}

/** "Materials used": a quantity per material, and its unit cost when the job makes a product. */
export function UsageFields({ c }: { c: Completion }) {
  const code = useCurrency().code;
  // `usage` is a list and is changed by position, while `costs.unitCosts` is a record keyed by
  // material id. A unit cost therefore stays with its material wherever the row stands in the
  // list.
  const { usage, setUsage, byId, costs, producing, lines } = c;
  return (
    <>
      <Divider sx={{ mt: 2 }} />
      <Heading>Materials used</Heading>
      <Typography variant="body2" color="text.secondary">
        Check the total used, including waste. Enter zero for unused materials or stock already deducted. Add
        any materials missing from this list.
      </Typography>
      {usage.map((u, i) => {
        // A used material may no longer be in stock data. Its row is still drawn and editable, but
        // with a substitute label, no unit and a request to sync in place of the stock figure.
        const material = byId.get(u.id);
        const unit = material ? str(material.unit) : '';
        return (
          <Box key={u.id} sx={{ mt: 1 }}>
            <TextField
              label={material ? str(material.name) : 'Missing stock item'}
              value={u.text}
              onChange={(e) => {
                // The array is copied because React compares state by reference and would skip the
                // update if the old one were changed in place. Only entry `i` is replaced, so the
                // order holds, and the row's key is the material id, so the input keeps its focus
                // while typing.
                const next = usage.slice();
                // The text is stored as typed and not parsed here, so half-finished input such as
                // "1." can stand until the user goes on.
                next[i] = { id: u.id, text: e.target.value };
                setUsage(next);
                c.fields.edited(`usage:${u.id}`);
              }}
              {...refused(
                c,
                `usage:${u.id}`,
                material
                  ? formatQuantity(num(material.stock)) + ' in stock'
                  : 'Sync stock before completing.',
              )}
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
                  value={costs.unitCosts[u.id] ?? ''}
                  onChange={(e) => {
                    // The spread keeps the other materials' texts and the computed key replaces
                    // this one. With `{ a: '2.00' }`, typing 3 for `b` gives `{ a: '2.00', b: '3'
                    // }`. An id without an entry shows as an empty string, which keeps the input
                    // controlled. readCosts asks for this cost only where the quantity used is
                    // above zero.
                    costs.setUnitCosts({ ...costs.unitCosts, [u.id]: e.target.value });
                    c.fields.edited(`cost:${u.id}`);
                  }}
                  {...refused(c, `cost:${u.id}`, unitCostHelp(material, lines, u.id))}
                  slotProps={{ ...help, htmlInput: { inputMode: 'decimal' } }}
                />
              </Box>
            )}
          </Box>
        );
      })}
      <Button startIcon={<Add />} onClick={() => void c.addMaterial()} sx={{ mt: 1 }}>
        Add material used
      </Button>
    </>
  );
}

/** "Production costs": the manual lines' actual costs, labour, other costs and the existing stock's cost. */
export function ProductionCostFields({ c }: { c: Completion }) {
  const code = useCurrency().code;
  const { costs, manual, setManual } = c;
  // This must stay the same filter, in the same order, as in `initialManual`, because index `i`
  // ties the line to `manual[i]` and to the `manual:` refusal key. For lines oak (with a
  // material), engraving and delivery, engraving is 0 and delivery is 1.
  const manualLines = c.lines.filter((l) => l.material === undefined);
  return (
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
            c.fields.edited(`manual:${i}`);
          }}
          {...refused(c, `manual:${i}`, 'Quoted amount · adjust to actual or enter 0 to exclude')}
          slotProps={{ ...help, htmlInput: { inputMode: 'decimal' } }}
        />
      ))}
      <TextField
        label="Additional labour hours"
        value={costs.hours}
        onChange={(e) => {
          // Hours and rate are read together in readCosts. Both blank count as no extra labour,
          // hours of 2 require a rate, and a rate with blank or zero hours is refused under this
          // field, not under the rate.
          costs.setHours(e.target.value);
          c.fields.edited('hours');
        }}
        {...refused(c, 'hours', 'Leave blank if labour is already included.')}
        slotProps={{ ...help, htmlInput: { inputMode: 'decimal' } }}
      />
      <TextField
        label={'Hourly rate (' + code + ')'}
        value={costs.hourly}
        onChange={(e) => {
          costs.setHourly(e.target.value);
          c.fields.edited('hourly');
        }}
        {...refused(c, 'hourly')}
        slotProps={{ htmlInput: { inputMode: 'decimal' } }}
      />
      <TextField
        label={'Other production costs (' + code + ')'}
        value={costs.other}
        onChange={(e) => {
          // A blank text is read as 0 here, unlike the manual lines above, where an amount must be
          // entered.
          costs.setOther(e.target.value);
          c.fields.edited('other');
        }}
        {...refused(c, 'other', 'Optional, including equipment and supplies.')}
        slotProps={{ ...help, htmlInput: { inputMode: 'decimal' } }}
      />
      {c.existingShown && (
        <TextField
          label={'Existing finished stock cost per unit (' + code + ')'}
          value={costs.existing}
          onChange={(e) => {
            // A blank text becomes a null prior cost in readCosts, which is not the same as a
            // typed 0: zero says the stock held so far cost nothing.
            costs.setExisting(e.target.value);
            c.fields.edited('existing');
          }}
          {...refused(c, 'existing', 'Required for the weighted average.')}
          slotProps={{ ...help, htmlInput: { inputMode: 'decimal' } }}
        />
      )}
    </>
  );
}
