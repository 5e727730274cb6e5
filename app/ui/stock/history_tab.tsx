// The History tab: the stock ledger a page at a time, newest first, and its search.

import History from '@mui/icons-material/History';
import { Box, CircularProgress, ListItem, ListItemText, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { formatQuantity } from '../../domain/quantity.js';
import type { HistoryEntry } from '../common/bridge.js';
import { useCurrency } from '../common/currency.js';
import { Badge, clamp, Note, Panel, Section } from '../common/parts.js';
import { Stages } from '../common/stages.js';
import { HistoryRows } from './history_rows.js';
import { HistorySearch } from './history_search.js';
import { movementText, num, str } from './stock_text.js';

function HistoryRow({ movement }: { movement: HistoryEntry }) {
  const theme = useTheme();
  const currency = useCurrency();
  const amount = num(movement.amount);
  return (
    <Panel>
      <ListItem component="div" data-row="movement" sx={{ gap: 1.5, py: 1, alignItems: 'flex-start' }}>
        <Badge icon={History} />
        <ListItemText
          sx={{ flex: '1 1 0', minWidth: 0, my: 0 }}
          primary={str(movement.name)}
          secondary={movementText(movement, currency)
            .split('\n')
            .map((line, i) => (
              <Box component="span" key={i} sx={{ display: 'block', textWrap: 'pretty' }}>
                {line.split(' · ').map((part, j) => (
                  <Box component="span" key={j} sx={{ whiteSpace: 'nowrap' }}>
                    {(j > 0 ? ' · ' : '') + part}
                  </Box>
                ))}
              </Box>
            ))}
          slotProps={{
            primary: { sx: clamp(2) },
            secondary: { sx: { whiteSpace: 'pre-line', overflowWrap: 'anywhere' } },
          }}
        />
        <Typography
          data-cell="amount"
          sx={{
            flex: '0 1 auto',
            maxWidth: '38%',
            textAlign: 'right',
            fontWeight: 600,
            overflowWrap: 'anywhere',
            ...clamp(3),
            color: amount < 0 ? 'error.main' : theme.brand.brand,
          }}
        >
          {formatQuantity(amount) + ' ' + str(movement.unit)}
        </Typography>
      </ListItem>
    </Panel>
  );
}

export function HistoryTab() {
  // Drawn in pieces a frame apart when first opened: the search's fields come after the heading.
  return (
    <Stages count={3}>
      <Section title="Stock movements" />
      <HistorySearch>
        {(pages, active) => (
          <>
            {!active && pages.loading && (
              <Box sx={{ display: 'grid', placeItems: 'center', py: 4 }}>
                <CircularProgress aria-label="Loading stock movements" />
              </Box>
            )}
            {!active && pages.done && pages.rows.length === 0 && (
              <Note>Receipts and material usage will appear here.</Note>
            )}
            <HistoryRows pages={pages} render={(h) => <HistoryRow movement={h} />} />
          </>
        )}
      </HistorySearch>
    </Stages>
  );
}
