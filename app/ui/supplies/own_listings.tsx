// The local surplus screen's account part, drawn once the account is at hand: the verified
// contact, why posting is off, and the crafter's own listings with drafting, publishing,
// renewing, marking sold and withdrawing (their state and changes in use_own_listings.ts).

import { Box, Button, Card, CardContent, Typography } from '@mui/material';
import { details } from '../../domain/supplies.js';
import type { Material } from '../common/bridge.js';
import type { Navigation } from '../common/navigation.js';
import { str, useOwnListings } from './use_own_listings.js';
import type { Account, SupplierSearch } from './use_supplier_search.js';

/**
 * Draws the account's posting status and a card for each own listing, with buttons that depend on
 * the listing's state, the chosen material and whether posting is allowed. The hook supplies the
 * listings and the two ways to change them: listingForm starts a draft when given null and
 * otherwise works from the given listing, while closing handles renew, sold and withdraw. The busy
 * flag disables every button here while it is set.
 */
export function OwnListings({
  account,
  material,
  busy,
  actions,
  context,
}: {
  /**
   * The two posting notices need an explicit false, so a field that is absent shows no notice.
   */
  account: Account;
  /**
   * Without a material there is no button for a new draft, and only active listings can be edited:
   * Relist on a sold one stays disabled.
   */
  material: Material | null;
  busy: boolean;
  /**
   * The refresh button uses run and refresh; setMessage is only handed on to the hook.
   */
  actions: Pick<SupplierSearch, 'run' | 'refresh' | 'setMessage'>;
  context: Navigation;
}) {
  const { run, refresh } = actions;
  // postingAllowed gates creating, editing, relisting and renewing, but not marking sold or
  // withdrawing. A listing in the disabled state can therefore still be closed while posting is
  // off.
  const { postingAllowed, ownListings, listingForm, closing } = useOwnListings({
    account,
    material,
    actions,
    context,
  });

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
