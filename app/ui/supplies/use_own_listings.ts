// The crafter's own surplus listings on the local surplus screen: which are shown, whether posting
// is allowed, and drafting, publishing, renewing, marking sold and withdrawing, each change sent
// with a request id that stays the same for an identical repeat.

import { useRef } from 'react';
import { complete } from '../../domain/community.js';
import { RegionalCurrency } from '../../domain/pricing.js';
import { formatQuantity, parseQuantity } from '../../domain/quantity.js';
import { engine, type Material } from '../common/bridge.js';
import type { Navigation } from '../common/navigation.js';
import { formPage } from './form_page.js';
import { confirmAvailability, previewListing } from './listing_dialogs.js';
import type { Account, OwnListing, SupplierSearch } from './use_supplier_search.js';

/** Listings are priced in pounds sterling whatever the handset's currency. */
const STERLING = new RegionalCurrency('GBP', '£', '.', false);
/**
 * The result is sent as price_pence, so it counts pence: 2.50 is 250. Null means the text is not a
 * valid price.
 */
const parseMoney = (text: string) => STERLING.parse(text);

export const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * Keeps no copy of the listings. Each change goes through run, then mutate, then refresh, and the
 * list shown follows from the account that refresh puts in the state.
 */
export function useOwnListings({
  account,
  material,
  actions: { run, refresh, setMessage },
  context,
}: {
  account: Account;
  material: Material | null;
  actions: Pick<SupplierSearch, 'run' | 'refresh' | 'setMessage'>;
  context: Navigation;
}) {
  // Held in a ref so the ids outlast re-renders; they are gone when the component unmounts.
  const requestIds = useRef(new Map<string, string>());

  /** Sends a listing change with a request id that stays the same for an identical repeat. */
  const mutate = async <B extends object, T>(
    operation: string,
    body: B,
    send: (body: B & { requestId: string }) => Promise<T>,
  ) => {
    // The whole body is part of the key, so any changed field makes a new request. A renewal
    // repeated at revision 3 finds its old id; at revision 4 it gets another.
    const key = JSON.stringify([operation, body]);
    let requestId = requestIds.current.get(key);
    if (requestId === undefined) {
      requestId = crypto.randomUUID();
      requestIds.current.set(key, requestId);
    }
    // When send throws, the delete below is not reached, so the id stays for the retry. After a
    // success it is removed, and the same change made later counts as a new one.
    const reply = await send({ ...body, requestId });
    requestIds.current.delete(key);
    return reply;
  };

  // The two flags differ on a missing value: an unset community_opt_in passes, while
  // posting_enabled must be exactly true.
  const postingAllowed =
    account !== null &&
    account.community_opt_in !== false &&
    account.posting_enabled === true &&
    complete(account);
  const ownListings = (account?.listings ?? []).filter(
    (l) => material === null || l.material_key === material.id,
  );

  const listingForm = async (listing: OwnListing | null) => {
    // Read before the form opens, so the change carries the version in force when drafting began,
    // even if the account is read again meanwhile.
    const postingVersion = account.posting_version;
    const values = await formPage(context, {
      title: 'Surplus draft',
      labels: [
        'Description and specification',
        'Unit',
        'Quantity offered',
        'Condition',
        'Price for the offer (GBP), or 0 for Free',
      ],
      values: [
        str(listing?.description ?? material?.name),
        str(listing?.unit ?? material?.unit),
        typeof listing?.quantity === 'number' ? formatQuantity(listing.quantity) : '',
        str(listing?.condition),
        typeof listing?.price_pence === 'number' ? (listing.price_pence / 100).toFixed(2) : '0',
      ],
      submit: 'Preview',
      check: (v) => {
        if (v.some((x) => x === '')) return 'Complete all listing fields.';
        // Text that does not parse counts as 0, passes the stock test and is refused by the last
        // one.
        const q = parseQuantity(v[2]) ?? 0;
        // Stock is only known for a material. With 5 in stock, 5 passes and 6 is refused.
        if (material !== null && q > Number(material.stock))
          return 'Offer only the quantity you have in stock.';
        // The price is compared with null, not tested for being falsy, so a price of 0 passes as
        // Free.
        if (!(q > 0) || parseMoney(v[4]) === null) return 'Enter a positive quantity and a valid price.';
        return null;
      },
    });
    if (values === undefined) return;
    // The non-null assertions rest on check above, which refuses a quantity or price that parses
    // to null.
    const draft = {
      description: values[0],
      unit: values[1],
      quantity: parseQuantity(values[2])!,
      condition: values[3],
      price_pence: parseMoney(values[4])!,
      area: str(account?.locality),
    };
    if (!(await previewListing(context, draft))) return;
    await run(async () => {
      // No listing means a first publication, an active one is edited, and one in any other state
      // is put up again. An existing listing keeps its own material key and sends its revision; a
      // new one sends revision 0.
      const operation = listing === null ? 'publish' : listing.state === 'active' ? 'edit' : 'relist';
      await mutate(
        operation,
        {
          ...draft,
          owns: true,
          postingVersion,
          material: listing === null ? str(material?.id) : str(listing.material_key),
          revision: listing === null ? 0 : listing.revision,
        },
        (body) => engine.supplies.listing.mutate({ operation, body }),
      );
      await refresh();
      // Set last, so it appears only after the list has been read again.
      setMessage('Listing published.');
    });
  };

  // Only a renewal asks for confirmation and sends owns as true; sold and withdraw go straight out
  // with it false.
  const closing = async (listing: OwnListing, operation: 'renew' | 'sold' | 'withdraw') => {
    if (operation === 'renew' && !(await confirmAvailability(context))) return;
    await run(async () => {
      await mutate(
        operation,
        {
          owns: operation === 'renew',
          postingVersion: account.posting_version,
          material: str(listing.material_key),
          revision: listing.revision,
        },
        (body) => engine.supplies.listing.mutate({ operation, body }),
      );
      await refresh();
    });
  };

  return { postingAllowed, ownListings, listingForm, closing };
}
