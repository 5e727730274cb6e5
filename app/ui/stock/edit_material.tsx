// "Edit material": name, unit (fixed once stock has moved), unit cost, picture, the reorder
// details and tags, checked as adding checks them; the typed texts stay when the workshop refuses.

import { Box, FormControl, FormControlLabel, FormLabel, Radio, RadioGroup, TextField } from '@mui/material';
import type { Material } from '../common/bridge.js';
import { useCurrency } from '../common/currency.js';
import { Picture, SAMPLES } from '../common/parts.js';
import { EditDialog } from './edit_dialog.js';
import { ReorderFields } from './reorder_fields.js';
import { str } from './stock_text.js';
import { useMaterialForm, type MaterialFormState } from './use_material_form.js';

/** The picture choices: none, the catalogue's four, and the material's own when it is not one of them. */
function pictureChoices(current: string | null): { value: string; label: string }[] {
  // Radio values are strings, so '' stands for no picture; `PictureChoice` turns it back into null
  // when it draws the preview.
  const choices = [
    { value: '', label: 'No picture' },
    ...SAMPLES.map((s) => ({ value: s.image, label: s.name })),
  ];
  // A picture outside `SAMPLES` gets an entry of its own; without it no radio would match the
  // saved value, and the user could not return to it after trying another. A null picture, or one
  // already among the samples, adds nothing, so no value is listed twice on their account.
  if (current !== null && !SAMPLES.some((s) => s.image === current)) {
    choices.push({ value: current, label: 'Keep the current picture' });
  }
  return choices;
}

/**
 * The choices come from the saved material, but the selected one comes from the form's texts. That
 * is why "Keep the current picture" stays on offer after another picture has been picked.
 */
function PictureChoice({ form, material }: { form: MaterialFormState; material: Material }) {
  return (
    <FormControl component="fieldset" sx={{ mt: 1 }}>
      <FormLabel component="legend">Picture</FormLabel>
      <RadioGroup value={form.texts.image} onChange={(e) => form.set('image')(e.target.value)}>
        {pictureChoices(material.image === null ? null : str(material.image)).map((choice) => (
          <FormControlLabel
            key={choice.value}
            value={choice.value}
            control={<Radio />}
            label={
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Picture image={choice.value === '' ? null : choice.value} width={36} height={36} />
                {choice.label}
              </Box>
            }
          />
        ))}
      </RadioGroup>
    </FormControl>
  );
}

/**
 * Typed texts, errors and the busy flag live in `useMaterialForm`; this component only lays them
 * out. Cancel calls `onClose` directly, while Save goes through the hook, which is given `onClose`
 * as well.
 */
function MaterialForm({ material, onClose }: { material: Material; onClose: () => void }) {
  const currency = useCurrency();
  const form = useMaterialForm(material, onClose);
  // `set` takes the field's name first and returns the function that takes its new text, as in
  // `set('name')(value)`.
  const { texts, errors, set } = form;
  // Fields without an error or a hint show a single space as helper text, which keeps that line's
  // height so the form does not jump when an error appears. The reorder fields follow the unit as
  // it is typed; a blank one, such as two spaces, trims to '' and falls back to the material's
  // saved unit.
  return (
    <EditDialog
      open
      title="Edit material"
      titleId="edit-material-title"
      busy={form.busy}
      onCancel={onClose}
      onSave={() => void form.save()}
    >
      <TextField
        label="Material name"
        value={texts.name}
        autoFocus
        error={errors.name !== undefined}
        helperText={errors.name ?? ' '}
        onChange={(e) => set('name')(e.target.value)}
      />
      <TextField
        label="Unit"
        value={texts.unit}
        disabled={form.moved}
        error={errors.unit !== undefined}
        helperText={errors.unit ?? (form.moved ? 'The unit is fixed once stock has moved.' : ' ')}
        // The reason stays readable while the field is disabled.
        slotProps={{ formHelperText: { sx: { '&.Mui-disabled': { color: 'text.secondary' } } } }}
        onChange={(e) => set('unit')(e.target.value)}
      />
      <TextField
        label={'Unit cost (' + currency.code + ', optional)'}
        value={texts.cost}
        error={errors.cost !== undefined}
        helperText={errors.cost ?? ' '}
        onChange={(e) => set('cost')(e.target.value)}
        slotProps={{ htmlInput: { inputMode: 'decimal' } }}
      />
      <ReorderFields form={form} unit={texts.unit.trim() || str(material.unit)} />
      <TextField
        label="Tags (optional)"
        value={texts.tags}
        error={errors.tags !== undefined}
        helperText={errors.tags ?? 'Separate tags with commas, e.g. blue, cotton.'}
        onChange={(e) => set('tags')(e.target.value)}
      />
      <PictureChoice form={form} material={material} />
    </EditDialog>
  );
}

/** "Edit material" for the material given; nothing while it is null. */
export function EditMaterialDialog({
  material,
  onClose,
}: {
  material: Material | null;
  onClose: () => void;
}) {
  // The key ties the form's state to one material: a different id mounts a new form, so texts
  // typed for one material cannot carry over to another. Going back to null unmounts the form and
  // drops whatever was typed.
  return material === null ? null : (
    <MaterialForm key={str(material.id)} material={material} onClose={onClose} />
  );
}
