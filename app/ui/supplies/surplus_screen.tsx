// Finding supplies on screen: the supplier search (eight suppliers at a time, more without a new
// search while some are held back, saved searches reopened from the 90-day history) and local
// surplus with the crafter's own listings. The searches and what they show are in
// use_supplier_search.ts, the results in supplier_results.tsx.

import {
  Box,
  Button,
  ButtonBase,
  Card,
  CardContent,
  LinearProgress,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect } from 'react';
import { complete, maker } from '../../domain/community.js';
import { parseQuantity } from '../../domain/quantity.js';
import { details, offerPrice, supplierId } from '../../domain/supplies.js';
import { engine, type Material } from '../common/bridge.js';
import {
  CommunityScreen,
  contactMaker,
  draftNotice,
  openProfile,
  portrait,
  safetyAction,
} from '../community/community.js';
import { navigation, type Navigation } from '../common/navigation.js';
import { formPage } from './form_page.js';
import { openMarketplaces } from './marketplaces.js';
import { OwnListings } from './own_listings.js';
import { SupplierResults } from './supplier_results.js';
import { criteriaOf, useSupplierSearch, type Offer, type SavedSearch } from './use_supplier_search.js';
import { formatDate } from '../../domain/dates.js';

export { chooseLink, openExternal, openWebsite } from './links.js';
export { ProductThumbnail, SupplierResults } from './supplier_results.js';

export { details, offerPrice, supplierId };

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export interface SurplusOptions {
  findSuppliers: boolean;
  query?: string;
  material?: Material | null;
  /** Called after a write to the workshop (a product put in the basket). */
  onChange?: () => void;
}

const stamp = (record: SavedSearch) => `${record.area} · ${formatDate(record.created)}`;

