// One card of the noticeboard or the notifications: a notice or a message, its author's portrait,
// what it says, its main action as a button and its other actions in a menu.

import Block from '@mui/icons-material/Block';
import MoreVert from '@mui/icons-material/MoreVert';
import {
  Box,
  Button,
  Card,
  CardContent,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import { useId, useState } from 'react';
import { maker, type MessageRow, type NoticeRow } from '../../domain/community.js';
import { portrait } from './portrait.js';
import { formatDate } from '../../domain/dates.js';

/**
 * Turns a notice or a message into one card and reports the action chosen on it by name. itemView
 * derives the texts and the list of actions, mainAction picks the one that becomes the button, and
 * ItemCard passes the rest to MoreActions for the menu. Both the button and the menu end in the
 * caller's act callback, so the card changes no data itself; the state it keeps is the menu's
 * anchor. isMessage chooses the branch in itemView and mainAction alike, which keeps the two in
 * step.
 */
export type Item = NoticeRow | MessageRow;
/** Notifications are messages (they carry a reply address), the noticeboard's items notices. */
export const isMessage = (item: Item): item is MessageRow => 'reply_email' in item;
/**
 * These names are what act receives, not always what the user reads: 'Email' is shown as "Reply by
 * email" and 'Delete' as "Delete notification".
 */
export type ActionName =
  'Report' | 'Block' | 'Edit' | 'Share' | 'Contact' | 'Email' | 'Withdraw' | 'Mark read' | 'Delete';

const dateOf = (iso: string) => formatDate(iso);

/**
 * A pair of the action's name and its visible text. The order of the pairs in a list is the order
 * in the menu.
 */
type Action = [ActionName, string];

/**
 * The card's main action: answering a message, editing one's own notice, contacting the author of
 * another's (when they accept enquiries), else sharing it. The others go in the card's menu.
 */
export function mainAction(item: Item, actions: Action[]): ActionName {
  // The name returned must occur in the list from itemView, or the card has no main button. It
  // does: messages carry Email, own notices Edit, and Share is added to every notice.
  if (isMessage(item)) return 'Email';
  if (item.mine) return 'Edit';
  return actions.some(([a]) => a === 'Contact') ? 'Contact' : 'Share';
}

/** What a card shows of a notification or a notice, and the actions it offers. */
export function itemView(item: Item): {
  /**
   * The card leaves out the subject line when subject is null and the address line when replyEmail
   * is empty.
   */
  actions: Action[];
  title: string;
  subtitle: string;
  subject: string | null;
  replyEmail: string;
} {
  if (isMessage(item)) {
    // An unopened message gets five actions and an opened one four, without Mark read. With Email
    // taken as the button, the menu holds four or three.
    return {
      actions: [
        ['Email', 'Reply by email'],
        ...(item.opened ? [] : ([['Mark read', 'Mark read']] as Action[])),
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
  const own: Action[] = [
    ['Edit', 'Edit'],
    ['Withdraw', 'Withdraw'],
  ];
  // Report and Block are offered on other crafters' notices, not on one's own.
  const others: Action[] = [
    ...(item.contact ? ([['Contact', 'Contact']] as Action[]) : []),
    ['Report', 'Report'],
    ['Block', 'Block'],
  ];
  // Another crafter's notice that accepts enquiries gives Contact, Report, Block, Share: Contact
  // becomes the button and the other three the menu. Without enquiries Share is the button, and
  // Report and Block remain in the menu.
  return {
    actions: [...(item.mine ? own : others), ['Share', 'Share']],
    title: maker(item),
    subtitle: `${item.category} · Expires ${dateOf(item.expires_at)}`,
    subject: null,
    replyEmail: '',
  };
}

export function ItemCard({
  item,
  loading,
  act,
}: {
  item: Item;
  loading: boolean;
  /**
   * The card discards the returned promise, so act has to deal with its own failures. The caller
   * also supplies loading, which disables the button and the menu's opener.
   */
  act: (action: ActionName, item: Item) => Promise<void>;
}) {
  const { actions, title, subtitle, subject, replyEmail } = itemView(item);
  const main = mainAction(item, actions);
  const primary = actions.find(([a]) => a === main);
  const more = actions.filter(([a]) => a !== main);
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
        <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', gap: 1, mt: 1 }}>
          {primary && (
            <Button
              size="small"
              variant="contained"
              disableElevation
              disabled={loading}
              onClick={() => void act(primary[0], item)}
            >
              {primary[1]}
            </Button>
          )}
          {more.length > 0 && (
            <MoreActions
              label={'More actions for ' + item.crafter}
              actions={more}
              disabled={loading}
              onChoose={(action) => void act(action, item)}
            />
          )}
        </Stack>
      </CardContent>
    </Card>
  );
}

/** The menu of a card's other actions, behind a labelled button. */
function MoreActions({
  label,
  actions,
  disabled,
  onChoose,
}: {
  label: string;
  actions: Action[];
  disabled: boolean;
  onChoose: (action: ActionName) => void;
}) {
  // The anchor is both the open state and the position: null means closed, and a click stores the
  // button the menu hangs from.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Several cards can be on a page at once, so each menu needs its own id for aria-controls to
  // point at.
  const id = useId();
  const open = anchor !== null;
  // The span lets the tooltip work while the button is disabled, because a disabled button fires
  // no pointer events. In the menu Block alone has an icon, so the other entries are inset to line
  // up with it, but not when Block is absent, as on one's own notice.
  return (
    <>
      <Tooltip title="More actions">
        <span>
          <IconButton
            aria-label={label}
            aria-haspopup="menu"
            aria-expanded={open}
            aria-controls={open ? id : undefined}
            disabled={disabled}
            onClick={(e) => setAnchor(e.currentTarget)}
          >
            <MoreVert />
          </IconButton>
        </span>
      </Tooltip>
      <Menu
        id={id}
        anchorEl={anchor}
        open={open}
        onClose={() => setAnchor(null)}
        // Drawn within the page's main landmark, beside the card it acts on.
        disablePortal
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        slotProps={{ list: { 'aria-label': label } }}
      >
        {actions.map(([action, text]) => (
          <MenuItem
            key={action}
            onClick={() => {
              // The menu is told to close before the action is passed on, so it does not stay open
              // over what the action shows.
              setAnchor(null);
              onChoose(action);
            }}
          >
            {action === 'Block' && (
              <ListItemIcon>
                <Block fontSize="small" />
              </ListItemIcon>
            )}
            <ListItemText inset={action !== 'Block' && actions.some(([a]) => a === 'Block')}>
              {text}
            </ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
