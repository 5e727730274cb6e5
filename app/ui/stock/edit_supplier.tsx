// "Edit supplier": the checks of adding, the typed texts kept when the workshop refuses them.

import { TextField } from '@mui/material';
import { useState } from 'react';
import type { Supplier } from '../common/bridge.js';
import { engine } from '../common/bridge.js';
import { useHome } from '../shell/home_api.js';
import { EditDialog } from './edit_dialog.js';
import { str } from './stock_text.js';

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
