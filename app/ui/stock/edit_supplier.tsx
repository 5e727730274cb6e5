// "Edit supplier": the checks of adding, the typed texts kept when the workshop refuses them.

import { TextField } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { Supplier } from '../common/bridge.js';
import { engine } from '../common/bridge.js';
import { supplierRefusalField, useHome } from '../shell/home_api.js';
import { EditDialog } from './edit_dialog.js';
import { str } from './stock_text.js';

function SupplierForm({ supplier, onClose }: { supplier: Supplier; onClose: () => void }) {
  const home = useHome();
  // Read from the supplier on mount only; later changes to the prop do not overwrite what is being
  // typed.
  const [name, setName] = useState(str(supplier.name));
  const [url, setUrl] = useState(str(supplier.url));
  const [notes, setNotes] = useState(str(supplier.notes));
  // A refusal is shown under the field it is about, and that field takes the focus.
  const [refusal, setRefusal] = useState<{ field: 0 | 1 | 2; text: string } | null>(null);
  const [busy, setBusy] = useState(false);
  // The position is the field number used by `refusal` and `under`: 0 name, 1 website, 2 notes.
  // The array is new on each render but holds the same refs, so the effect below can leave it out
  // of its dependencies.
  const fields = [
    useRef<HTMLInputElement>(null),
    useRef<HTMLInputElement>(null),
    useRef<HTMLInputElement>(null),
  ];
  // Runs after the error is drawn. Each refusal is a new object, so saving twice with the same
  // mistake moves the focus back to the field both times.
  useEffect(() => {
    if (refusal !== null) fields[refusal.field].current?.focus();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [refusal]);
  const save = async () => {
    // A name of spaces alone counts as empty and is refused here, before anything is sent.
    if (name.trim() === '') {
      setRefusal({ field: 0, text: 'Required' });
      return;
    }
    setRefusal(null);
    setBusy(true);
    // A null result is taken as success; otherwise it is the refusal's text. The texts are trimmed
    // only in what is sent, so the fields keep them as typed.
    const refused = await home.attempt(() =>
      engine.figures.editSupplier.mutate({
        id: str(supplier.id),
        name: name.trim(),
        url: url.trim(),
        notes: notes.trim(),
      }),
    );
    // Released before the result is looked at, so a refused form can be corrected and saved again.
    setBusy(false);
    if (refused !== null) {
      // The field is worked out from the refusal's text, which is then shown under it while the
      // dialog stays open.
      setRefusal({ field: supplierRefusalField(refused), text: refused });
      return;
    }
    home.message('Supplier saved.');
    onClose();
  };
  // Spread into each text field, so that error, message and ref all follow one number.
  const under = (field: 0 | 1 | 2) => ({
    error: refusal?.field === field,
    helperText: refusal?.field === field ? refusal.text : ' ',
    inputRef: fields[field],
  });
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
        {...under(0)}
        onChange={(e) => setName(e.target.value)}
      />
      <TextField
        label="Website (optional)"
        value={url}
        {...under(1)}
        onChange={(e) => setUrl(e.target.value)}
        slotProps={{ htmlInput: { inputMode: 'url' } }}
      />
      <TextField
        label="Notes (optional)"
        value={notes}
        multiline
        {...under(2)}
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
  // Keyed by id because the form copies the supplier into state when it mounts; without the key,
  // switching suppliers would leave the earlier one's texts in place.
  return supplier === null ? null : (
    <SupplierForm key={str(supplier.id)} supplier={supplier} onClose={onClose} />
  );
}
