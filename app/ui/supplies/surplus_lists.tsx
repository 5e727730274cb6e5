// The lists of the supplier search and local surplus screens around the suppliers: the recent
// searches to reopen, the button for more suppliers, and the listings of local makers.

import { Box, Button, ButtonBase, Card, CardContent, Typography } from '@mui/material';
import { maker } from '../../domain/community.js';
import { details } from '../../domain/supplies.js';
import { contactMaker, portrait, safetyAction } from '../community/community.js';
import type { Navigation } from '../common/navigation.js';
import { stamp } from './surplus_form.js';
import type { SupplierSearch } from './use_supplier_search.js';

/**
 * Turns loosely typed record fields into text for keys, labels and calls. Null and undefined
 * become an empty string, while 0 and false keep their text, so a real 0 is not lost as it would
 * be with a plain "or" fallback.
 */
const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The line on what saved searches cost, and the recent searches while the description is blank. */
export function RecentSearches({ search }: { search: SupplierSearch }) {
  const { state, run, reopen, setMessage, reloadRecent } = search;
  const { description, recent, busy } = state;
  return (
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
                  // reopen answers false when no offers come back for the record, and also when
                  // the screen was closed during the call; in that second case the message is
                  // dropped, since the search state ignores updates after closing. A thrown
                  // failure skips this branch and becomes the message through run.
                  if (!(await reopen(r))) {
                    setMessage('This search has expired.');
                    // Comes after the message, so the text is already up while the list is read
                    // again. If this read fails, the failure text replaces it.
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
  );
}

/** "More suppliers", with or without a new search, and the batch shown. */
export function MoreSuppliers({
  search,
  criteriaChanged,
}: {
  search: SupplierSearch;
  criteriaChanged: boolean;
}) {
  // With held offers left, the next page comes from memory, and only an empty held list makes the
  // button cost a search. For 20 suppliers found, pages of 8, 8 and 4 need no new search, and
  // after the third the label changes to "1 AI search". exhausted is set when a search for more
  // finds nothing. batch is 1 for the first page, so the batch line starts with the second.
  const { busy, exhausted, held, batch } = search.state;
  return (
    <Box sx={{ mt: 2 }}>
      <Button
        variant="outlined"
        disabled={busy || exhausted || criteriaChanged}
        onClick={() => void search.run(() => search.search(true, false, true))}
      >
        {held.length > 0 ? 'More suppliers · No extra search' : 'More suppliers · 1 AI search'}
      </Button>
      {batch > 1 && (
        <Typography variant="body2">{'Batch ' + batch + ' · Earlier suppliers excluded'}</Typography>
      )}
    </Box>
  );
}

/** "Available from local makers": each listing with Contact, Report and Block. */
export function NearbyListings({ search, context }: { search: SupplierSearch; context: Navigation }) {
  const { state, run, setMessage } = search;
  // The one busy flag disables the buttons of all the listings together, not just those of the
  // card pressed.
  const { listings, busy } = state;
  return (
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
                      // Awaited inside run, so the screen stays busy until the contact step ends.
                      // A falsy answer shows nothing, because run has already blanked the earlier
                      // message.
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
                        // If this throws, the search below is skipped and the failure is shown
                        // instead.
                        await safetyAction(context, { id: str(l.id) }, 'listing', action);
                        // Asks for the local listings again, so the cards follow what the engine
                        // now returns. It is called directly because a nested run would return at
                        // once: the outer run still holds the busy flag.
                        await search.search(false);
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
  );
}
