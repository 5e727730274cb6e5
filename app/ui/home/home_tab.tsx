// The Home tab: the masthead, the "What do you need?" panel with live matches and dictation,
// the materials to buy again (or the catalogue) and the first suppliers.

import AddShoppingCart from '@mui/icons-material/AddShoppingCart';
import Mic from '@mui/icons-material/Mic';
import Settings from '@mui/icons-material/Settings';
import Stop from '@mui/icons-material/Stop';
import Search from '@mui/icons-material/Search';
import Storefront from '@mui/icons-material/Storefront';
import { Box, Button, ButtonBase, Card, CardContent, IconButton, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { visuallyHidden } from '@mui/utils';
import { useCallback, useMemo } from 'react';
import masthead from '../../../assets/masthead.jpg';
import { formatQuantity } from '../../domain/quantity.js';
import { engine } from '../common/bridge.js';
import { checkInbox, CommunityEntries, Entry, entryReason, useInbox } from '../community/community_layer.js';
import { openMarketplaces, openSurplus } from '../supplies/supplies_open.js';
import { recentReceipts, useHome, workshopMatches, type Received } from '../shell/home_api.js';
import { GlanceSection } from '../glance/glance.js';
import { Badge, clamp, Picture, Progressive, Section } from '../common/parts.js';
import { openProjects } from '../projects/projects_opener.js';
import { MaterialTile, SampleCards, SearchBox, SupplierTile } from '../stock/stock_views.js';
import { AtStage, Stages } from '../common/stages.js';

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

function Masthead() {
  const home = useHome();
  const { overPhoto } = useTheme().brand;
  return (
    <Box sx={{ position: 'relative', mt: 1 }}>
      <Typography component="h1" sx={visuallyHidden}>
        Home
      </Typography>
      <Box
        component="img"
        src={masthead}
        alt="LoomLedger. Less searching. More making."
        sx={{
          display: 'block',
          width: '100%',
          aspectRatio: '780 / 170',
          borderRadius: '16px',
          objectFit: 'cover',
        }}
      />
      <Tooltip title="Workshop settings">
        <IconButton
          aria-label="Workshop settings"
          onClick={home.openSettings}
          sx={{
            position: 'absolute',
            top: 6,
            right: 6,
            width: 44,
            height: 44,
            bgcolor: overPhoto.veil,
            color: overPhoto.ink,
            boxShadow: 1,
            '&:hover': { bgcolor: overPhoto.surface },
            // On the picture: the ring on the button's own light face, with a light halo outside it.
            '&.Mui-focusVisible': {
              outline: `3px solid ${overPhoto.ink}`,
              outlineOffset: 0,
              boxShadow: `0 0 0 6px ${overPhoto.surface}`,
            },
          }}
        >
          <Settings />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

export interface Dictation {
  /** Whether this browser has a speech recogniser: the microphone is shown only then. */
  available: boolean;
  listening: boolean;
  dictate(): void;
}

/** How many matches the Home tab draws; "Show all" opens the Materials tab on the rest. */
const FIRST_MATCHES = 5;

function NeedPanel({ dictation }: { dictation: Dictation }) {
  const home = useHome();
  const theme = useTheme();
  const searching = home.search.trim() !== '';
  const matches = useMemo(
    () => (searching ? workshopMatches(home.materials, home.search) : []),
    [searching, home.materials, home.search],
  );
  const listening = dictation.listening;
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
  const find = () =>
    void openSurplus({
      findSuppliers: true,
      query: home.search,
      onChange: () => void home.refresh(),
    }).finally(() => {
      home.setSearch('');
      void checkInbox();
      void home.refresh();
    });
  const market = () =>
    void openMarketplaces({ term: home.search.trim(), onChange: () => void home.refresh() });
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
  return (
    <Entry
      label="Local surplus"
      reason={entryReason(useInbox())}
      onClick={() => void openSurplus({ findSuppliers: false, onChange: () => void home.refresh() })}
    />
  );
}

function BuyAgain({ receipts }: { receipts: Received[] }) {
  const home = useHome();
  return (
    <Box
      role="list"
      aria-label="Buy again"
      sx={{ display: 'flex', gap: '8px', height: 198, overflowX: 'auto', pb: 0.5 }}
    >
      <Progressive
        items={receipts}
        page={12}
        render={(r) => {
          const amount = Number(r.last_received);
          return (
            <Card
              key={str(r.id)}
              role="listitem"
              data-tile="buy-again"
              sx={{ width: 144, flex: 'none', p: 1.5, display: 'flex', flexDirection: 'column' }}
            >
              <Picture image={r.image === null ? null : str(r.image)} width={120} height={64} />
              <Typography
                sx={{ fontWeight: 700, mt: 0.5, fontSize: 14, lineHeight: 1.25, ...clamp(2) }}
                title={str(r.name)}
              >
                {str(r.name)}
              </Typography>
              <Typography
                variant="body2"
                color="text.secondary"
                sx={{ fontSize: 12, lineHeight: 1.3, ...clamp(2) }}
              >
                {'Last received: ' + formatQuantity(amount) + ' ' + str(r.unit)}
              </Typography>
              <Box sx={{ mt: 'auto', display: 'flex', justifyContent: 'flex-end' }}>
                <Tooltip title="Add same quantity to basket">
                  <IconButton
                    aria-label="Add same quantity to basket"
                    size="small"
                    color="primary"
                    onClick={async () => {
                      const ok = await home.save(() =>
                        engine.workshop.addToBasket.mutate({ material: str(r.id), amount }),
                      );
                      if (ok) home.message('Added to basket.');
                    }}
                  >
                    <AddShoppingCart />
                  </IconButton>
                </Tooltip>
              </Box>
            </Card>
          );
        }}
      />
    </Box>
  );
}

function FirstSupplier() {
  const home = useHome();
  return (
    <Card>
      <ButtonBase
        onClick={() => void home.addSupplier()}
        sx={{ width: '100%', justifyContent: 'flex-start', p: 2, gap: 2 }}
      >
        <Badge icon={Storefront} />
        <Typography sx={{ fontWeight: 600 }}>Add your first supplier</Typography>
      </ButtonBase>
    </Card>
  );
}

/** Stages of the Home tab: the first screenful is on screen from `SHOWN`, all of it from `DRAWN`. */
const SHOWN = 2;
const DRAWN = 5;

export function HomeTab({
  dictation,
  onShown,
  onDrawn,
}: {
  dictation: Dictation;
  onShown?: () => void;
  onDrawn?: () => void;
}) {
  const home = useHome();
  const receipts = useMemo(
    () => recentReceipts(home.materials, home.receipts),
    [home.materials, home.receipts],
  );
  const onStage = useCallback(
    (stage: number) => {
      if (stage >= SHOWN) onShown?.();
      if (stage >= DRAWN) onDrawn?.();
    },
    [onShown, onDrawn],
  );
  // Drawn in pieces, top first, a frame apart.
  return (
    <Stages count={DRAWN} onStage={onStage}>
      <Masthead />
      <NeedPanel dictation={dictation} />
      <AtStage n={3}>
        <Section
          title={receipts.length > 0 ? 'Buy again' : 'Materials catalogue'}
          action="View all ›"
          onAction={() => home.setTab(1)}
        />
        {receipts.length > 0 ? <BuyAgain receipts={receipts} /> : <SampleCards />}
      </AtStage>
      <AtStage n={4}>
        <Section title="My suppliers" action="View all ›" onAction={() => home.setTab(2)} />
        {home.suppliers.length === 0 ? (
          <FirstSupplier />
        ) : (
          home.suppliers.slice(0, 3).map((s) => <SupplierTile key={str(s.id)} supplier={s} />)
        )}
      </AtStage>
      <AtStage n={5}>
        <Section
          title="My projects"
          action="Open ›"
          onAction={() => void openProjects().then(() => home.refresh())}
        />
        <GlanceSection />
      </AtStage>
      <Box sx={{ height: 16 }} />
    </Stages>
  );
}
