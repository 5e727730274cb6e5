// The reorder details of "Edit material": the level at or under which it is running low, the
// quantity usually bought and the supplier it is usually bought from.

import { MenuItem, TextField } from '@mui/material';
import { useHome } from '../shell/home_api.js';
import { str } from './stock_text.js';
import type { MaterialFormState } from './use_material_form.js';

/**
 * Holds no state of its own: each field shows a text from the form and passes every change back
 * through set, so what is typed here is what the form's save reads. An error takes the place of
 * the helper text, and the blank ' ' keeps that line's height so the layout does not jump when an
 * error appears.
 */
export function ReorderFields({ form, unit }: { form: MaterialFormState; unit: string }) {
  const home = useHome();
  const { texts, errors, set } = form;
  // A select needs a value that matches one of its items. With suppliers 1 and 2 listed and '7' in
  // the form, known is false and the select gets '', while the form keeps '7' until another choice
  // is made.
  const known = texts.supplier === '' || home.suppliers.some((s) => str(s.id) === texts.supplier);
  return (
    <>
      <TextField
        label={'Reorder level (' + unit + ', optional)'}
        value={texts.level}
        error={errors.level !== undefined}
        helperText={errors.level ?? 'Shown as running low at or under this stock.'}
        onChange={(e) => set('level')(e.target.value)}
        slotProps={{ htmlInput: { inputMode: 'decimal' } }}
      />
      <TextField
        label={'Usual reorder quantity (' + unit + ', optional)'}
        value={texts.quantity}
        error={errors.quantity !== undefined}
        helperText={errors.quantity ?? ' '}
        onChange={(e) => set('quantity')(e.target.value)}
        slotProps={{ htmlInput: { inputMode: 'decimal' } }}
      />
      <TextField
        select
        label="Preferred supplier (optional)"
        value={known ? texts.supplier : ''}
        error={errors.supplier !== undefined}
        helperText={errors.supplier ?? (home.suppliers.length === 0 ? 'Add a supplier to choose one.' : ' ')}
        onChange={(e) => set('supplier')(e.target.value)}
      >
        <MenuItem value="">No preferred supplier</MenuItem>
        {home.suppliers.map((s) => (
          <MenuItem key={str(s.id)} value={str(s.id)}>
            {str(s.name)}
          </MenuItem>
        ))}
      </TextField>
    </>
  );
}
