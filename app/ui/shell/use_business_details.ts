// The business details dialog's state: the stored details read when it opens, the validity days
// as typed, the logo chosen, and saving them, with a refusal placed on the field it is about.

import { useEffect, useState } from 'react';
import { DEFAULT_VALIDITY_DAYS, MAX_VALIDITY_DAYS, type BusinessDetails } from '../../domain/business.js';
import { base64Encode } from '../../domain/json.js';
import { engine, failure } from '../common/bridge.js';
import { openFile } from '../common/files.js';

/**
 * The form starts from this when the engine has no details stored.
 */
const EMPTY: BusinessDetails = {
  name: '',
  email: '',
  phone: '',
  address: '',
  logo: null,
  taxNumber: '',
  validityDays: DEFAULT_VALIDITY_DAYS,
  terms: '',
};

/** The engine's own sentence for a refused form, else a plain one. */
function sentence(error: unknown, otherwise: string): string {
  const f = failure(error);
  // Only a failure of kind `argument` carries a sentence meant for the form; any other kind gets
  // the caller's wording.
  return f.kind === 'argument' ? f.message : otherwise;
}

export type Field = 'name' | 'email' | 'phone' | 'address' | 'taxNumber' | 'terms';

/** The field a refusal of the engine is about, by its sentence. */
function fieldOf(message: string): Field | 'validity' | 'logo' | null {
  // The first match wins, so the order matters: a sentence about an "e-mail address" must meet the
  // e-mail test before the address one. The tests are case-sensitive and depend on the engine's
  // wording.
  if (/business name/.test(message)) return 'name';
  if (/e-mail/.test(message)) return 'email';
  if (/telephone/.test(message)) return 'phone';
  if (/address/.test(message)) return 'address';
  if (/tax number/.test(message)) return 'taxNumber';
  if (/terms/.test(message)) return 'terms';
  if (/validity/.test(message)) return 'validity';
  if (/logo|JPEG|PNG/.test(message)) return 'logo';
  return null;
}

export type Refusal = { field: ReturnType<typeof fieldOf>; text: string };

export function useBusinessDetails(open: boolean, onClose: () => void, onSaved: (message: string) => void) {
  const [details, setDetails] = useState<BusinessDetails | null>(null);
  const [days, setDays] = useState(String(DEFAULT_VALIDITY_DAYS));
  const [failed, setFailed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<Refusal | null>(null);

  useEffect(() => {
    if (!open) return;
    // Each opening has its own flag, cleared when the dialog closes or unmounts, so a late answer
    // cannot overwrite the state of a later opening.
    let alive = true;
    setDetails(null);
    setFailed(false);
    setError(null);
    engine.projects.business
      .query()
      .then((stored) => {
        if (!alive) return;
        const start = stored ?? EMPTY;
        setDetails(start);
        // Kept as text apart from `details`, so that a half-typed or empty value can stand until
        // `save` checks it.
        setDays(String(start.validityDays));
      })
      .catch(() => alive && setFailed(true));
    return () => {
      alive = false;
    };
  }, [open]);

  const set = (field: Field) => (event: { target: { value: string } }) =>
    setDetails((d) => (d === null ? d : { ...d, [field]: event.target.value }));

  const chooseLogo = async () => {
    setError(null);
    try {
      const bytes = await openFile('image/jpeg,image/png');
      if (bytes === null) return;
      setBusy(true);
      const logo = await engine.projects.businessLogo.mutate({ picture: base64Encode(bytes) });
      // The updater form keeps what was typed while the picture was being processed. The logo is
      // only in the form now; `save` sends it with the rest.
      setDetails((d) => (d === null ? d : { ...d, logo }));
    } catch (e) {
      setError({ field: 'logo', text: sentence(e, 'Could not read this picture.') });
    } finally {
      setBusy(false);
    }
  };

  const removeLogo = () => setDetails((d) => (d === null ? d : { ...d, logo: null }));

  const save = async () => {
    if (details === null || busy) return;
    // Only digits pass, so " 30 " gives 30, while "", "1.5" and "-3" give NaN, which the range
    // check below refuses before anything is sent.
    const validityDays = /^\d+$/.test(days.trim()) ? Number(days.trim()) : NaN;
    if (!Number.isSafeInteger(validityDays) || validityDays < 1 || validityDays > MAX_VALIDITY_DAYS) {
      setError({ field: 'validity', text: `Enter a validity of 1 to ${MAX_VALIDITY_DAYS} days.` });
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // `validityDays` comes after the spread so that the checked number replaces the one that was
      // loaded.
      const changed = await engine.projects.setBusiness.mutate({ ...details, validityDays });
      onSaved(changed ? 'Business details saved.' : 'No changes to save.');
      // Reached only on success: after a refusal the dialog stays open with the typed values.
      onClose();
    } catch (e) {
      const text = sentence(e, 'Could not save the business details.');
      // The fallback sentence matches no field, so its refusal has a null `field`.
      setError({ field: fieldOf(text), text });
    } finally {
      setBusy(false);
    }
  };

  return { details, days, setDays, failed, busy, error, set, chooseLogo, removeLogo, save };
}
