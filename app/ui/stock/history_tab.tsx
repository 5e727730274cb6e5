// The History tab: the stock ledger a page at a time, newest first, and its search.

import { Box, CircularProgress } from '@mui/material';
import type { HistoryEntry } from '../common/bridge.js';
import { Note, Section } from '../common/parts.js';
import { Stages } from '../common/stages.js';
import { HistoryRow } from './history_row.js';
import { HistoryRows } from './history_rows.js';
import { HistorySearch } from './history_search.js';

const row = (movement: HistoryEntry) => <HistoryRow movement={movement} />;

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
            <HistoryRows pages={pages} render={row} />
          </>
        )}
      </HistorySearch>
    </Stages>
  );
}
