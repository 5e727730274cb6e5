// The local craft community's pages, fetched when one is first opened: the noticeboard and
// notifications page here, its cards (item_card.tsx), state (use_community_page.ts) and dialogs
// (notice_dialog.tsx, enquiry_dialog.tsx, safety_dialogs.tsx, message_report_page.tsx). Their page
// frame is in community_screen.tsx, the Home tab's entries in community_layer.tsx, the setting
// pages in community_settings.tsx and portraits in portrait.tsx.

import Refresh from '@mui/icons-material/Refresh';
import { Alert, Button, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { CommunityScreen } from './community_screen.js';
import { ItemCard } from './item_card.js';
import { useCommunityPage } from './use_community_page.js';
import { navigation, screen, type Navigation } from '../common/navigation.js';

export { CommunityScreen } from './community_screen.js';
export { portrait, pickPortrait } from './portrait.js';
export { openDirectory, openMakers, openProfile } from './community_settings.js';
export { friendly, stateText } from '../common/failures.js';
export { draftNotice } from './notice_dialog.js';
export { contactMaker } from './enquiry_dialog.js';
export { safetyAction } from './safety_dialogs.js';
export { MessageReportPage } from './message_report_page.js';

/**
 * `CommunityPage` can be named before its definition because function declarations are hoisted.
 * The props typed here leave out `close`, which `openCommunity` does not pass either: the page
 * gets it from the navigation that shows it.
 */
const communityPage = screen<{ inbox: boolean; context: Navigation }>('community', CommunityPage);

/**
 * The result of `open` has to be returned: the Home tab's entries wait on it through
 * community_layer.tsx and check the inbox again when it settles. Without it that check would run
 * as soon as the page was asked for.
 */
export function openCommunity(inbox: boolean, context: Navigation = navigation) {
  // `context` is used twice, to open the page and as a prop, so that `useCommunityPage` works with
  // the same navigation the page was opened in.
  return context.open(communityPage, { inbox, context });
}

export function CommunityPage({
  inbox,
  close,
  context,
}: {
  inbox: boolean;
  close: () => void;
  context: Navigation;
}) {
  // The page keeps no state of its own. While `loading` holds, the refresh, post and dismiss
  // buttons are disabled and the cards are told, but the items already held stay listed.
  const { items, warnings, loading, message, posting, radius, refresh, act, dismissWarning, post } =
    useCommunityPage(inbox, context);
  const title = inbox ? 'Notifications' : 'Noticeboard';
  // The refresh button sits in a span because a disabled button fires no pointer events for the
  // tooltip to follow. The empty-list line waits until loading ends and gives way to any
  // `message`: with no items, no message and a `radius` of 10, the noticeboard reads "Within 10
  // miles of your workshop", then "No local notices yet."
  return (
    <CommunityScreen
      title={title}
      onBack={close}
      actions={[
        <Tooltip key="refresh" title="Refresh">
          <span>
            <IconButton
              aria-label="Refresh"
              disabled={loading}
              onClick={() => void refresh()}
              color="primary"
            >
              <Refresh />
            </IconButton>
          </span>
        </Tooltip>,
      ]}
    >
      <Stack spacing={1.5} sx={{ pt: 1 }}>
        {loading && <Typography role="status">Updating…</Typography>}
        {message !== '' && <Typography sx={{ fontWeight: 700 }}>{message}</Typography>}
        {!inbox && (
          <>
            {radius !== null && <Typography>{`Within ${radius} miles of your workshop`}</Typography>}
            <Button variant="contained" disabled={loading || !posting} onClick={() => void post()}>
              Post a notice
            </Button>
          </>
        )}
        {!loading && items.length === 0 && message === '' && (
          <Typography>{inbox ? 'No enquiries yet.' : 'No local notices yet.'}</Typography>
        )}
        {warnings.map((w) => (
          <Alert
            key={w.id}
            severity="warning"
            action={
              <Button color="inherit" disabled={loading} onClick={() => void dismissWarning(w.id)}>
                Dismiss
              </Button>
            }
          >
            <Typography component="h2" sx={{ fontWeight: 700 }}>
              LoomLedger warning
            </Typography>
            {w.body}
          </Alert>
        ))}
        {items.map((item) => (
          <ItemCard key={item.id} item={item} loading={loading} act={act} />
        ))}
      </Stack>
    </CommunityScreen>
  );
}
