// Searching the History tab: by material, by a word of the reason, and between two days. The
// engine answers the search; with no filter set the tab shows the whole ledger it already holds.

import { Box, Button, MenuItem, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { HistoryEntry } from './bridge.js';
import { engine } from './bridge.js';
import { useHome } from './home_api.js';

export interface HistoryFilter {
  material: string;
  reason: string;
  from: string;
  to: string;
}

const NONE: HistoryFilter = { material: '', reason: '', from: '', to: '' };

const isSet = (f: HistoryFilter): boolean =>
  f.material !== '' || f.reason.trim() !== '' || f.from !== '' || f.to !== '';

/** Why the days cannot be searched, or null. */
export function dayProblem(f: HistoryFilter): string | null {
  if (f.from !== '' && f.to !== '' && f.from > f.to) return 'The first day comes after the last.';
  return null;
}

/**
 * The History tab's filters, above what they find: `children` is given the rows found, or null
 * while no filter is set (the tab then shows the whole ledger).
 */
export function HistorySearch({
  children,
}: {
  children: (found: HistoryEntry[] | null, searching: boolean) => ReactNode;
}) {
  const home = useHome();
  const [filter, setFilter] = useState<HistoryFilter>(NONE);
  const [found, setFound] = useState<HistoryEntry[] | null>(null);
  const [searching, setSearching] = useState(false);
  const [failed, setFailed] = useState(false);
  const generation = useRef(0);
  const active = isSet(filter);
  const problem = dayProblem(filter);

  useEffect(() => {
    const current = ++generation.current;
    if (!active || problem !== null) {
      setFound(null);
      setSearching(false);
      return;
    }
    setSearching(true);
    // A short pause while the user types, then one search; a later one replaces it.
    const timer = setTimeout(() => {
      engine.figures.searchHistory
        .query({
          material: filter.material === '' ? null : filter.material,
          reason: filter.reason.trim() === '' ? null : filter.reason,
          from: filter.from === '' ? null : filter.from,
          to: filter.to === '' ? null : filter.to,
        })
        .then(
          (rows) => {
            if (current !== generation.current) return;
            setFound(rows);
            setFailed(false);
            setSearching(false);
          },
          () => {
            if (current !== generation.current) return;
            setFailed(true);
            setSearching(false);
          },
        );
    }, 250);
    return () => clearTimeout(timer);
    // home.history: a reload of the ledger (after a write or a sync) runs the search again
  }, [filter, active, problem, home.history]);

  const set = (key: keyof HistoryFilter) => (e: { target: { value: string } }) =>
    setFilter((f) => ({ ...f, [key]: e.target.value }));

  return (
    <>
      <Box
        component="form"
        role="search"
        aria-label="Search stock movements"
        onSubmit={(e) => e.preventDefault()}
        sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr 1fr', sm: '2fr 2fr 1fr 1fr' }, gap: 1, mb: 1 }}
      >
        <TextField
          select
          label="Material"
          value={filter.material}
          onChange={set('material')}
          sx={{ gridColumn: { xs: '1 / -1', sm: 'auto' } }}
        >
          <MenuItem value="">All materials</MenuItem>
          {home.materials.map((m) => (
            <MenuItem key={String(m.id)} value={String(m.id)}>
              {String(m.name) + ' (' + String(m.unit) + ')'}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label="Reason contains"
          value={filter.reason}
          onChange={set('reason')}
          sx={{ gridColumn: { xs: '1 / -1', sm: 'auto' } }}
          slotProps={{ htmlInput: { maxLength: 200 } }}
        />
        <TextField
          label="From"
          type="date"
          value={filter.from}
          onChange={set('from')}
          error={problem !== null}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          label="To"
          type="date"
          value={filter.to}
          onChange={set('to')}
          error={problem !== null}
          slotProps={{ inputLabel: { shrink: true } }}
        />
      </Box>
      <Box aria-live="polite" sx={{ display: 'flex', alignItems: 'center', minHeight: 36, mb: 1, gap: 1 }}>
        {active && (
          <>
            <Typography
              variant="body2"
              color={problem || failed ? 'error' : 'text.secondary'}
              sx={{ flex: 1 }}
            >
              {problem ??
                (failed
                  ? 'Could not search the stock movements.'
                  : searching
                    ? 'Searching…'
                    : found === null
                      ? ''
                      : found.length === 1
                        ? '1 movement found.'
                        : `${found.length} movements found.`)}
            </Typography>
            <Button onClick={() => setFilter(NONE)}>Clear search</Button>
          </>
        )}
      </Box>
      {children(active ? (found ?? []) : null, searching)}
    </>
  );
}
