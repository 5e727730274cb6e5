// The local surplus screen's account part, drawn once the account is at hand: the verified
// contact, why posting is off, and the crafter's own listings with drafting, publishing,
// renewing, marking sold and withdrawing.

import {
  Box,
  Button,
  Card,
  CardContent,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from '@mui/material';
import { useRef } from 'react';
import { complete } from '../../domain/community.js';
import { RegionalCurrency } from '../../domain/pricing.js';
import { formatQuantity, parseQuantity } from '../../domain/quantity.js';
import { details } from '../../domain/supplies.js';
import { engine, type Material } from '../common/bridge.js';
import type { Navigation } from '../common/navigation.js';
import { formPage } from './form_page.js';
import type { Account, OwnListing, SupplierSearch } from './use_supplier_search.js';

/** Listings are priced in pounds sterling whatever the handset's currency. */
const STERLING = new RegionalCurrency('GBP', '£', '.', false);
const parseMoney = (text: string) => STERLING.parse(text);

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export function OwnListings({
  account,
  material,
  busy,
  actions: { run, refresh, setMessage },
  context,
}: {
  account: Account;
  material: Material | null;
  busy: boolean;
  actions: Pick<SupplierSearch, 'run' | 'refresh' | 'setMessage'>;
  context: Navigation;
}) {
  const requestIds = useRef(new Map<string, string>());

  /** Sends a listing change with a request id that stays the same for an identical repeat. */
  const mutate = async <B extends object, T>(
    operation: string,
    body: B,
    send: (body: B & { requestId: string }) => Promise<T>,
  ) => {
    const key = JSON.stringify([operation, body]);
    let requestId = requestIds.current.get(key);
    if (requestId === undefined) {
      requestId = crypto.randomUUID();
      requestIds.current.set(key, requestId);
    }
    const reply = await send({ ...body, requestId });
    requestIds.current.delete(key);
    return reply;
  };

  const postingAllowed =
    account !== null &&
    account.community_opt_in !== false &&
    account.posting_enabled === true &&
    complete(account);
  const ownListings = (account?.listings ?? []).filter(
    (l) => material === null || l.material_key === material.id,
  );

  const listingForm = async (listing: OwnListing | null) => {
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
        const q = parseQuantity(v[2]) ?? 0;
        if (material !== null && q > Number(material.stock))
          return 'Offer only the quantity you have in stock.';
        if (!(q > 0) || parseMoney(v[4]) === null) return 'Enter a positive quantity and a valid price.';
        return null;
      },
    });
    if (values === undefined) return;
    const draft = {
      description: values[0],
      unit: values[1],
      quantity: parseQuantity(values[2])!,
      condition: values[3],
      price_pence: parseMoney(values[4])!,
      area: str(account?.locality),
    };
    const publish = await context.dialog<boolean>((closeDialog) => (
      <Dialog open onClose={() => closeDialog(false)} aria-labelledby="preview-title">
        <DialogTitle id="preview-title">Listing preview</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
            {draft.description + '\n' + details(draft) + '\nConfirmed today · Available for 30 days'}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => closeDialog(false)}>Cancel</Button>
          <Button variant="contained" onClick={() => closeDialog(true)}>
            I own this stock and can dispose of it · Publish
          </Button>
        </DialogActions>
      </Dialog>
    ));
    if (publish !== true) return;
    await run(async () => {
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
      setMessage('Listing published.');
    });
  };

  const closing = async (listing: OwnListing, operation: 'renew' | 'sold' | 'withdraw') => {
    if (operation === 'renew') {
      const ok = await context.dialog<boolean>((closeDialog) => (
        <Dialog open onClose={() => closeDialog(false)} aria-labelledby="renew-title">
          <DialogTitle id="renew-title">Confirm availability</DialogTitle>
          <DialogContent>
            <DialogContentText>I own this stock and am entitled to dispose of it.</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => closeDialog(false)}>Cancel</Button>
            <Button variant="contained" onClick={() => closeDialog(true)}>
              Confirm
            </Button>
          </DialogActions>
        </Dialog>
      ));
      if (ok !== true) return;
    }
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

  return (
    <Box sx={{ mt: 2 }}>
      {account.verified_at != null && (
        <Typography variant="body2">{'Verified contact · ' + str(account.email)}</Typography>
      )}
      {account.community_opt_in === false && (
        <Typography variant="body2">
          Enable Local Craft Community in Settings under Crafter profile before posting surplus.
        </Typography>
      )}
      {account.posting_enabled === false && (
        <Typography variant="body2">Surplus posting has been disabled for this account.</Typography>
      )}
      <Button disabled={busy} onClick={() => void run(async () => void (await refresh()))}>
        Refresh account and listings
      </Button>
      {material !== null && ownListings.length === 0 && (
        <Button variant="contained" disabled={!postingAllowed || busy} onClick={() => void listingForm(null)}>
          Create surplus draft
        </Button>
      )}
      {ownListings.map((l) => (
        <Card key={str(l.id)} sx={{ mt: 1.5 }} data-own-listing>
          <CardContent>
            <Typography sx={{ fontWeight: 600 }}>{str(l.description) + ' · ' + str(l.state)}</Typography>
            <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
              {details(l)}
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
              <Button
                size="small"
                disabled={busy || !postingAllowed || !(l.state === 'active' || material !== null)}
                onClick={() => void listingForm(l)}
              >
                {l.state === 'active' ? 'Edit listing' : 'Relist'}
              </Button>
              {(l.state === 'active' || l.state === 'disabled') && (
                <>
                  {postingAllowed && l.state === 'active' && (
                    <Button size="small" disabled={busy} onClick={() => void closing(l, 'renew')}>
                      Confirm availability
                    </Button>
                  )}
                  <Button size="small" disabled={busy} onClick={() => void closing(l, 'sold')}>
                    Mark sold
                  </Button>
                  <Button size="small" disabled={busy} onClick={() => void closing(l, 'withdraw')}>
                    Withdraw
                  </Button>
                </>
              )}
            </Box>
          </CardContent>
        </Card>
      ))}
    </Box>
  );
}
