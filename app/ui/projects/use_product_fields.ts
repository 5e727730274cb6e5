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
  /**
   * What the fields start with instead of their defaults (a quotation started from a recipe):
   * a product request, linked to its stock item when it names one that exists; null for none.
   */
  initial?: ProductRequest | null;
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
  initial,
  defaultName,
  pickItem,
  onFailure,
  ref,
}: ProductFieldsOptions) {
  const start = fixed ?? initial ?? null;
  const [name, setName] = useState(start?.name ?? '');
  const [unit, setUnit] = useState(start?.unit ?? 'each');
  const [quantity, setQuantity] = useState(
    start !== null && start.quantity !== null ? formatQuantity(start.quantity) : '1',
  );
  const [enabled, setEnabled] = useState(
    completing ? fixed !== null : initial === undefined ? true : initial !== null,
  );
  const [linked, setLinked] = useState<Material | null>(() =>
    initial && typeof initial.id === 'string' && initial.new !== true
      ? ({ id: initial.id, name: initial.name, unit: initial.unit } as Material)
      : null,
  );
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
