// Searching the History tab: by material, by a word of the reason, and between two days. The
// engine answers the search a page at a time; with no filter set the tab shows the whole ledger,
// a page at a time too.

import { Box, Button, MenuItem, TextField, Typography } from '@mui/material';
import { memo, useCallback, useEffect, useState, type ReactNode } from 'react';
import type { Material } from '../common/bridge.js';
import { AtStage } from '../common/stages.js';
import { useHome } from '../shell/home_api.js';
import { NO_PAGES, useHistoryPages, type HistoryPages, type HistoryQuery } from './history_pages.js';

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

const queryOf = (f: HistoryFilter): HistoryQuery => ({
  material: f.material === '' ? null : f.material,
  reason: f.reason.trim() === '' ? null : f.reason,
  from: f.from === '' ? null : f.from,
  to: f.to === '' ? null : f.to,
});

/**
 * The material to search: every material of the workshop is a choice. Drawn again only when the
 * choice or the materials change; while the field is neither focused nor open it holds only the
 * choice shown (focused, it holds them all, for choosing by typing).
 */
const MaterialFilter = memo(function MaterialFilter({
  materials,
  value,
  onChange,
}: {
  materials: readonly Material[];
  value: string;
  onChange: (material: string) => void;
}) {
  const [open, setOpen] = useState(false);
  const [focused, setFocused] = useState(false);
  const shown = open || focused ? materials : materials.filter((m) => String(m.id) === value);
  return (
    <TextField
      select
      label="Material"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      sx={{ gridColumn: { xs: '1 / -1', sm: 'auto' } }}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      slotProps={{
        select: {
          onOpen: () => setOpen(true),
          onClose: () => setOpen(false),
          // Drawn within the tab's main landmark, where its choices belong.
          MenuProps: { disablePortal: true },
        },
      }}
    >
      <MenuItem value="">All materials</MenuItem>
      {shown.map((m) => (
        <MenuItem key={String(m.id)} value={String(m.id)}>
          {String(m.name) + ' (' + String(m.unit) + ')'}
        </MenuItem>
      ))}
    </TextField>
  );
});

/**
 * The History tab's filters, above what they find: `children` is given the pages of the rows
 * found, or of the whole ledger while no filter is set, and whether a filter is set.
 */
export function HistorySearch({
  children,
}: {
  children: (pages: HistoryPages, active: boolean) => ReactNode;
}) {
  const home = useHome();
  const [filter, setFilter] = useState<HistoryFilter>(NONE);
  // The filter searched: the one typed, after a short pause (a later one replaces it).
  const [asked, setAsked] = useState<HistoryFilter>(NONE);
  const active = isSet(filter);
  const problem = dayProblem(filter);

  useEffect(() => {
    if (!active || problem !== null) {
      setAsked(NONE);
      return;
    }
    const timer = setTimeout(() => setAsked(filter), 250);
    return () => clearTimeout(timer);
  }, [filter, active, problem]);

  // The stamp: a change of the ledger (after a write or a sync) reads the pages again.
  const searched = isSet(asked);
  const pages = useHistoryPages(searched ? queryOf(asked) : null, home.historyStamp, {
    count: searched,
    added: home.historyAdded,
  });
  const searching = active && problem === null && (asked !== filter || pages.loading);
  const failed = active && pages.failed;
  const found = searched && !pages.loading ? pages.total : null;

  const set = (key: keyof HistoryFilter) => (e: { target: { value: string } }) =>
    setFilter((f) => ({ ...f, [key]: e.target.value }));
  const setMaterial = useCallback((material: string) => setFilter((f) => ({ ...f, material })), []);

  return (
    <>
      <Box
        component="form"
        role="search"
        aria-label="Search stock movements"
        onSubmit={(e) => e.preventDefault()}
        sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr 1fr', sm: '2fr 2fr 1fr 1fr' }, gap: 1, mb: 1 }}
      >
        <AtStage n={2}>
          <MaterialFilter materials={home.materials} value={filter.material} onChange={setMaterial} />
          <TextField
            label="Reason contains"
            value={filter.reason}
            onChange={set('reason')}
            sx={{ gridColumn: { xs: '1 / -1', sm: 'auto' } }}
            slotProps={{ htmlInput: { maxLength: 200 } }}
          />
        </AtStage>
        <AtStage n={3}>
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
        </AtStage>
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
                      : found === 1
                        ? '1 movement found.'
                        : `${found} movements found.`)}
            </Typography>
            <Button onClick={() => setFilter(NONE)}>Clear search</Button>
          </>
        )}
      </Box>
      {children(active && (problem !== null || searching) ? NO_PAGES : pages, active)}
    </>
  );
}
