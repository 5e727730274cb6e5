// The search form of the supplier search and local surplus screens: the description, in local
// surplus the quantity and unit with the free local search, and the supplier search's button, or
// the card of the saved search on screen with Fresh Search.

import { Box, Button, Card, CardContent, Stack, TextField, Typography } from '@mui/material';
import { formatDate } from '../../domain/dates.js';
import type { SavedSearch, SupplierSearch } from './use_supplier_search.js';

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** A saved search's area and day: "Hebden Bridge · 1 Jan 2027". */
export const stamp = (record: SavedSearch) => `${record.area} · ${formatDate(record.created)}`;

export function SurplusForm({
  search,
  findSuppliers,
  criteriaChanged,
}: {
  search: SupplierSearch;
  findSuppliers: boolean;
  criteriaChanged: boolean;
}) {
  const history = findSuppliers;
  const { state, edit, run, reopen } = search;
  const { description, quantity, unit, account, saved, batch, busy } = state;
  return (
    <Box
      component="form"
      noValidate
      sx={{ mt: 2 }}
      onSubmit={(e) => {
        e.preventDefault();
        // The keyboard's search key: the supplier search in supplier mode, the free local search otherwise.
        void run(() => search.search(findSuppliers));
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
            {/* One above the other on a phone, so that "Quantity needed (optional)" is not cut. */}
            <Box sx={{ display: 'flex', flexDirection: { xs: 'column', sm: 'row' }, gap: 1.5 }}>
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
            {/* The free search is the main action here; the paid one below is outlined. */}
            <Button variant="contained" disabled={busy} onClick={() => void run(() => search.search(false))}>
              Search local surplus
            </Button>
          </>
        )}
        {!history || saved === null || criteriaChanged ? (
          <Button
            type={findSuppliers ? 'submit' : 'button'}
            variant={findSuppliers ? 'contained' : 'outlined'}
            disabled={busy}
            onClick={findSuppliers ? undefined : () => void run(() => search.search(true))}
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
              <Button disabled={busy} onClick={() => void run(() => search.search(true, true))}>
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
  );
}
