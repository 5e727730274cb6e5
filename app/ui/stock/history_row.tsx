// One row of the History tab: the material, the reason and day (and the order it received), and
// the amount, in red when it was taken out. The rows' styles are made once for all of them (the
// component library's styled parts, declared here), not worked out again on every row drawn; and a
// row is drawn again only when its movement or the currency changes.

import History from '@mui/icons-material/History';
import { ListItem, ListItemText, Typography } from '@mui/material';
import { styled } from '@mui/material/styles';
import { memo } from 'react';
import { formatQuantity } from '../../domain/quantity.js';
import type { HistoryEntry } from '../common/bridge.js';
import { useCurrency } from '../common/currency.js';
import { Badge, clamp, Panel } from '../common/parts.js';
import { movementText, num, str } from './stock_text.js';

const Row = styled(ListItem)(({ theme }) => ({
  gap: theme.spacing(1.5),
  paddingTop: theme.spacing(1),
  paddingBottom: theme.spacing(1),
  alignItems: 'flex-start',
})) as typeof ListItem;

/** The name over the reason's lines; each line's parts (" · ") are kept whole where they fit. */
const Text = styled(ListItemText)({
  flex: '1 1 0',
  minWidth: 0,
  marginTop: 0,
  marginBottom: 0,
  '& .MuiListItemText-primary': clamp(2),
  '& .MuiListItemText-secondary': { whiteSpace: 'pre-line', overflowWrap: 'anywhere' },
  '& .MuiListItemText-secondary > span': { display: 'block', textWrap: 'pretty' },
  '& .MuiListItemText-secondary > span > span': { whiteSpace: 'nowrap' },
});

const Amount = styled(Typography)(({ theme }) => ({
  flex: '0 1 auto',
  maxWidth: '38%',
  textAlign: 'right',
  fontWeight: 600,
  ...clamp(3),
  color: theme.brand.brand,
  '&[data-taken]': { color: theme.palette.error.main },
}));

export const HistoryRow = memo(function HistoryRow({ movement }: { movement: HistoryEntry }) {
  const currency = useCurrency();
  const amount = num(movement.amount);
  return (
    <Panel>
      <Row component="div" data-row="movement">
        <Badge icon={History} />
        <Text
          primary={str(movement.name)}
          secondary={movementText(movement, currency)
            .split('\n')
            .map((line, i) => (
              <span key={i}>
                {line.split(' · ').map((part, j) => (
                  <span key={j}>{(j > 0 ? ' · ' : '') + part}</span>
                ))}
              </span>
            ))}
        />
        <Amount data-cell="amount" data-taken={amount < 0 ? '' : undefined}>
          {formatQuantity(amount) + ' ' + str(movement.unit)}
        </Amount>
      </Row>
    </Panel>
  );
});
