// Finding supplies on screen: the supplier search (eight suppliers at a time, more without a new
// search while some are held back, saved searches reopened from the 90-day history) and local
// surplus with the crafter's own listings. The searches and what they show are in
// use_supplier_search.ts, the form in surplus_form.tsx, the results in supplier_results.tsx.

import { Box, Button, LinearProgress, Typography } from '@mui/material';
import { complete } from '../../domain/community.js';
import { details, offerPrice, supplierId } from '../../domain/supplies.js';
import type { Material } from '../common/bridge.js';
import { CommunityScreen, draftNotice, openProfile } from '../community/community.js';
import { navigation, type Navigation } from '../common/navigation.js';
import { openMarketplaces } from './marketplaces.js';
import { OwnListings } from './own_listings.js';
import { SupplierResults } from './supplier_results.js';
import { SurplusForm } from './surplus_form.js';
import { MoreSuppliers, NearbyListings, RecentSearches } from './surplus_lists.js';
import { basketProduct, useSurplusOpening } from './use_surplus_screen.js';
import { criteriaOf, useSupplierSearch } from './use_supplier_search.js';

export { chooseLink, openExternal, openWebsite } from './links.js';
export { ProductThumbnail, SupplierResults } from './supplier_results.js';

/**
 * Imported above only to be passed on; the screen itself calls none of the three.
 */
export { details, offerPrice, supplierId };

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The description the shown suppliers were found for. */
const shownDescription = (criteria: string | null): string => {
  // Reads back the array criteriaOf wrote, which has the description first: '["oak
  // board","2","m"]' gives "oak board". A change of order there would put the wrong field in the
  // heading. Null criteria give an empty array, and so an empty string.
  const [description] = criteria === null ? [] : (JSON.parse(criteria) as unknown[]);
  return str(description);
};

export interface SurplusOptions {
  /**
   * True searches suppliers and uses the saved history. False shows local surplus, which on
   * opening asks for a complete profile and closes the screen without one.
   */
  findSuppliers: boolean;
  /**
   * Fills the description at first. With findSuppliers, a query that is not blank also starts a
   * search on opening; a blank one waits for the user.
   */
  query?: string;
  /**
   * A material narrows the screen to that one item: its name goes in the title, the form and the
   * recent searches are hidden, no local search runs on opening, and the own listings are filtered
   * to it.
   */
  material?: Material | null;
  /** Called after a write to the workshop (a product put in the basket). */
  onChange?: () => void;
}

/**
 * Holds no state of its own: the search hook owns it, and the parts below get the hook's object or
 * values taken from it. The results are keyed by batch and saved record, for example "2:" and the
 * record's id, so a new page mounts the result list afresh and drops whatever it kept inside.
 */
export function SurplusScreen({
  findSuppliers,
  query = '',
  material = null,
  onChange,
  context = navigation,
  close,
}: SurplusOptions & { context?: Navigation; close: () => void }) {
  const history = findSuppliers;
  const search = useSupplierSearch({ findSuppliers, query, context });
  const { state, run, refresh, setMessage, top } = search;
  const { description, account, saved, shownCriteria, shown, excluded, batch, listings, message, busy } =
    state;
  // Runs its effect once, with the search object of the first render. That still works later
  // because the actions read the latest state through a ref, not from the render.
  useSurplusOpening(search, { findSuppliers, query, material, close });

  // Before any supplier search shownCriteria is null, which equals no criteria text, so this is
  // true then too; the "Earlier results" line therefore tests for null as well. Criteria are
  // trimmed, so a trailing space changes nothing, and typing the old text back makes it false
  // again.
  const criteriaChanged = shownCriteria !== criteriaOf(state);
  const title = findSuppliers
    ? 'Find suppliers'
    : material === null
      ? 'Local surplus'
      : 'Surplus · ' + material.name;
  // Needs a loaded account with notices explicitly enabled; a null account or an unset flag gives
  // false, and the results then get no share action.
  const share = !busy && account?.notices_enabled === true;
  // The basket form opens before run is taken, so the screen turns busy only for the write itself.
  const toBasket = basketProduct(search, context, onChange);

  return (
    <CommunityScreen title={title} onBack={close}>
      <div ref={top} />
      {busy && <LinearProgress aria-label="Working" sx={{ mt: 1 }} />}
      {message !== '' && (
        <Typography role="status" sx={{ fontWeight: 700, mt: 1.5 }}>
          {message}
        </Typography>
      )}
      {account !== null && !complete(account) && (
        <Button
          sx={{ mt: 1 }}
          disabled={busy}
          onClick={() =>
            void openProfile(context).then(async (done) => {
              // The profile opens outside run, so the screen is not busy while it is filled in.
              // Reading the account again is what makes this button go once the profile is
              // complete. The inner void drops the account, as run expects an action without a
              // result.
              if (done) await run(async () => void (await refresh()));
            })
          }
        >
          Complete crafter profile
        </Button>
      )}

      {!findSuppliers && account !== null && (
        <OwnListings
          account={account}
          material={material}
          busy={busy}
          actions={{ run, refresh, setMessage }}
          context={context}
        />
      )}

      {material === null && (
        <SurplusForm search={search} findSuppliers={findSuppliers} criteriaChanged={criteriaChanged} />
      )}

      {history && (saved === null || criteriaChanged) && material === null && (
        <RecentSearches search={search} />
      )}

      {shown.length > 0 && excluded.length > 0 && (
        <MoreSuppliers search={search} criteriaChanged={criteriaChanged} />
      )}

      {criteriaChanged && shownCriteria !== null && shown.length > 0 && (
        // The suppliers shown were found for another description than the one in the box now.
        <Typography variant="body2" color="text.secondary" sx={{ mt: 2, fontWeight: 600 }}>
          {'Earlier results for “' + shownDescription(shownCriteria) + '”'}
        </Typography>
      )}
      <SupplierResults
        key={batch + ':' + str(saved?.record.id)}
        offers={shown}
        history={history}
        savedId={saved?.record.id ?? null}
        basket={busy ? null : (offer) => void toBasket(offer)}
        share={share ? (offer) => void draftNotice(context, str(offer.name) || 'Product', null) : null}
        context={context}
      />

      {listings.length > 0 && <NearbyListings search={search} context={context} />}

      {findSuppliers && (
        <Box sx={{ mt: 3 }}>
          <Button
            variant="outlined"
            disabled={busy}
            onClick={() => void openMarketplaces({ term: description.trim(), onChange }, context)}
          >
            Marketplace
          </Button>
          <Typography variant="body2" sx={{ mt: 0.5 }}>
            Search directly without using your AI allowance.
          </Typography>
        </Box>
      )}
    </CommunityScreen>
  );
}
