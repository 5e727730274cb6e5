// The quote editor's state and actions: the line being entered, the lines added, the pricing, and
// issuing the quotation.

import { useEffect, useRef, useState } from 'react';
import { ArgumentError } from '../../domain/errors.js';
import { checkedPence, lineCost } from '../../domain/pricing.js';
import { parseQuantity, pricePer } from '../../domain/quantity.js';
import { engine, failure, type Material, type QuoteLine, type RecipeDraft } from '../common/bridge.js';
import { useCurrency } from '../common/currency.js';
import type { Sheets } from './choice_sheet.js';
import type { ProductFieldsHandle } from './product_fields.js';
import { linesCost, wholePercentage } from './quote_pricing.js';
import { num, str } from './screen_parts.js';

export type LineField = 'description' | 'quantity' | 'cost';

/** The line being entered: its texts, the stock item it is linked to, and why it was refused. */
export function useLineEntry(setMessage: (text: string | null) => void) {
  const [description, setDescription] = useState('');
  const [quantity, setQuantity] = useState('1');
  /** A manual line's unit, printed on the customer's PDF (a stock line takes its material's). */
  const [lineUnit, setLineUnit] = useState('');
  const [unitCost, setUnitCost] = useState('');
  const [linked, setLinked] = useState<Material | null>(null);
  /** Why "Add line" refused, shown at the field it concerns. */
  const [lineError, setLineError] = useState<{ field: LineField; text: string } | null>(null);
  // One slot per LineField, so the field name that refuseLine receives finds its input directly.
  // The inputs are kept in a ref because storing them must not cause a render.
  const lineFields = useRef<Record<LineField, HTMLInputElement | null>>({
    description: null,
    quantity: null,
    cost: null,
  });
  // Puts the refusal at its field and clears the editor's general message, so an older message
  // does not stand beside the new one. A slot that is still null is skipped, and the text is shown
  // all the same.
  const refuseLine = (field: LineField, text: string) => {
    setLineError({ field, text });
    setMessage(null);
    const input = lineFields.current[field];
    input?.scrollIntoView({ block: 'center', behavior: 'smooth' });
    // Without preventScroll the browser would jump to the input on focus and cut short the smooth
    // scroll started just above.
    input?.focus({ preventScroll: true });
  };
  // Returns the entry to its starting values, with the quantity at '1' rather than empty. It
  // leaves lineError alone, so addLine resets that itself before it calls this.
  const clear = () => {
    setLinked(null);
    setDescription('');
    setLineUnit('');
    setQuantity('1');
    setUnitCost('');
  };
  return {
    description,
    setDescription,
    quantity,
    setQuantity,
    lineUnit,
    setLineUnit,
    unitCost,
    setUnitCost,
    linked,
    setLinked,
    lineError,
    setLineError,
    lineFields,
    refuseLine,
    clear,
  };
}

export type LineEntry = ReturnType<typeof useLineEntry>;

/**
 * The quote editor: its fields, its lines and issuing. `onClose(true)` once one was issued. A draft
 * (from a recipe) gives the title and lines to start with.
 */
