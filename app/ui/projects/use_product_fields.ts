// The state of the finished-product fields: the texts, the switch, the linked stock item, and the
// product request they make.

import { useImperativeHandle, useState, type Ref } from 'react';
import { ArgumentError } from '../../domain/errors.js';
import { formatQuantity, parseQuantity } from '../../domain/quantity.js';
import { engine, type Material, type Product, type ProductRequest } from '../common/bridge.js';
import type { Sheets } from './choice_sheet.js';
import { str } from './screen_parts.js';

export const PRODUCT_MESSAGE = 'Enter a finished item, unit and positive quantity.';

export interface ProductFieldsHandle {
  /** The product request, or null when no product is wanted; throws with the message to show. */
  value(): ProductRequest | null;
}

export interface ProductFieldsOptions {
  /** The product the quotation fixed, or null. */
  fixed: Product | null;
  /** On the completion screen. */
  completing: boolean;
  /** The name to use when the name field is empty. */
  defaultName: () => string;
  pickItem: Sheets['pickItem'];
  /** Shows a failure of reading the stock. */
  onFailure: (text: string) => void;
  ref?: Ref<ProductFieldsHandle>;
}

/** The finished-product fields' state, their value given through the handle. */
export function useProductFields({
  fixed,
  completing,
  defaultName,
  pickItem,
  onFailure,
  ref,
}: ProductFieldsOptions) {
  const [name, setName] = useState(fixed?.name ?? '');
  const [unit, setUnit] = useState(fixed?.unit ?? 'each');
  const [quantity, setQuantity] = useState(fixed ? formatQuantity(fixed.quantity) : '1');
  const [enabled, setEnabled] = useState(completing ? fixed !== null : true);
  const [linked, setLinked] = useState<Material | null>(null);
  const [reading, setReading] = useState(false);

  useImperativeHandle(
    ref,
    () => ({
      value() {
        if (!enabled) return null;
        const amount = parseQuantity(quantity);
        const trimmed = name.trim() || defaultName().trim();
        const trimmedUnit = unit.trim();
        if (trimmed === '' || trimmedUnit === '' || amount === null || amount <= 0) {
          throw new ArgumentError(PRODUCT_MESSAGE);
        }
        const out: ProductRequest = { name: trimmed, unit: trimmedUnit, quantity: amount };
        return linked ? { id: str(linked.id), ...out } : out;
      },
    }),
    [enabled, quantity, name, unit, linked, defaultName],
  );

  const toggleLink = async () => {
    if (linked) {
      setLinked(null);
      setName('');
      setUnit('each');
      return;
    }
    if (reading) return;
    setReading(true);
    let materials: Material[];
    try {
      materials = await engine.workshop.materials.query();
    } catch {
      setReading(false);
      onFailure('Could not read stock.');
      return;
    }
    setReading(false);
    const chosen = await pickItem(materials, 'Choose finished product');
    if (chosen) {
      setLinked(chosen);
      setName(str(chosen.name));
      setUnit(str(chosen.unit));
    }
  };

  const locked = fixed !== null || linked !== null;
  return {
    name,
    setName,
    unit,
    setUnit,
    quantity,
    setQuantity,
    enabled,
    setEnabled,
    linked,
    reading,
    locked,
    toggleLink,
  };
}
