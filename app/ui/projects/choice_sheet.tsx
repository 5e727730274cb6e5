// Bottom sheets of choices: the stock chooser and any list of materials to pick one from.

import { Drawer, List, ListItem, ListItemButton, ListItemText, ListSubheader } from '@mui/material';
import { useCallback, useState, type ReactNode } from 'react';
import { formatQuantity } from '../../domain/quantity.js';
import { clamp } from '../common/parts.js';
import type { Material } from '../common/bridge.js';
import { num, str } from './screen_parts.js';

/**
 * Lets a screen ask for a material and await the answer as a promise. The screen places `element`
 * once, then calls `choose` or `pickItem`; the call stores the texts, the choices and the
 * promise's resolver in one state value, and that value being set is what opens the drawer. A tap
 * or a dismissal resolves the promise and empties the state, which closes it. `pickItem` only
 * turns materials into choices and goes through `choose`.
 */
export interface Choice {
  primary: string;
  secondary: string;
  /**
   * The row the promise resolves with. Its id is also the React key, so ids must differ within one
   * sheet.
   */
  value: Material;
}

interface OpenSheet {
  heading: string;
  /**
   * Shown in place of the rows when `choices` is empty.
   */
  empty: string;
  choices: Choice[];
  /**
   * Ends the caller's wait; null means the sheet was dismissed without a choice.
   */
  resolve: (row: Material | null) => void;
}

/** A bottom sheet listing choices under a heading; tapping one closes it with that row. */
function ChoiceSheet({ sheet, onDone }: { sheet: OpenSheet | null; onDone: (row: Material | null) => void }) {
  // The last sheet is kept after `sheet` turns null, so the drawer still has its contents while it
  // slides away.
  const [shown, setShown] = useState<OpenSheet | null>(sheet);
  // Set during render, so new contents appear at once; the comparison with `shown` stops this from
  // looping.
  if (sheet !== null && sheet !== shown) setShown(sheet);
  const headingId = 'choice-sheet-heading';
  return (
    <Drawer
      anchor="bottom"
      open={sheet !== null}
      onClose={() => onDone(null)}
      slotProps={{
        paper: {
          sx: { borderRadius: '20px 20px 0 0', maxWidth: 640, mx: 'auto', maxHeight: '80dvh' },
          role: 'dialog',
          'aria-labelledby': headingId,
        },
      }}
    >
      {shown && (
        <List component="div" sx={{ pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
          <ListSubheader
            id={headingId}
            component="div"
            sx={{ fontSize: 18, fontWeight: 700, bgcolor: 'inherit' }}
          >
            {shown.heading}
          </ListSubheader>
          {shown.choices.length === 0 && (
            <ListItem component="div">
              <ListItemText primary={shown.empty} />
            </ListItem>
          )}
          {shown.choices.map((c) => (
            <ListItemButton key={str(c.value.id)} onClick={() => onDone(c.value)}>
              <ListItemText
                primary={c.primary}
                secondary={c.secondary}
                sx={{ overflowWrap: 'anywhere' }}
                slotProps={{ primary: { sx: clamp(3) } }}
              />
            </ListItemButton>
          ))}
        </List>
      )}
    </Drawer>
  );
}

export interface Sheets {
  /** The sheet itself, to be placed once in the screen. */
  element: ReactNode;
  /** The stock chooser: the chosen material row, or null when dismissed. */
  pickItem(materials: readonly Material[], heading: string): Promise<Material | null>;
  /** A sheet of any choices. */
  choose(heading: string, empty: string, choices: Choice[]): Promise<Material | null>;
}

/** The bottom sheets of a screen. */
export function useSheets(): Sheets {
  const [sheet, setSheet] = useState<OpenSheet | null>(null);
  // Depends on nothing but the state setter, which React keeps stable, so `choose` and `pickItem`
  // stay the same functions between renders.
  const choose = useCallback(
    (heading: string, empty: string, choices: Choice[]) =>
      new Promise<Material | null>((resolve) => setSheet({ heading, empty, choices, resolve })),
    [],
  );
  const pickItem = useCallback(
    (materials: readonly Material[], heading: string) =>
      choose(
        heading,
        'No stock items available.',
        materials.map((m) => ({
          primary: str(m.name),
          secondary: formatQuantity(num(m.stock)) + ' ' + str(m.unit) + ' in stock',
          value: m,
        })),
      ),
    [choose],
  );
  const element = (
    <ChoiceSheet
      sheet={sheet}
      onDone={(row) => {
        // While the drawer is closing `sheet` is already null, so a late tap resolves nothing.
        sheet?.resolve(row);
        setSheet(null);
      }}
    />
  );
  return { element, pickItem, choose };
}
