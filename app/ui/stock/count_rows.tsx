// The entry list of "Count stock": one row a material, with its expected stock and a field for the
// amount counted, in its unit. Enter (or Tab) moves to the next field, so a count is typed down
// the list without the pointer; a row left empty is left as it is.

import { Box, InputBase, Typography } from '@mui/material';
import { memo, useCallback, useRef, useState, type KeyboardEvent } from 'react';
import { useReveal } from '../common/stages.js';
import { formatQuantity, parseQuantity } from '../../domain/quantity.js';
import { signed, type SheetLine } from './count_words.js';

const fieldId = (id: string) => 'count-' + id;

/** Enter moves on to the next amount, and from the last one to the book button. */
function next(event: KeyboardEvent<HTMLElement>, ids: readonly string[], id: string) {
  if (event.key !== 'Enter') return;
  event.preventDefault();
  const following = ids[ids.indexOf(id) + 1];
  const target =
    following === undefined
      ? document.getElementById('count-book')
      : document.getElementById(fieldId(following));
  target?.focus();
}

interface RowProps {
  line: SheetLine;
  /** What was typed before the row was drawn (it keeps its own text from then on). */
  initial: string;
  problem: string | undefined;
  was: number | undefined;
  onType: (id: string, text: string) => void;
  onKey: (event: KeyboardEvent<HTMLElement>, id: string) => void;
  disabled: boolean;
}

/** What the typed amount would book: the difference from the expected stock. */
function differenceText(line: SheetLine, text: string): string | null {
  if (text.trim() === '') return null;
  const counted = parseQuantity(text);
  if (counted === null) return null;
  const difference = counted - line.expected;
  return difference === 0 ? 'As expected' : signed(difference) + ' ' + line.unit;
}

const CountRow = memo(function CountRow({ line, initial, problem, was, onType, onKey, disabled }: RowProps) {
  const id = fieldId(line.id);
  const [text, setText] = useState(initial);
  const difference = differenceText(line, text);
  return (
    <Box
      component="li"
      data-row="count"
      sx={{
        display: 'grid',
        gridTemplateColumns: '1fr auto',
        alignItems: 'center',
        columnGap: 1.5,
        py: 1,
        borderBottom: 1,
        borderColor: 'divider',
        // rows far off screen are laid out only when scrolled to, yet stay in the tab order
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 72px',
      }}
    >
      <Box sx={{ minWidth: 0 }}>
        <Typography component="label" htmlFor={id} sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
          {line.name}
        </Typography>
        <Typography id={id + '-expected'} variant="body2" color="text.secondary">
          {'Expected ' + formatQuantity(line.expected) + ' ' + line.unit}
          {was !== undefined && ' · moved since the sheet (was ' + formatQuantity(was) + ')'}
        </Typography>
        {difference !== null && (
          <Typography variant="body2" data-difference sx={{ fontWeight: 600 }}>
            {difference}
          </Typography>
        )}
      </Box>
      <InputBase
        id={id}
        value={text}
        disabled={disabled}
        onChange={(e) => {
          setText(e.target.value);
          onType(line.id, e.target.value);
        }}
        onKeyDown={(e) => onKey(e, line.id)}
        endAdornment={
          <Typography
            component="span"
            variant="body2"
            color="text.secondary"
            sx={{ ml: 0.5, maxWidth: 80, flex: 'none' }}
            noWrap
          >
            {line.unit}
          </Typography>
        }
        inputProps={{
          inputMode: 'decimal',
          enterKeyHint: 'next',
          autoComplete: 'off',
          'aria-describedby': id + '-expected' + (problem ? ' ' + id + '-problem' : ''),
          'aria-invalid': problem !== undefined,
          size: 6,
          style: { minWidth: 0 },
        }}
        sx={{
          width: 168,
          px: 1,
          py: 0.25,
          border: 1,
          borderRadius: 1,
          borderColor: problem ? 'error.main' : 'text.secondary',
          '&.Mui-focused': { borderColor: 'primary.main', outline: 2, outlineColor: 'primary.main' },
        }}
      />
      {problem !== undefined && (
        <Typography id={id + '-problem'} variant="body2" color="error" sx={{ gridColumn: '1 / -1', mt: 0.5 }}>
          {problem}
        </Typography>
      )}
    </Box>
  );
});

/** Rows put on screen at once; the rest follow a batch a frame, so no task holds the page long. */
const BATCH = 100;

interface RowsProps {
  lines: readonly SheetLine[];
  problems: Readonly<Record<string, string>>;
  moved: Readonly<Record<string, number>>;
  typed: (id: string) => string;
  onType: (id: string, text: string) => void;
  disabled: boolean;
}

/** Every material of the sheet, in its order, with its field; drawn anew only when these change. */
export const CountRows = memo(function CountRows({
  lines,
  problems,
  moved,
  typed,
  onType,
  disabled,
}: RowsProps) {
  const ids = useRef<string[]>([]);
  ids.current = lines.map((l) => l.id);
  const onKey = useCallback((e: KeyboardEvent<HTMLElement>, id: string) => next(e, ids.current, id), []);
  const shown = useReveal(Math.ceil(lines.length / BATCH)) * BATCH;
  return (
    <Box component="ul" aria-label="Counted amounts" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {lines.slice(0, shown).map((line) => (
        <CountRow
          key={line.id}
          line={line}
          initial={typed(line.id)}
          problem={problems[line.id]}
          was={moved[line.id]}
          onType={onType}
          onKey={onKey}
          disabled={disabled}
        />
      ))}
    </Box>
  );
});
