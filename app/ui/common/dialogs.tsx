// The dialogs of the main screen, each awaited as a promise: the form dialog with its validation,
// confirmations, and choices between two answers.

import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
} from '@mui/material';
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import type { RegionalCurrency } from '../../domain/pricing.js';
import { parseQuantity } from '../../domain/quantity.js';
import { useCurrency } from './currency.js';
import { clamp } from './parts.js';

/**
 * A field is known by its position in `labels`: `initial`, `quantity`, `price`, `required`,
 * `refusalField` and the resulting texts all use that index. With labels Name, Amount and Cost,
 * `quantity: 1` and `price: 2` pick the last two. Field 0 must be filled in whether or not
 * `required` lists it.
 */
export interface FormOptions {
  title: string;
  /**
   * Labels also serve as React keys, so they must differ within one form.
   */
  labels: string[];
  /**
   * Matched to `labels` by position; a missing entry starts its field empty.
   */
  initial?: string[];
  /** Index of the quantity field (required, a quantity with up to 3 decimals). */
  quantity?: number;
  /** Index of the price field (optional, money with up to 2 decimals). */
  price?: number;
  /** Indexes of further fields that must not be blank. */
  required?: number[];
  /** A line under the title saying what the dialog is about (such as the material's name). */
  text?: string;
  /**
   * The write the dialog stands for: null once it succeeded, else the sentence that refuses it,
   * shown under its field (`refusalField`, the first by default) while the dialog stays open.
   */
  commit?: (texts: string[]) => Promise<string | null>;
  /**
   * Receives the refusal and the trimmed texts. `FormDialog` brings an index outside the fields
   * back to the nearest end.
   */
  refusalField?: (refusal: string, texts: string[]) => number;
  /** The confirming button's label ("Save" when not given). */
  confirm?: string;
}

/**
 * Serves both `confirm` and `choose`. Line breaks in `text` are kept on screen.
 */
export interface ConfirmOptions {
  title: string;
  text: string;
  cancel: string;
  confirm: string;
}

/**
 * Each promise settles after its dialog's closing transition has ended, not at the click.
 */
export interface Dialogs {
  /** The fields' trimmed texts, or null when cancelled. */
  form(options: FormOptions): Promise<string[] | null>;
  /** True only when the confirming button was chosen. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** Which of the two buttons was chosen; null when the dialog was dismissed (Escape, outside it). */
  choose(options: ConfirmOptions): Promise<'confirm' | 'cancel' | null>;
}

/**
 * The null default lets `useDialogs` tell a missing provider from a present one.
 */
const DialogsContext = createContext<Dialogs | null>(null);

export function useDialogs(): Dialogs {
  const value = useContext(DialogsContext);
  if (!value) throw new Error('useDialogs outside DialogsProvider');
  return value;
}

export const QUANTITY_MESSAGE = 'Use a positive quantity or zero, up to 3 decimal places.';

/**
 * The sample amounts come from `currency.input`, so they follow the regional currency's own way of
 * writing them.
 */
export function priceMessage(currency: RegionalCurrency): string {
  return (
    'Enter a price with up to 2 decimal places, e.g. ' +
    currency.input(25) +
    ' or ' +
    currency.input(150) +
    '.'
  );
}

/** The message for one field of a form, or null when it passes. */
export function validateField(
  options: FormOptions,
  index: number,
  value: string,
  currency: RegionalCurrency,
): string | null {
  const blank = value.trim() === '';
  // Blankness is tested first, so an empty quantity reads "Required" and not the quantity message.
  // Spaces alone count as blank.
  if ((index === 0 || index === options.quantity || options.required?.includes(index)) && blank)
    return 'Required';
  if (index === options.quantity && parseQuantity(value) === null) return QUANTITY_MESSAGE;
  // A blank price passes here, which is what makes it optional; listing its index in `required`
  // makes the earlier test refuse it.
  if (index === options.price && !blank && currency.parse(value) === null) return priceMessage(currency);
  return null;
}

