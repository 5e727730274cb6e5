// "What do you need?": dictation, the search box with live matches, the supplier search and the
// marketplaces, the charter and the community's entries.

import Mic from '@mui/icons-material/Mic';
import Search from '@mui/icons-material/Search';
import Stop from '@mui/icons-material/Stop';
import Storefront from '@mui/icons-material/Storefront';
import { Box, Button, Card, CardContent, IconButton, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { visuallyHidden } from '@mui/utils';
import { useMemo } from 'react';
import { AtStage } from '../common/stages.js';
import { checkInbox, CommunityEntries, Entry, entryReason, useInbox } from '../community/community_layer.js';
import { useHome, workshopMatches } from '../shell/home_api.js';
import { MaterialTile } from '../stock/material_tile.js';
import { SearchBox } from '../stock/search_box.js';
import { str } from '../stock/stock_text.js';
import { openMarketplaces, openSurplus } from '../supplies/supplies_open.js';

/**
 * Draws the card where a need is spoken or typed, then matched against the workshop's own
 * materials or sent on to an outside search. The search text is kept by useHome, not here: the
 * panel derives its matches from it, and the two find buttons hand the same text to their openers.
 * Dictation comes in as a prop, so the panel only shows its state and calls it. The heading and
 * microphone stand outside AtStage and so do not wait for stage 2, as the search box and the
 * buttons do. The openers get a callback that refreshes the workshop's lists on a change.
 */
export interface Dictation {
  /** Whether this browser has a speech recogniser: the microphone is shown only then. */
  available: boolean;
  /**
   * Switches the one round button between its start and stop label, colour and icon.
   */
  listening: boolean;
  /**
   * Called by the same button to start and to stop, so the implementation has to tell the two
   * apart itself. It is handed over as a bare onClick, so it must not depend on `this`.
   */
  dictate(): void;
}

/** How many matches the Home tab draws; "Show all" opens the Materials tab on the rest. */
const FIRST_MATCHES = 5;

export function NeedPanel({ dictation }: { dictation: Dictation }) {
  const home = useHome();
  const theme = useTheme();
  // Trimmed, so a box holding only spaces counts as no search and the whole results block stays
  // away.
  const searching = home.search.trim() !== '';
  // Recomputed only when the text or the materials change, so a redraw caused by dictation
  // starting or stopping reuses the list. With 7 matches the panel draws 5 tiles and a "Show all 7
  // matches" button; with exactly 5 there is no button.
  const matches = useMemo(
    () => (searching ? workshopMatches(home.materials, home.search) : []),
    [searching, home.materials, home.search],
  );
  const listening = dictation.listening;
  // The match count is visible only when it is zero; otherwise the tiles speak for themselves and
  // the count is kept for screen readers alone.
  return (
    <Card sx={{ mt: 2 }}>
      <CardContent>
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700, color: theme.brand.brand }}>
          What do you need?
        </Typography>
        <Typography color="text.secondary">Describe the materials or supplies you need.</Typography>
        {/* Without a speech recogniser in this browser there is no microphone. */}
        <Box
          sx={{
            display: dictation.available ? 'flex' : 'none',
            flexDirection: 'column',
            alignItems: 'center',
            my: 2,
          }}
        >
          <IconButton
            aria-label={listening ? 'Stop recording' : 'Tap and speak'}
            onClick={dictation.dictate}
            sx={{
              width: 76,
              height: 76,
              bgcolor: listening ? 'error.main' : theme.brand.brand,
              color: theme.palette.primary.contrastText,
              '&:hover': { bgcolor: listening ? 'error.dark' : theme.brand.brand, opacity: 0.92 },
            }}
          >
            {listening ? <Stop sx={{ fontSize: 36 }} /> : <Mic sx={{ fontSize: 36 }} />}
          </IconButton>
          <Typography aria-hidden sx={{ mt: 1, fontWeight: 600 }} color="text.secondary">
            {listening ? 'Listening…' : 'Tap and speak'}
          </Typography>
        </Box>
        <AtStage n={2}>
          <SearchBox />
        </AtStage>
        {searching && (
          <Box sx={{ mt: 1 }}>
            <Typography
              aria-live="polite"
              color="text.secondary"
              sx={matches.length === 0 ? {} : visuallyHidden}
            >
              {matches.length === 0
                ? 'No matching stock.'
                : matches.length === 1
                  ? '1 match.'
                  : matches.length + ' matches.'}
            </Typography>
            {matches.slice(0, FIRST_MATCHES).map((m) => (
              <MaterialTile key={str(m.id)} material={m} />
            ))}
            {matches.length > FIRST_MATCHES && (
              <Button fullWidth onClick={() => home.setTab(1)}>
                {'Show all ' + matches.length + ' matches'}
              </Button>
            )}
          </Box>
        )}
        <AtStage n={2}>
          <FindButtons />
        </AtStage>
        <AtStage n={2}>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'flex-start', gap: 1, mt: 1 }}>
            <Button onClick={home.openCharter}>Our Charter</Button>
            <CommunityEntries>
              <LocalSurplus />
            </CommunityEntries>
          </Box>
        </AtStage>
      </CardContent>
    </Card>
  );
}

/** "Find suppliers" (one AI search) and "Marketplace" (none), with the search box's words. */
function FindButtons() {
  const home = useHome();
  // The promise from openSurplus settles first, then the clean-up runs, whether it succeeded or
  // failed.
  const find = () =>
    void openSurplus({
      findSuppliers: true,
      query: home.search,
      // Refreshes the lists for changes made before that promise settles; the refresh in finally
      // comes on top of it.
      onChange: () => void home.refresh(),
    }).finally(() => {
      // Cleared only now, so the words stay in the search box until the supplier search has ended.
      home.setSearch('');
      void checkInbox();
      void home.refresh();
    });
  // Unlike the supplier search, this leaves the search box as it is and does nothing after the
  // marketplaces have been opened.
  const market = () =>
    void openMarketplaces({ term: home.search.trim(), onChange: () => void home.refresh() });
  // `as const` keeps each row a fixed tuple of label, caption, icon and action; as a plain array
  // every part would have the union of all four types and could not be passed to the button.
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: '11fr 10fr', gap: 1, mt: 2 }}>
      {(
        [
          ['Find suppliers', '1 AI search', <Search key="i" />, find],
          ['Marketplace', 'No AI search', <Storefront key="i" />, market],
        ] as const
      ).map(([label, caption, icon, action]) => (
        <Box key={label} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
          <Button variant="contained" startIcon={icon} onClick={action} aria-describedby={'caption-' + label}>
            {label}
          </Button>
          <Typography
            id={'caption-' + label}
            variant="caption"
            color="text.secondary"
            sx={{ textAlign: 'center' }}
          >
            {caption}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/** "Local surplus": the crafter's own listings and nearby offers, once the profile is complete. */
function LocalSurplus() {
  const home = useHome();
  // Opens the same screen as "Find suppliers", but with no query and the supplier search off, and
  // the search text is left alone.
  return (
    <Entry
      label="Local surplus"
      reason={entryReason(useInbox())}
      onClick={() => void openSurplus({ findSuppliers: false, onChange: () => void home.refresh() })}
    />
  );
}