export function SurplusScreen({
  findSuppliers,
  query = '',
  material = null,
  onChange,
  context = navigation,
  close,
}: SurplusOptions & { context?: Navigation; close: () => void }) {
  const history = findSuppliers;
  const { state, edit, setMessage, run, refresh, reloadRecent, ensureProfile, reopen, search, top } =
    useSupplierSearch({ findSuppliers, query, context });
  const { description, quantity, unit, account, recent, saved, shownCriteria, shown, held } = state;
  const { excluded, batch, exhausted, listings, message, busy } = state;
  const criteria = criteriaOf(state);
  const basketProduct = async (offer: Offer) => {
    const values = await formPage(context, {
      title: 'Add to basket',
      labels: ['Material name', 'Unit', 'Quantity'],
      values: [str(offer.name), 'each', '1'],
      submit: 'Add to basket',
      check: ([name, u, q]) => {
        const n = parseQuantity(q);
        return name === '' || u === '' || n === null || n <= 0
          ? 'Enter a material, unit and positive quantity.'
          : null;
      },
    });
    if (values === undefined) return;
    await run(async () => {
      const [name, u, q] = values;
      await engine.supplies.basketProduct.mutate({ name, unit: u, amount: parseQuantity(q)! });
      onChange?.();
      setMessage('Added to basket: ' + q + ' ' + u + '.');
    });
  };

  // Opening: the recent searches, then the first search or the account.
  useEffect(() => {
    void (async () => {
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      if (history) await reloadRecent().catch(() => undefined);
      if (findSuppliers) {
        if (query.trim() !== '') await run(() => search(true));
        return;
      }
      await run(async () => {
        if (!(await ensureProfile())) {
          close();
          return;
        }
        if (material === null) await search(false);
      });
    })();
    // Opening runs once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const criteriaChanged = shownCriteria !== criteria;
  const title = findSuppliers
    ? 'Find suppliers'
    : material === null
      ? 'Local surplus'
      : 'Surplus · ' + material.name;
  const share = !busy && account?.notices_enabled === true;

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
        <Box
          component="form"
          noValidate
          sx={{ mt: 2 }}
          onSubmit={(e) => {
            e.preventDefault();
            // The keyboard's search key: the supplier search in supplier mode, the free local search otherwise.
            void run(() => search(findSuppliers));
          }}
        >
          <Stack spacing={1.5}>
            <TextField
              label="Material and specification"
              value={description}
              onChange={(e) => edit({ description: e.target.value })}
            />
            {!findSuppliers && (
              <>
                {/* Only once the account has come with its radius: never "Within  miles". */}
                {account?.radius !== null && account?.radius !== undefined && (
                  <Typography variant="body2">
                    {'Within ' + str(account.radius) + ' miles of your workshop'}
                  </Typography>
                )}
                <Box sx={{ display: 'flex', gap: 1 }}>
                  <TextField
                    label="Quantity needed (optional)"
                    value={quantity}
                    onChange={(e) => edit({ quantity: e.target.value })}
                    sx={{ flex: 1 }}
                    slotProps={{ htmlInput: { inputMode: 'decimal' } }}
                  />
                  <TextField
                    label="Unit needed"
                    value={unit}
                    onChange={(e) => edit({ unit: e.target.value })}
                    sx={{ flex: 1 }}
                  />
                </Box>
                <Button disabled={busy} onClick={() => void run(() => search(false))}>
                  Search local surplus
                </Button>
              </>
            )}
            {!history || saved === null || criteriaChanged ? (
              <Button
                type={findSuppliers ? 'submit' : 'button'}
                variant="contained"
                disabled={busy}
                onClick={findSuppliers ? undefined : () => void run(() => search(true))}
              >
                {findSuppliers
                  ? history
                    ? 'Find suppliers'
                    : 'Find suppliers · 1 AI search'
                  : 'Search suppliers and surplus · 1 AI search'}
              </Button>
            ) : (
              <Card variant="outlined">
                <CardContent>
                  <Typography sx={{ fontWeight: 600 }}>
                    {(saved.reopened ? 'Saved search' : 'Results') + ' · ' + stamp(saved.record)}
                  </Typography>
                  {Date.now() - saved.record.created > 604_800_000 && (
                    <Typography variant="body2">Prices and availability may have changed.</Typography>
                  )}
                  <Button disabled={busy} onClick={() => void run(() => search(true, true))}>
                    Fresh Search · 1 AI search
                  </Button>
                  {batch > 1 && (
                    <Button
                      disabled={busy}
                      onClick={() => void run(async () => void (await reopen(saved.record)))}
                    >
                      Back to first results
                    </Button>
                  )}
                </CardContent>
              </Card>
            )}
          </Stack>
        </Box>
      )}

      {history && (saved === null || criteriaChanged) && material === null && (
        <Box sx={{ mt: 2 }}>
          <Typography variant="body2">Saved searches are free. A new search uses 1 AI search.</Typography>
          {description.trim() === '' && recent.length > 0 && (
            <>
              <Typography component="h2" sx={{ fontWeight: 700, mt: 1.5 }}>
                Recent searches
              </Typography>
              {recent.map((r) => (
                <ButtonBase
                  key={r.id}
                  disabled={busy}
                  onClick={() =>
                    void run(async () => {
                      if (!(await reopen(r))) {
                        setMessage('This search has expired.');
                        await reloadRecent();
                      }
                    })
                  }
                  sx={{ display: 'block', width: '100%', textAlign: 'left', py: 1 }}
                >
                  <Typography sx={{ fontWeight: 600 }}>{r.query}</Typography>
                  <Typography variant="body2" color="text.secondary">
                    {stamp(r)}
                  </Typography>
                </ButtonBase>
              ))}
            </>
          )}
        </Box>
      )}

      {shown.length > 0 && excluded.length > 0 && (
        <Box sx={{ mt: 2 }}>
          <Button
            variant="outlined"
            disabled={busy || exhausted || criteriaChanged}
            onClick={() => void run(() => search(true, false, true))}
          >
            {held.length > 0 ? 'More suppliers · No extra search' : 'More suppliers · 1 AI search'}
          </Button>
          {batch > 1 && (
            <Typography variant="body2">{'Batch ' + batch + ' · Earlier suppliers excluded'}</Typography>
          )}
        </Box>
      )}

      <SupplierResults
        key={batch + ':' + str(saved?.record.id)}
        offers={shown}
        history={history}
        savedId={saved?.record.id ?? null}
        basket={busy ? null : (offer) => void basketProduct(offer)}
        share={share ? (offer) => void draftNotice(context, str(offer.name) || 'Product', null) : null}
        context={context}
      />

      {listings.length > 0 && (
        <Box sx={{ mt: 2 }}>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
            Available from local makers
          </Typography>
          {listings.map((l) => (
            <Card key={str(l.id)} sx={{ mt: 1.5 }} data-nearby-listing>
              <CardContent sx={{ display: 'flex', gap: 1.5 }}>
                {portrait(l)}
                <Box sx={{ minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 600 }}>{str(l.description)}</Typography>
                  <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
                    {maker({ crafter: str(l.crafter), locality: str(l.locality), miles: Number(l.miles) }) +
                      '\n' +
                      details(l)}
                  </Typography>
                  <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
                    <Button
                      size="small"
                      disabled={busy}
                      onClick={() =>
                        void run(async () => {
                          if (
                            await contactMaker(context, { id: str(l.id), crafter: str(l.crafter) }, 'listing')
                          ) {
                            setMessage('Enquiry sent.');
                          }
                        })
                      }
                    >
                      Contact
                    </Button>
                    {(['report', 'block'] as const).map((action) => (
                      <Button
                        key={action}
                        size="small"
                        disabled={busy}
                        onClick={() =>
                          void run(async () => {
                            await safetyAction(context, { id: str(l.id) }, 'listing', action);
                            await search(false);
                          })
                        }
                      >
                        {action === 'report' ? 'Report' : 'Block'}
                      </Button>
                    ))}
                  </Box>
                </Box>
              </CardContent>
            </Card>
          ))}
        </Box>
      )}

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
