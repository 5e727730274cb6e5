// The sync screen ("Nearby sync"): linking this handset with a signed membership, exporting its
// registration, pairing and syncing by hand over Wi-Fi or Bluetooth, automatic Wi-Fi sync on or
// off, and settling competing versions. The engine runs the sessions and pushes what the screen
// shows; the screen answers the session's questions (the pairing code, an address, a handset).
//
// It opens in the layer of sync_layer.tsx, which fetches this screen's code when first opened.

import { Box, Button, Divider, Stack } from '@mui/material';
import { BrandBar } from '../common/brand_bar.js';
import type { ScreenProps } from '../common/navigation.js';
import { ReviewDialog } from './sync_review.js';
import { WorkshopHandsets } from './sync_link.js';
import { AutoSyncSection, LinkChoice, SessionButtons, SyncStatus } from './sync_parts.js';
import { QuestionDialog } from './sync_question.js';
import { useSyncScreen } from './use_sync_screen.js';

export function SyncScreen({ titleId, close: onClose }: ScreenProps) {
  const sync = useSyncScreen();
  const { state, busy, idle, identified } = sync;
  const auto = state?.auto ?? null;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: (t) => t.brand.surface }}>
      <BrandBar title={<span id={titleId}>Nearby sync</span>} onBack={onClose} />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 4 }}>
        <Stack spacing={2} sx={{ maxWidth: 640, mx: 'auto', pt: 1 }}>
          {auto !== null && <AutoSyncSection auto={auto} busy={busy} onEnable={sync.enableAuto} />}
          <SyncStatus state={state} idle={idle} onReview={() => void sync.openReview()} />
          <LinkChoice
            wifi={sync.wifi}
            busy={busy}
            address={sync.address}
            onWifi={sync.setWifi}
            onAddress={sync.setAddress}
          />
          <SessionButtons
            busy={busy}
            ready={sync.held && identified}
            onStart={sync.start}
            onStop={sync.stop}
          />

          <Divider />
          {state !== null && <WorkshopHandsets state={state} onState={sync.shownState} disabled={!idle} />}
          <Divider />
          <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
            <Button disabled={!idle || !identified} onClick={() => void sync.importMembership()}>
              Import signed membership
            </Button>
            <Button disabled={!idle || !identified} onClick={() => void sync.exportRegistration()}>
              Export handset registration
            </Button>
          </Stack>
        </Stack>
      </Box>

      {state?.question != null && <QuestionDialog question={state.question} />}
      {sync.review !== null && (
        <ReviewDialog review={sync.review} onKeep={sync.keep} onClose={sync.closeReview} />
      )}
    </Box>
  );
}
