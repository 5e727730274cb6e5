// The forms that change a material or a supplier, opened from the material sheet and the
// supplier's tile. They check what adding checks, keep what was typed when the workshop refuses
// it, and save through the main screen's `save` (which reloads the lists).

import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControl,
  FormControlLabel,
  FormLabel,
  Radio,
  RadioGroup,
  TextField,
} from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import type { Material, Supplier } from '../common/bridge.js';
import { engine } from '../common/bridge.js';
import { useCurrency } from '../common/currency.js';
import { priceMessage } from '../common/dialogs.js';
import { useHome } from '../shell/home_api.js';
import { Picture, SAMPLES } from '../common/parts.js';

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

function EditDialog({
  open,
  title,
  titleId,
  busy,
  onCancel,
  onSave,
  children,
}: {
  open: boolean;
  title: string;
  titleId: string;
  busy: boolean;
  onCancel: () => void;
  onSave: () => void;
  children: ReactNode;
}) {
  return (
    <Dialog
      open={open}
      onClose={busy ? undefined : onCancel}
      fullWidth
      maxWidth="xs"
      aria-labelledby={titleId}
    >
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <form
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            onSave();
          }}
        >
          {children}
          <button type="submit" hidden aria-hidden tabIndex={-1} />
        </form>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} disabled={busy}>
          Cancel
        </Button>
        <Button variant="contained" onClick={onSave} disabled={busy} aria-busy={busy}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The picture choices: none, the catalogue's four, and the material's own when it is not one of them. */
function pictureChoices(current: string | null): { value: string; label: string }[] {
  const choices = [
    { value: '', label: 'No picture' },
    ...SAMPLES.map((s) => ({ value: s.image, label: s.name })),
  ];
  if (current !== null && !SAMPLES.some((s) => s.image === current)) {
    choices.push({ value: current, label: 'Keep the current picture' });
  }
  return choices;
}

function MaterialForm({ material, onClose }: { material: Material; onClose: () => void }) {
  const home = useHome();
  const currency = useCurrency();
  const [name, setName] = useState(str(material.name));
  const [unit, setUnit] = useState(str(material.unit));
  const [cost, setCost] = useState(
    material.price_pence === null || material.price_pence === undefined
      ? ''
      : currency.input(material.price_pence),
  );
  const [image, setImage] = useState(material.image === null ? '' : str(material.image));
  const [errors, setErrors] = useState<{ name?: string; unit?: string; cost?: string }>({});
  const [busy, setBusy] = useState(false);
  // The unit stays as it is once stock has moved (the engine refuses it too).
  // Whether any movement exists is asked of the engine (one row of this material's history); the
  // unit counts as fixed until it answers.
  const [booked, setBooked] = useState<boolean | null>(null);
  useEffect(() => {
    let shown = true;
    engine.workshop.historyPage.query({ filter: { material: str(material.id) }, limit: 1 }).then(
      (page) => shown && setBooked(page.rows.length > 0),
      // Without an answer the field stays open: the engine still refuses a unit once stock moved.
      () => shown && setBooked(false),
    );
    return () => {
      shown = false;
    };
  }, [material.id, home.historyStamp]);
  const moved = num(material.stock) !== 0 || booked !== false;

  const save = async () => {
    const found = {
      name: name.trim() === '' ? 'Required' : undefined,
      unit: unit.trim() === '' ? 'Required' : undefined,
      cost: cost.trim() !== '' && currency.parse(cost) === null ? priceMessage(currency) : undefined,
    };
    setErrors(found);
    if (found.name || found.unit || found.cost) return;
    setBusy(true);
    const ok = await home.save(() =>
      engine.figures.editMaterial.mutate({
        id: str(material.id),
        name: name.trim(),
        unit: unit.trim(),
        image: image === '' ? null : image,
        pricePence: cost.trim() === '' ? null : currency.parse(cost),
      }),
    );
    setBusy(false);
    if (ok) {
      home.message('Material saved.');
      onClose();
    }
  };

  return (
    <EditDialog
      open
      title="Edit material"
      titleId="edit-material-title"
      busy={busy}
      onCancel={onClose}
      onSave={() => void save()}
    >
      <TextField
        label="Material name"
        value={name}
        autoFocus
        error={errors.name !== undefined}
        helperText={errors.name ?? ' '}
        onChange={(e) => setName(e.target.value)}
      />
      <TextField
        label="Unit"
        value={unit}
        disabled={moved}
        error={errors.unit !== undefined}
        helperText={errors.unit ?? (moved ? 'The unit is fixed once stock has moved.' : ' ')}
        // The reason stays readable while the field is disabled.
        slotProps={{ formHelperText: { sx: { '&.Mui-disabled': { color: 'text.secondary' } } } }}
        onChange={(e) => setUnit(e.target.value)}
      />
      <TextField
        label={'Unit cost (' + currency.code + ', optional)'}
        value={cost}
        error={errors.cost !== undefined}
        helperText={errors.cost ?? ' '}
        onChange={(e) => setCost(e.target.value)}
        slotProps={{ htmlInput: { inputMode: 'decimal' } }}
      />
      <FormControl component="fieldset" sx={{ mt: 1 }}>
        <FormLabel component="legend">Picture</FormLabel>
        <RadioGroup value={image} onChange={(e) => setImage(e.target.value)}>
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
    </EditDialog>
  );
}

const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v ?? 0));

/** "Edit material" for the material given; nothing while it is null. */
export function EditMaterialDialog({
  material,
  onClose,
}: {
  material: Material | null;
  onClose: () => void;
}) {
  return material === null ? null : (
    <MaterialForm key={str(material.id)} material={material} onClose={onClose} />
  );
}

function SupplierForm({ supplier, onClose }: { supplier: Supplier; onClose: () => void }) {
  const home = useHome();
  const [name, setName] = useState(str(supplier.name));
  const [url, setUrl] = useState(str(supplier.url));
  const [notes, setNotes] = useState(str(supplier.notes));
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const save = async () => {
    if (name.trim() === '') {
      setError('Required');
      return;
    }
    setError(undefined);
    setBusy(true);
    const ok = await home.save(() =>
      engine.figures.editSupplier.mutate({
        id: str(supplier.id),
        name: name.trim(),
        url: url.trim(),
        notes: notes.trim(),
      }),
    );
    setBusy(false);
    if (ok) {
      home.message('Supplier saved.');
      onClose();
    }
  };
  return (
    <EditDialog
      open
      title="Edit supplier"
      titleId="edit-supplier-title"
      busy={busy}
      onCancel={onClose}
      onSave={() => void save()}
    >
      <TextField
        label="Supplier name"
        value={name}
        autoFocus
        error={error !== undefined}
        helperText={error ?? ' '}
        onChange={(e) => setName(e.target.value)}
      />
      <TextField
        label="Website (optional)"
        value={url}
        helperText=" "
        onChange={(e) => setUrl(e.target.value)}
        slotProps={{ htmlInput: { inputMode: 'url' } }}
      />
      <TextField
        label="Notes (optional)"
        value={notes}
        multiline
        onChange={(e) => setNotes(e.target.value)}
      />
    </EditDialog>
  );
}

/** "Edit supplier" for the supplier given; nothing while it is null. */
export function EditSupplierDialog({
  supplier,
  onClose,
}: {
  supplier: Supplier | null;
  onClose: () => void;
}) {
  return supplier === null ? null : (
    <SupplierForm key={str(supplier.id)} supplier={supplier} onClose={onClose} />
  );
}
