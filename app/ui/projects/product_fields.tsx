// The finished-product fields the quote editor and the job completion share.

import Inventory from '@mui/icons-material/Inventory';
import { Box, Button, FormControlLabel, Switch, TextField, Typography } from '@mui/material';
import { Heading } from './screen_parts.js';
import { useProductFields, type ProductFieldsOptions } from './use_product_fields.js';

export { PRODUCT_MESSAGE, type ProductFieldsHandle } from './use_product_fields.js';

/** A field the user cannot change here: shaded, so it does not look like one waiting for input. */
const LOCKED = { '& .MuiOutlinedInput-root': { bgcolor: 'action.hover' } } as const;

/**
 * The options inherited here are the hook's and are passed on to it whole. The members below
 * concern only the drawing and the parent's callbacks, and the component takes them out by name
 * first. A `ref` is not among those names, so it travels with the rest to the hook.
 */
export interface ProductFieldsProps extends ProductFieldsOptions {
  /** Told the new value of the switch. */
  onSwitch?: (on: boolean) => void;
  /**
   * Applies to the switch and the link button. The text inputs do not follow it; name and unit
   * become read-only through `f.locked` instead.
   */
  disabled?: boolean;
  /** Why the product was refused, shown under its quantity. */
  refusal?: string | null;
  /** The quantity's input element, for the focus. */
  quantityRef?: (node: HTMLInputElement | null) => void;
  /** Told of typing in the quantity. */
  onQuantity?: () => void;
}

/** The finished-product fields, asked for their value through their handle. */
export function ProductFields({
  onSwitch,
  disabled = false,
  refusal = null,
  quantityRef,
  onQuantity,
  ...options
}: ProductFieldsProps) {
  // `fixed` is read without being taken out of `options`, because the hook needs it as well. Here
  // it replaces the switch with a plain heading, hides the link button and changes the quantity's
  // label.
  const { fixed } = options;
  // The texts, the switch and the link to a stock item live in this hook and not in the parent.
  // The inputs are drawn only while `f.enabled` is true, for a fixed product too.
  const f = useProductFields(options);
  return (
    <Box component="section" aria-label="Finished product" sx={{ mt: 1 }}>
      {fixed ? (
        <Heading>Finished product</Heading>
      ) : (
        <FormControlLabel
          sx={{ display: 'flex', justifyContent: 'space-between', ml: 0, mr: 0, alignItems: 'center' }}
          labelPlacement="start"
          control={
            <Switch
              checked={f.enabled}
              disabled={disabled}
              onChange={(_e, on) => {
                // The switch has its state here, and the parent is only told of the change. On the
                // completion screen `onSwitch` is `setProducing`, so turning the switch off hides
                // these inputs and the production costs together. React batches both updates into
                // one render.
                f.setEnabled(on);
                onSwitch?.(on);
              }}
            />
          }
          label={
            <Box sx={{ py: 1 }}>
              <Typography sx={{ fontWeight: 600 }}>Add finished product to stock</Typography>
              <Typography variant="body2" color="text.secondary">
                Stock increases only when the job is completed.
              </Typography>
            </Box>
          }
        />
      )}
      {f.enabled && (
        <>
          {!fixed && (
            <Button
              startIcon={<Inventory />}
              onClick={() => void f.toggleLink()}
              disabled={disabled || f.reading}
            >
              {f.linked ? 'Use a new product' : 'Link existing product'}
            </Button>
          )}
          <TextField
            label="Finished item"
            placeholder="Use project title"
            value={f.name}
            onChange={(e) => f.setName(e.target.value)}
            slotProps={{ inputLabel: { shrink: true }, htmlInput: { readOnly: f.locked } }}
            sx={f.locked ? LOCKED : undefined}
          />
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <TextField
              label={fixed ? 'Quantity made' : 'Output quantity'}
              value={f.quantity}
              inputRef={quantityRef}
              error={refusal !== null}
              helperText={refusal ?? undefined}
              onChange={(e) => {
                // The quantity is kept as typed text. The parent is told only that it was edited,
                // not what it holds, and reads the product through the handle. On the completion
                // screen this call reports an edit of the `product` field, whose refusal is shown
                // under this input even though it speaks for the product as a whole.
                f.setQuantity(e.target.value);
                onQuantity?.();
              }}
              slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            />
            <TextField
              label="Stock unit"
              value={f.unit}
              onChange={(e) => f.setUnit(e.target.value)}
              slotProps={{ htmlInput: { readOnly: f.locked } }}
              sx={f.locked ? LOCKED : undefined}
            />
          </Box>
        </>
      )}
    </Box>
  );
}
