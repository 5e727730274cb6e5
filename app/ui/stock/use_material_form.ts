// The state of "Edit material": the typed texts, their checks, whether the unit is fixed, and the
// save, which keeps the texts and shows a refusal under its field.

import { useEffect, useState } from 'react';
import { formatQuantity, parseQuantity } from '../../domain/quantity.js';
import type { Material } from '../common/bridge.js';
import { engine } from '../common/bridge.js';
import { useCurrency } from '../common/currency.js';
import { priceMessage, QUANTITY_MESSAGE } from '../common/dialogs.js';
import { useHome } from '../shell/home_api.js';
import { num, str } from './stock_text.js';
import { materialTags } from './materials_view.js';

export type MaterialField = 'name' | 'unit' | 'cost' | 'level' | 'quantity' | 'supplier' | 'tags';
export type MaterialTexts = Record<MaterialField | 'image', string>;

const POSITIVE = 'Enter a quantity greater than zero, up to 3 decimal places.';

const quantityText = (v: unknown): string => (typeof v === 'number' ? formatQuantity(v) : '');

/** The field a refusal of the workshop is about (the name's when it names none). */
function refusalField(refusal: string): MaterialField {
  const text = refusal.toLowerCase();
  if (text.includes('reorder level')) return 'level';
  if (text.includes('reorder quantity')) return 'quantity';
  if (text.includes('supplier')) return 'supplier';
  if (text.includes('tag')) return 'tags';
  if (text.includes('unit')) return 'unit';
  return 'name';
}

export function useMaterialForm(material: Material, onClose: () => void) {
  const home = useHome();
  const currency = useCurrency();
  const [texts, setTexts] = useState<MaterialTexts>(() => ({
    name: str(material.name),
    unit: str(material.unit),
    cost:
      material.price_pence === null || material.price_pence === undefined
        ? ''
        : currency.input(material.price_pence),
    image: material.image === null ? '' : str(material.image),
    level: quantityText(material.reorder_level),
    quantity: quantityText(material.reorder_quantity),
    supplier: str(material.preferred_supplier),
    tags: materialTags(material).join(', '),
  }));
  const [errors, setErrors] = useState<Partial<Record<MaterialField, string>>>({});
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

  const set = (field: keyof MaterialTexts) => (value: string) => setTexts((t) => ({ ...t, [field]: value }));

  const save = async () => {
    const level = texts.level.trim() === '' ? null : parseQuantity(texts.level);
    const quantity = texts.quantity.trim() === '' ? null : parseQuantity(texts.quantity);
    const found: Partial<Record<MaterialField, string>> = {
      name: texts.name.trim() === '' ? 'Required' : undefined,
      unit: texts.unit.trim() === '' ? 'Required' : undefined,
      cost:
        texts.cost.trim() !== '' && currency.parse(texts.cost) === null ? priceMessage(currency) : undefined,
      level: texts.level.trim() !== '' && level === null ? QUANTITY_MESSAGE : undefined,
      quantity: texts.quantity.trim() !== '' && (quantity === null || quantity === 0) ? POSITIVE : undefined,
    };
    setErrors(found);
    if (Object.values(found).some((e) => e !== undefined)) return;
    setBusy(true);
    const refused = await home.attempt(() =>
      engine.figures.editMaterial.mutate({
        id: str(material.id),
        name: texts.name.trim(),
        unit: texts.unit.trim(),
        image: texts.image === '' ? null : texts.image,
        pricePence: texts.cost.trim() === '' ? null : currency.parse(texts.cost),
        reorderLevel: level,
        reorderQuantity: quantity,
        preferredSupplier: texts.supplier === '' ? null : texts.supplier,
        tags: texts.tags.split(','),
      }),
    );
    setBusy(false);
    if (refused === null) {
      home.message('Material saved.');
      onClose();
    } else {
      setErrors({ [refusalField(refused)]: refused });
    }
  };

  return { texts, set, errors, busy, moved, save };
}

export type MaterialFormState = ReturnType<typeof useMaterialForm>;