export function useQuoteEditor(sheets: Sheets, onClose: (saved: boolean) => void, draft: RecipeDraft | null) {
  const [title, setTitle] = useState(draft?.title ?? '');
  const [customer, setCustomer] = useState('');
  const [percentage, setPercentage] = useState('0');
  const [margin, setMargin] = useState(false);
  // The draft counts only at the first render; a different draft passed later does not replace
  // lines already in the editor.
  const [lines, setLines] = useState<QuoteLine[]>(() => draft?.lines ?? []);
  const [busy, setBusy] = useState(false);
  const [reading, setReading] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const entry = useLineEntry(setMessage);
  const product = useRef<ProductFieldsHandle | null>(null);
  // The guard that issue() tests. A ref changes at once, while the busy state changes only with
  // the next render, so a second press in between would still read false from the state.
  const busyNow = useRef(false);
  const alive = useRef(true);
  const titleNow = useRef(title);
  // Refreshed on every render, so a callback made in an earlier render can still read the title as
  // it is now.
  titleNow.current = title;

  useEffect(() => {
    // Set here as well as in useRef, because React's strict mode runs the cleanup and then the
    // effect again; without this line the flag would stay false after that.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Derived from the lines on every render and not stored, so it cannot drift from them. addLine
  // uses it as the sum so far.
  const cost = linesCost(lines);
  const currency = useCurrency();

  const chooseFromStock = async () => {
    if (reading) return;
    setReading(true);
    let materials: Material[];
    try {
      materials = await engine.workshop.materials.query();
    } catch {
      if (alive.current) {
        setReading(false);
        setMessage('Could not read stock.');
      }
      return;
    }
    // The editor may have closed during the read; then no picker should open over whatever screen
    // has followed.
    if (!alive.current) return;
    setReading(false);
    const chosen = await sheets.choose(
      'Choose a material',
      'No stock records yet. You can enter a manual line.',
      materials.map((m) => ({
        primary: str(m.name),
        secondary:
          m.price_pence === null || m.price_pence === undefined
            ? 'Unit cost unknown'
            : pricePer(currency.format(num(m.price_pence)), str(m.unit)),
        value: m,
      })),
    );
    // Nothing chosen leaves the entry as it was, including a link made earlier.
    if (!chosen || !alive.current) return;
    entry.setLinked(chosen);
    setMessage(null);
    entry.setDescription(str(chosen.name));
    // A material without a price still gets linked, but its cost is emptied so that the figure of
    // a previous choice is not carried over. The message set here replaces the null set just
    // before, since the last update wins.
    if (chosen.price_pence === null || chosen.price_pence === undefined) {
      entry.setUnitCost('');
      setMessage('Enter an estimated unit cost before adding this line.');
    } else {
      entry.setUnitCost(currency.input(num(chosen.price_pence)));
    }
  };

  const addLine = () => {
    const amount = parseQuantity(entry.quantity);
    const price = currency.parse(entry.unitCost);
    const name = entry.description.trim();
    // A quantity of zero is refused but a unit cost of zero is not: only a cost that cannot be
    // parsed gives null.
    if (name === '' || amount === null || amount === 0 || price === null) {
      // Names the first field at fault, in the order description, quantity, cost. With a
      // description, quantity '0' and an empty cost, the refusal goes to the quantity.
      const field: LineField =
        name === '' ? 'description' : amount === null || amount === 0 ? 'quantity' : 'cost';
      entry.refuseLine(field, 'Enter a line description, quantity and unit cost.');
      return;
    }
    try {
      // Run only for what it may throw; the sum itself is dropped. With lines costing 5000 and a
      // new one costing 250, it is 5250 that gets checked, so a line that fits alone can still be
      // refused for the total. BigInt keeps the addition exact before the check.
      checkedPence(BigInt(cost) + BigInt(lineCost(amount, price)));
    } catch (e) {
      if (e instanceof ArgumentError) {
        entry.refuseLine('cost', e.message);
        return;
      }
      // Only an ArgumentError has a sentence meant for the user; anything else is a fault and must
      // not pass as a wrong cost.
      throw e;
    }
    entry.setLineError(null);
    const line: QuoteLine = { name, quantity: amount, unit_price: price };
    const linked = entry.linked;
    if (linked) {
      // A linked line takes its unit from the material, and text left in the unit field is
      // ignored. A manual line with a blank unit carries no unit property at all.
      line.material = str(linked.id);
      line.unit = str(linked.unit);
    } else if (entry.lineUnit.trim() !== '') {
      line.unit = entry.lineUnit.trim();
    }
    setLines([...lines, line]);
    setMessage(null);
    entry.clear();
  };

  const issue = async () => {
    if (busyNow.current) return;
    // A line typed but not added would be missing from the quotation without notice. The quantity
    // is not tested, because it holds '1' even when nothing was entered.
    if (entry.description.trim() !== '' || entry.unitCost.trim() !== '') {
      setMessage('Add the current line before issuing.');
      return;
    }
    busyNow.current = true;
    setBusy(true);
    try {
      const percent = wholePercentage(percentage);
      if (percent === null) throw new ArgumentError('Enter a whole percentage.');
      // value() throws an ArgumentError when the product fields are incomplete, which the catch
      // below shows as the message. Null means no product is wanted or the fields are not mounted.
      const request = product.current?.value() ?? null;
      await engine.projects.issueQuote.mutate({
        title,
        customer,
        lines,
        percentage: percent,
        margin,
        product: request,
      });
      if (alive.current) onClose(true);
    } catch (e) {
      if (!alive.current) return;
      // Errors raised here, by the percentage or the product fields, are shown as they are. Those
      // from the engine go through failure(), and only its 'argument' kind has a text to show.
      if (e instanceof ArgumentError) setMessage(e.message);
      else {
        const f = failure(e);
        setMessage(f.kind === 'argument' ? f.message : 'Unable to save quote.');
      }
    } finally {
      // Runs after the early return in the catch too, so the guard is released on every path.
      busyNow.current = false;
      if (alive.current) setBusy(false);
    }
  };

  return {
    title,
    setTitle,
    customer,
    setCustomer,
    percentage,
    setPercentage,
    margin,
    setMargin,
    lines,
    setLines,
    busy,
    reading,
    message,
    setMessage,
    entry,
    product,
    titleNow,
    cost,
    chooseFromStock,
    addLine,
    issue,
  };
}