function FormDialog({
  options,
  onClose,
}: {
  options: FormOptions;
  onClose: (result: string[] | null) => void;
}) {
  // Read once when the dialog mounts, so later changes to `options.initial` leave the typed values
  // alone.
  const [values, setValues] = useState(() => options.labels.map((_, i) => options.initial?.[i] ?? ''));
  const [errors, setErrors] = useState<(string | null)[]>(() => options.labels.map(() => null));
  const [open, setOpen] = useState(true);
  // Holds the answer while the dialog fades out; `onExited` then hands it to `onClose`. It starts
  // as null, the cancelled answer.
  const result = useRef<string[] | null>(null);
  const currency = useCurrency();

  const close = (value: string[] | null) => {
    result.current = value;
    setOpen(false);
  };
  const [committing, setCommitting] = useState(false);
  const fields = useRef<(HTMLInputElement | null)[]>([]);
  const save = async () => {
    // Enter can still submit the form while a commit is running, so a second write is stopped
    // here.
    if (committing) return;
    // Checks all the fields, so their errors appear together; focus then goes to the first failing
    // one.
    const found = values.map((v, i) => validateField(options, i, v, currency));
    setErrors(found);
    const first = found.findIndex((e) => e !== null);
    if (first >= 0) {
      fields.current[first]?.focus();
      return;
    }
    // Validation saw the text as typed; from here on, `commit` and the caller get the trimmed
    // texts.
    const texts = values.map((v) => v.trim());
    if (options.commit === undefined) {
      close(texts);
      return;
    }
    setCommitting(true);
    let refusal: string | null;
    try {
      refusal = await options.commit(texts);
    } finally {
      // Runs on success, refusal and throw alike. After a throw the dialog stays open and can be
      // submitted again.
      setCommitting(false);
    }
    if (refusal === null) {
      close(texts);
      return;
    }
    // With three fields, an answer of 5 becomes 2 and -1 becomes 0; without `refusalField` it is
    // 0.
    const at = Math.min(Math.max(options.refusalField?.(refusal, texts) ?? 0, 0), options.labels.length - 1);
    setErrors(options.labels.map((_, i) => (i === at ? refusal : null)));
    fields.current[at]?.focus();
  };
  const id = (i: number) => `form-field-${i}`;
  return (
    <Dialog
      open={open}
      onClose={() => close(null)}
      fullWidth
      maxWidth="xs"
      slotProps={{ transition: { onExited: () => onClose(result.current) } }}
      aria-labelledby="form-title"
      aria-describedby={options.text === undefined ? undefined : 'form-text'}
    >
      <DialogTitle id="form-title">{options.title}</DialogTitle>
      <DialogContent>
        {options.text !== undefined && (
          <DialogContentText id="form-text" sx={{ ...clamp(3), mb: 1 }}>
            {options.text}
          </DialogContentText>
        )}
        <form
          noValidate
          aria-busy={committing}
          onSubmit={(e) => {
            // Stops the browser from loading a page for the submission. The visible Save button
            // stands outside the form, so the hidden submit button inside it is what lets Enter
            // reach this handler.
            e.preventDefault();
            void save();
          }}
        >
          {options.labels.map((label, i) => {
            const numeric = i === options.quantity || i === options.price;
            return (
              <TextField
                key={label}
                id={id(i)}
                label={label}
                value={values[i]}
                autoFocus={i === 0}
                inputRef={(node: HTMLInputElement | null) => {
                  fields.current[i] = node;
                }}
                error={errors[i] !== null}
                helperText={errors[i] ?? ' '}
                onChange={(e) => {
                  // Copies the array, because React skips the redraw when handed the same one.
                  const next = values.slice();
                  next[i] = e.target.value;
                  setValues(next);
                  // Typing clears this field's error only; nothing is validated again until the
                  // next save.
                  if (errors[i] !== null) {
                    const cleared = errors.slice();
                    cleared[i] = null;
                    setErrors(cleared);
                  }
                }}
                slotProps={{ htmlInput: numeric ? { inputMode: 'decimal' } : {} }}
              />
            );
          })}
          <button type="submit" hidden aria-hidden tabIndex={-1} />
        </form>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancel</Button>
        <Button variant="contained" onClick={() => void save()} loading={committing}>
          {options.confirm ?? 'Save'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function ConfirmDialog({
  options,
  onClose,
}: {
  options: ConfirmOptions;
  onClose: (result: 'confirm' | 'cancel' | null) => void;
}) {
  const [open, setOpen] = useState(true);
  // Escape or a click outside leaves null, distinct from the cancel button's 'cancel'.
  const result = useRef<'confirm' | 'cancel' | null>(null);
  const close = (value: 'confirm' | 'cancel' | null) => {
    result.current = value;
    setOpen(false);
  };
  return (
    <Dialog
      open={open}
      onClose={() => close(null)}
      maxWidth="xs"
      slotProps={{ transition: { onExited: () => onClose(result.current) } }}
      aria-labelledby="confirm-title"
      aria-describedby="confirm-text"
    >
      <DialogTitle id="confirm-title">{options.title}</DialogTitle>
      <DialogContent>
        <DialogContentText id="confirm-text" sx={{ whiteSpace: 'pre-line' }}>
          {options.text}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close('cancel')}>{options.cancel}</Button>
        <Button variant="contained" onClick={() => close('confirm')} autoFocus>
          {options.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * `kind` ties the options to the matching resolver type. Both `confirm` and `choose` queue the
 * 'confirm' kind.
 */
type Open =
  | { kind: 'form'; key: number; options: FormOptions; resolve: (r: string[] | null) => void }
  | {
      kind: 'confirm';
      key: number;
      options: ConfirmOptions;
      resolve: (r: 'confirm' | 'cancel' | null) => void;
    };

/**
 * Keeps open dialogs in a list, so one opened from another is drawn after it and both stay
 * mounted.
 */
export function DialogsProvider({ children }: { children: ReactNode }) {
  const [stack, setStack] = useState<Open[]>([]);
  const next = useRef(0);
  // Filters by key, so dialogs can close in any order.
  const remove = useCallback((key: number) => setStack((s) => s.filter((d) => d.key !== key)), []);
  // Built once: it touches only the ref and functional state updates, so opening a dialog does not
  // redraw the context's users.
  const dialogs = useMemo<Dialogs>(
    () => ({
      form: (options) =>
        new Promise((resolve) =>
          setStack((s) => [...s, { kind: 'form', key: next.current++, options, resolve }]),
        ),
      // Folds the cancel button and a dismissal into false; `choose` passes the three answers
      // through unchanged.
      confirm: (options) =>
        new Promise((resolve) =>
          setStack((s) => [
            ...s,
            { kind: 'confirm', key: next.current++, options, resolve: (r) => resolve(r === 'confirm') },
          ]),
        ),
      choose: (options) =>
        new Promise((resolve) =>
          setStack((s) => [...s, { kind: 'confirm', key: next.current++, options, resolve }]),
        ),
    }),
    [],
  );
  return (
    <DialogsContext.Provider value={dialogs}>
      {children}
      {stack.map((d) =>
        d.kind === 'form' ? (
          <FormDialog
            key={d.key}
            options={d.options}
            onClose={(r) => {
              remove(d.key);
              d.resolve(r);
            }}
          />
        ) : (
          <ConfirmDialog
            key={d.key}
            options={d.options}
            onClose={(r) => {
              remove(d.key);
              d.resolve(r);
            }}
          />
        ),
      )}
    </DialogsContext.Provider>
  );
}
