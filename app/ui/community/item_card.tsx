// One card of the noticeboard or the notifications: a notice or a message, its author's portrait,
// what it says, and the actions it offers.

import Block from '@mui/icons-material/Block';
import { Box, Button, Card, CardContent, Stack, Typography } from '@mui/material';
import { maker, type MessageRow, type NoticeRow } from '../../domain/community.js';
import { portrait } from './portrait.js';

export type Item = NoticeRow | MessageRow;
/** Notifications are messages (they carry a reply address), the noticeboard's items notices. */
export const isMessage = (item: Item): item is MessageRow => 'reply_email' in item;
export type ActionName =
  'Report' | 'Block' | 'Edit' | 'Share' | 'Contact' | 'Email' | 'Withdraw' | 'Mark read' | 'Delete';

const dateOf = (iso: string) => iso.split('T')[0];

/** What a card shows of a notification or a notice, and the actions it offers. */
export function itemView(item: Item): {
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

export function ItemCard({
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
