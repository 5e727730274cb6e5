// The local craft community's pages, fetched when one is first opened: the noticeboard and
// notifications page with its notice, enquiry and report-or-block dialogs, and the message report
// page. Their page frame is in community_screen.tsx, the Home tab's entries in community_layer.tsx,
// the setting pages in community_settings.tsx and portraits in portrait.tsx.

import Block from '@mui/icons-material/Block';
import Refresh from '@mui/icons-material/Refresh';
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControl,
  FormControlLabel,
  IconButton,
  InputLabel,
  MenuItem,
  Select,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  enquiryRequest,
  maker,
  messageReport,
  messageReportButton,
  NOTICE_CATEGORIES,
  noticeDraft,
  noticeRequest,
  REPORT_REASONS,
  shareText,
  complete,
  type MessageRow,
  type NoticeRow,
  type Profile,
  RequestIds,
} from '../../domain/community.js';
import { StateError } from '../../domain/errors.js';
import { engine } from '../common/bridge.js';
import { openProfile } from './community_settings.js';
import { portrait } from './portrait.js';
import { CommunityScreen } from './community_screen.js';
import { navigation, screen, type Navigation } from '../common/navigation.js';
import { friendly } from '../common/failures.js';

export { CommunityScreen } from './community_screen.js';
export { portrait, pickPortrait } from './portrait.js';
export { openDirectory, openMakers, openProfile } from './community_settings.js';
export { friendly, stateText } from '../common/failures.js';

// ---- shared functions ----

const communityPage = screen<{ inbox: boolean; context: Navigation }>('community', CommunityPage);
const messageReportPage = screen<{ message: MessageRow }, boolean>('message report', MessageReportPage);

export function openCommunity(inbox: boolean, context: Navigation = navigation) {
  return context.open(communityPage, { inbox, context });
}

const uuid = () => crypto.randomUUID();

/** Shares a notice's text through the system's share sheet, else copies it to the clipboard. */
async function shareNotice(context: Navigation, text: string): Promise<void> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text });
      return;
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return;
    }
  }
  try {
    await navigator.clipboard.writeText(text);
    context.notify('Notice copied to the clipboard.');
  } catch {
    context.notify('Could not share this notice.');
  }
}
const dateOf = (iso: string) => iso.split('T')[0];

// ---- dialogs ----

/** The notice dialog; resolves when it closes. */
export function draftNotice(context: Navigation, product: string | null, row: NoticeRow | null) {
  return context.dialog<void>((close) => <NoticeDialog product={product} row={row} close={() => close()} />);
}

