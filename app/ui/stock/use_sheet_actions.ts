// What the material sheet's entries do: the quantity forms (receive, use, basket), each one
// write with its notice, and the material's own photo picked, changed or taken away.

import { base64Encode } from '../../domain/json.js';
import { formatQuantity, parseQuantity } from '../../domain/quantity.js';
import type { Material } from '../common/bridge.js';
import { engine } from '../common/bridge.js';
import { useDialogs } from '../common/dialogs.js';
import { openFile } from '../common/files.js';
import { useHome } from '../shell/home_api.js';
import { shortName, str } from './stock_text.js';

/**
 * These strings are both the titles of the quantity form and the values choose compares to pick
 * its write, so a changed wording must be changed there as well.
 */
export const SHEET_ENTRIES = ['Receive stock', 'Use stock', 'Add to basket'] as const;
export type SheetEntry = (typeof SHEET_ENTRIES)[number];

export function useSheetActions(onClose: () => void) {
  const home = useHome();
  const dialogs = useDialogs();
  const choose = async (entry: SheetEntry, m: Material) => {
    // The sheet closes before the form opens, so the rest works from the material passed in.
    onClose();
    const id = str(m.id);
    const name = str(m.name);
    // Set only after a write succeeds; a form left without one keeps it null and gives no notice.
    let done: string | null = null;
    await dialogs.form({
      title: entry,
      text: name,
      labels: ['Quantity'],
      initial: ['1'],
      quantity: 0,
      commit: async (texts) => {
        const quantity = parseQuantity(texts[0]);
        if (quantity === null) return null;
        // Zero parses as a valid quantity, so it is turned down here, before anything is written.
        if (quantity === 0) return 'Enter a quantity greater than zero.';
        const amount = formatQuantity(quantity) + ' ' + str(m.unit);
        const refused = await home.attempt(() => {
          if (entry === 'Receive stock')
            return engine.workshop.move.mutate({ material: id, amount: quantity, reason: 'Received' });
          // Receiving and using share one call and differ by sign: 3 typed under 'Use stock' is
          // sent as -3.
          if (entry === 'Use stock')
            return engine.workshop.move.mutate({ material: id, amount: -quantity, reason: 'Used' });
          // Reached by whichever entry is neither of the two above, so a new entry needs its own
          // branch before this line.
          return engine.workshop.addToBasket.mutate({ material: id, amount: quantity });
        });
        if (refused === null) {
          const what = amount + ' of ' + shortName(name);
          done =
            entry === 'Receive stock'
              ? 'Received ' + what + '.'
              : entry === 'Use stock'
                ? 'Used ' + what + '.'
                : 'Added ' + what + ' to the basket.';
        }
        // A refusal goes back to the form as its text, null when the write went through.
        return refused;
      },
    });
    if (done !== null) home.message(done);
  };

  /** Picks a JPEG or PNG and makes it the material's photo (null takes the photo away). */
  const photo = async (m: Material, pick: boolean) => {
    onClose();
    let bytes: Uint8Array | null = null;
    if (pick) {
      try {
        bytes = await openFile('image/jpeg,image/png');
      } catch {
        home.message('Could not read this picture.');
        return;
      }
      // Null bytes mean removal further down, so without this return, leaving the file picker
      // empty-handed would take away the existing photo.
      if (bytes === null) return;
    }
    const picture = bytes === null ? null : base64Encode(bytes);
    const ok = await home.save(() => engine.workshop.setMaterialPhoto.mutate({ id: str(m.id), picture }));
    if (ok) home.message(pick ? 'Photo saved.' : 'Photo removed.');
  };

  return { choose, photo };
}