function NoticeDialog({
  product,
  row,
  close,
}: {
  product: string | null;
  row: NoticeRow | null;
  close: () => void;
}) {
  const [initial] = useState(() => noticeDraft(product, row));
  const [requestIds] = useState(() => new RequestIds(uuid));
  const [category, setCategory] = useState(initial.category);
  const [body, setBody] = useState(initial.body);
  const [contact, setContact] = useState(initial.contact);
  const [craft, setCraft] = useState(false);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  const publish = async () => {
    setSending(true);
    setError('');
    try {
      const draft = { body, category, contact };
      await engine.community.notice.mutate(noticeRequest(requestIds.for(draft), draft, row));
      close();
    } catch (e) {
      setError(friendly(e));
      setSending(false);
    }
  };
  return (
    <Dialog open onClose={() => !sending && close()} fullWidth maxWidth="sm">
      <DialogTitle>{row ? 'Edit notice' : 'New notice'}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <FormControl fullWidth>
            <InputLabel id="notice-category">Category</InputLabel>
            <Select
              labelId="notice-category"
              label="Category"
              value={category}
              onChange={(e) => setCategory(e.target.value)}
            >
              {NOTICE_CATEGORIES.map((c) => (
                <MenuItem key={c} value={c}>
                  {c}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
          <TextField
            label="Notice"
            placeholder="Leave out contact details."
            multiline
            maxRows={4}
            value={body}
            onChange={(e) => setBody(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 500, readOnly: sending } }}
          />
          <FormControlLabel
            control={<Checkbox checked={contact} onChange={(e) => setContact(e.target.checked)} />}
            label="Contact me"
          />
          <FormControlLabel
            control={<Checkbox checked={craft} onChange={(e) => setCraft(e.target.checked)} />}
            label="This notice is about crafting."
          />
          <Typography variant="body2">{initial.expiry}</Typography>
          {error !== '' && <Alert severity="error">{error}</Alert>}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={close} disabled={sending}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => void publish()} disabled={!craft || sending}>
          Publish
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The enquiry dialog; true when an enquiry was sent. */
export async function contactMaker(
  context: Navigation,
  row: { id: string; crafter: string },
  kind: 'notice' | 'listing',
): Promise<boolean> {
  return (
    (await context.dialog<boolean>((close) => <EnquiryDialog row={row} kind={kind} close={close} />)) === true
  );
}

function EnquiryDialog({
  row,
  kind,
  close,
}: {
  row: { id: string; crafter: string };
  kind: 'notice' | 'listing';
  close: (sent: boolean) => void;
}) {
  const [requestIds] = useState(() => new RequestIds(uuid));
  const [message, setMessage] = useState('');
  const [consent, setConsent] = useState(false);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  const send = async () => {
    setSending(true);
    setError('');
    try {
      await engine.community.enquire.mutate(
        enquiryRequest(kind, row.id, message, requestIds.for(message.trim())),
      );
      close(true);
    } catch (e) {
      setError(friendly(e));
      setSending(false);
    }
  };
  return (
    <Dialog open onClose={() => !sending && close(false)} fullWidth maxWidth="sm">
      <DialogTitle>{'Contact ' + row.crafter}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label="Your enquiry"
            multiline
            minRows={3}
            value={message}
            onChange={(e) => setMessage(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 1200, readOnly: sending } }}
          />
          <FormControlLabel
            control={<Checkbox checked={consent} onChange={(e) => setConsent(e.target.checked)} />}
            label="Share my verified email with this crafter so they can reply."
          />
          {error !== '' && <Alert severity="error">{error}</Alert>}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} disabled={sending}>
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={() => void send()}
          disabled={!consent || message.trim() === '' || sending}
        >
          Send
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The report-or-block confirmation and its request; a failed request reaches the caller. */
export async function safetyAction(
  context: Navigation,
  row: { id: string },
  kind: 'notice' | 'message' | 'listing',
  action: 'report' | 'block',
): Promise<void> {
  const reason = await context.dialog<string | undefined>((close) => (
    <SafetyDialog action={action} close={close} />
  ));
  if (reason === undefined) return;
  await engine.community.safety.mutate({
    operation: action,
    body: { kind, id: row.id, reason, requestId: uuid() },
  });
  context.notify(action === 'block' ? 'Crafter blocked.' : 'Report submitted.');
}

function SafetyDialog({
  action,
  close,
}: {
  action: 'report' | 'block';
  close: (reason: string | undefined) => void;
}) {
  const [reason, setReason] = useState('');
  return (
    <Dialog open onClose={() => close(undefined)} fullWidth maxWidth="sm">
      <DialogTitle>{action === 'block' ? 'Block this crafter?' : 'Report to LoomLedger'}</DialogTitle>
      <DialogContent>
        {action === 'block' ? (
          <Typography>Their posts will disappear and new enquiries will be blocked.</Typography>
        ) : (
          <TextField
            label="Reason"
            fullWidth
            multiline
            sx={{ mt: 1 }}
            value={reason}
            onChange={(e) => setReason(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 300 } }}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Cancel</Button>
        <Button variant="contained" onClick={() => close(action === 'block' ? '' : reason)}>
          Confirm
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function WithdrawDialog({ close }: { close: (sure: boolean) => void }) {
  return (
    <Dialog
      open
      onClose={() => close(false)}
      fullWidth
      maxWidth="xs"
      aria-labelledby="withdraw-title"
      aria-describedby="withdraw-text"
    >
      <DialogTitle id="withdraw-title">Withdraw this notice?</DialogTitle>
      <DialogContent>
        <Typography id="withdraw-text">
          It leaves the noticeboard for every crafter nearby and cannot be brought back.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Keep notice</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Withdraw
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The report page for one message; true when the report or block was sent. */
export function MessageReportPage({
  message,
  close,
}: {
  message: MessageRow;
  close: (sent: boolean) => void;
}) {
  const [requestIds] = useState(() => new RequestIds(uuid));
  const [block, setBlock] = useState(false);
  const [report, setReport] = useState(true);
  const [reason, setReason] = useState<string>(REPORT_REASONS[0]);
  const [explanation, setExplanation] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  const submit = async () => {
    setSending(true);
    setError('');
    try {
      const { operation, body } = messageReport(message.id, { block, report, reason, explanation });
      await engine.community.safety.mutate({
        operation,
        body: { ...body, requestId: requestIds.for([operation, body]) },
      });
      close(true);
    } catch (e) {
      setError(friendly(e));
      setSending(false);
    }
  };
  return (
    <CommunityScreen title="Report message" onBack={() => close(false)}>
      <Card variant="outlined" sx={{ my: 2 }}>
        <CardContent>
          <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{message.body}</Typography>
        </CardContent>
      </Card>
      <Stack spacing={1}>
        <FormControlLabel
          control={<Checkbox checked={block} onChange={(e) => setBlock(e.target.checked)} />}
          label={
            <Box>
              <Typography>Block this crafter</Typography>
              <Typography variant="body2" color="text.secondary">
                Stops contact in both directions immediately when submitted.
              </Typography>
            </Box>
          }
        />
        <FormControlLabel
          control={<Checkbox checked={report} onChange={(e) => setReport(e.target.checked)} />}
          label={
            <Box>
              <Typography>Report to LoomLedger</Typography>
              <Typography variant="body2" color="text.secondary">
                Includes the original message and timestamp.
              </Typography>
            </Box>
          }
        />
        {report && (
          <>
            <FormControl fullWidth>
              <InputLabel id="report-reason">Reason</InputLabel>
              <Select
                labelId="report-reason"
                label="Reason"
                value={reason}
                onChange={(e) => setReason(e.target.value)}
              >
                {REPORT_REASONS.map((r) => (
                  <MenuItem key={r} value={r}>
                    {r}
                  </MenuItem>
                ))}
              </Select>
            </FormControl>
            <TextField
              label="Extra information (optional)"
              multiline
              minRows={3}
              value={explanation}
              onChange={(e) => setExplanation(e.target.value)}
              slotProps={{ htmlInput: { maxLength: 1000, readOnly: sending } }}
            />
          </>
        )}
        {error !== '' && <Alert severity="error">{error}</Alert>}
        <Button variant="contained" disabled={sending || (!block && !report)} onClick={() => void submit()}>
          {messageReportButton(block, report)}
        </Button>
      </Stack>
    </CommunityScreen>
  );
}

// ---- the noticeboard and notifications ----

type Item = NoticeRow | MessageRow;
/** Notifications are messages (they carry a reply address), the noticeboard's items notices. */
const isMessage = (item: Item): item is MessageRow => 'reply_email' in item;
type ActionName =
  'Report' | 'Block' | 'Edit' | 'Share' | 'Contact' | 'Email' | 'Withdraw' | 'Mark read' | 'Delete';

export function CommunityPage({
  inbox,
  close,
  context,
}: {
  inbox: boolean;
  close: () => void;
  context: Navigation;
}) {
  const [items, setItems] = useState<Item[]>([]);
  const [warnings, setWarnings] = useState<{ id: string; body: string }[]>([]);
  const [loading, setLoading] = useState(false);
  const [message, setMessage] = useState('');
  const [posting, setPosting] = useState(false);
  const [radius, setRadius] = useState<number | null>(null);
  const running = useRef(false);

  const refresh = useCallback(
    async (before?: () => Promise<unknown>) => {
      if (running.current) return;
      running.current = true;
      setLoading(true);
      setMessage('');
      try {
        if (before) await before();
        let account: Profile = await engine.community.mine.mutate();
        if (!complete(account)) {
          if (!(await openProfile(context))) return;
          account = await engine.community.mine.mutate();
        }
        setPosting(account.notices_enabled === true);
        setRadius(typeof account.radius === 'number' ? account.radius : null);
        setItems([]);
        if (!inbox && account.community_opt_in !== true) {
          setPosting(false);
          throw new StateError(
            'Enable Local Craft Community in Settings under Crafter profile to use the noticeboard.',
          );
        }
        const reply = inbox ? await engine.community.inbox.mutate() : await engine.community.board.mutate();
        setWarnings(reply.warnings ?? []);
        setItems('messages' in reply ? reply.messages : reply.notices);
      } catch (e) {
        setMessage(friendly(e));
      } finally {
        running.current = false;
        setLoading(false);
      }
    },
    [inbox, context],
  );

  useEffect(() => {
    void refresh();
  }, [refresh]);

  const act = (action: ActionName, item: Item) =>
    refresh(async () => {
      const kind = inbox ? 'message' : 'notice';
      switch (action) {
        case 'Report':
          if (isMessage(item)) {
            const sent = await context.open(messageReportPage, { message: item });
            if (sent === true) context.notify('Action recorded.');
          } else await safetyAction(context, item, kind, 'report');
          return;
        case 'Block':
          return safetyAction(context, item, kind, 'block');
        case 'Edit':
          if (!isMessage(item)) await draftNotice(context, null, item);
          return;
        case 'Share':
          if (!isMessage(item)) await shareNotice(context, shareText(item));
          return;
        case 'Contact':
          if (!isMessage(item) && (await contactMaker(context, item, 'notice')))
            context.notify('Enquiry sent.');
          return;
        case 'Email':
          if (isMessage(item)) window.open('mailto:' + item.reply_email, '_blank', 'noopener');
          return engine.community.mark.mutate({ operation: 'read', id: item.id });
        case 'Withdraw': {
          // A withdrawn notice cannot be brought back: the crafter confirms first.
          const sure = await context.dialog<boolean>((close) => <WithdrawDialog close={close} />);
          if (sure !== true) return;
          await engine.community.mark.mutate({ operation: 'withdraw-notice', id: item.id });
          context.notify('Notice withdrawn.');
          return;
        }
        case 'Mark read':
          return engine.community.mark.mutate({ operation: 'read', id: item.id });
        case 'Delete':
          return engine.community.mark.mutate({ operation: 'dismiss', id: item.id });
      }
    });

  const title = inbox ? 'Notifications' : 'Noticeboard';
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
            <Button
              variant="contained"
              disabled={loading || !posting}
              onClick={() => void refresh(() => draftNotice(context, null, null))}
            >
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
              <Button
                color="inherit"
                disabled={loading}
                onClick={() =>
                  void refresh(() => engine.community.mark.mutate({ operation: 'dismiss-warning', id: w.id }))
                }
              >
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

/** What a card shows of a notification or a notice, and the actions it offers. */
function itemView(item: Item): {
  actions: [ActionName, string][];
  title: string;
  subtitle: string;
  subject: string | null;
  replyEmail: string;
} {
  if (isMessage(item)) {
    return {
      actions: [
        ['Email', 'Reply by email'],
        ...(item.opened ? [] : ([['Mark read', 'Mark read']] as [ActionName, string][])),
        ['Delete', 'Delete notification'],
        ['Report', 'Report message'],
        ['Block', 'Block'],
      ],
      title: item.crafter,
      subtitle: (item.opened ? '' : 'New · ') + dateOf(item.created_at),
      subject: item.subject,
      replyEmail: item.reply_email,
    };
  }
  const own: [ActionName, string][] = [
    ['Edit', 'Edit'],
    ['Withdraw', 'Withdraw'],
  ];
  const others: [ActionName, string][] = [
    ...(item.contact ? ([['Contact', 'Contact']] as [ActionName, string][]) : []),
    ['Report', 'Report'],
    ['Block', 'Block'],
  ];
  return {
    actions: [...(item.mine ? own : others), ['Share', 'Share']],
    title: maker(item),
    subtitle: `${item.category} · Expires ${dateOf(item.expires_at)}`,
    subject: null,
    replyEmail: '',
  };
}

function ItemCard({
  item,
  loading,
  act,
}: {
  item: Item;
  loading: boolean;
  act: (action: ActionName, item: Item) => Promise<void>;
}) {
  const { actions, title, subtitle, subject, replyEmail } = itemView(item);
  return (
    <Card component="article" variant="outlined" aria-label={title}>
      <CardContent>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', mb: 1 }}>
          {portrait(item)}
          <Box sx={{ minWidth: 0 }}>
            <Typography component="h2" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
              {title}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {subtitle}
            </Typography>
          </Box>
        </Stack>
        {subject !== null && (
          <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{subject}</Typography>
        )}
        <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{item.body}</Typography>
        {replyEmail !== '' && (
          <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
            {replyEmail}
          </Typography>
        )}
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1, mt: 1 }}>
          {actions.map(([action, label]) => (
            <Button
              key={action}
              size="small"
              variant="outlined"
              disabled={loading}
              startIcon={action === 'Block' ? <Block /> : undefined}
              onClick={() => void act(action, item)}
            >
              {label}
            </Button>
          ))}
        </Stack>
      </CardContent>
    </Card>
  );
}
