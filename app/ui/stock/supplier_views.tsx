// The Suppliers tab and a supplier's tile: its website opened (through the affiliate choice),
// its details edited.

import Edit from '@mui/icons-material/Edit';
import Storefront from '@mui/icons-material/Storefront';
import { IconButton, ListItem, ListItemButton, ListItemText, Tooltip } from '@mui/material';
import { useState } from 'react';
import type { Supplier } from '../common/bridge.js';
import { navigation } from '../common/navigation.js';
import { Badge, clamp, Note, Panel, Section } from '../common/parts.js';
import { TileGrid } from '../shell/desktop.js';
import { useHome, websiteProblem } from '../shell/home_api.js';
import { openWebsite } from '../supplies/supplies_open.js';
import { EditSupplierDialog } from './edit_forms.js';
import { FirstSupplier } from './first_steps.js';
import { str, supplierText } from './stock_text.js';

/**
 * The whole tile opens the website, while the edit button sits beside that area as the list item's
 * secondary action, so pressing it does not open the website too.
 */
export function SupplierTile({ supplier }: { supplier: Supplier }) {
  const home = useHome();
  // The dialog stays mounted and is told what to edit: the supplier while this is true, null
  // otherwise.
  const [editing, setEditing] = useState(false);
  const open = () => {
    const website = supplier.url === null ? null : str(supplier.url);
    const problem = websiteProblem(website);
    // The check comes before openWebsite, which builds a URL from the address and would throw on
    // one that cannot be parsed. The null test also narrows the type to string for the call below,
    // and its fallback text covers a missing address for which no problem was reported.
    if (problem !== null || website === null) {
      home.message(problem ?? 'No website recorded.');
      return;
    }
    // The affiliate choice first, when the rules give a tracked form of the address.
    void openWebsite(navigation, website).then((opened) => {
      // False means the browser gave no window. Closing the affiliate choice without picking a
      // link counts as true, so changing one's mind shows no message.
      if (!opened) home.message('Unable to open supplier website.');
    });
  };
  return (
    <Panel>
      <ListItem
        component="div"
        disablePadding
        secondaryAction={
          <Tooltip title="Edit supplier">
            <IconButton aria-label={'Edit ' + str(supplier.name)} onClick={() => setEditing(true)}>
              <Edit />
            </IconButton>
          </Tooltip>
        }
      >
        <ListItemButton data-tile="supplier" onClick={open} sx={{ gap: 1.5, py: 1 }}>
          <Badge icon={Storefront} />
          <ListItemText
            primary={str(supplier.name)}
            secondary={supplierText(supplier) || undefined}
            slotProps={{
              primary: { sx: clamp(3) },
              secondary: { sx: { whiteSpace: 'pre-line', ...clamp(4) } },
            }}
          />
        </ListItemButton>
      </ListItem>
      <EditSupplierDialog supplier={editing ? supplier : null} onClose={() => setEditing(false)} />
    </Panel>
  );
}

/**
 * Tiles are keyed by supplier id, so an open edit dialog stays with its supplier when the list
 * changes order. With no suppliers the grid is empty and the note and first step follow it.
 */
export function SuppliersTab() {
  const home = useHome();
  return (
    <>
      <Section title="Supplier directory" action="+ Add" onAction={() => void home.addSupplier()} />
      <TileGrid>
        {home.suppliers.map((s) => (
          <SupplierTile key={str(s.id)} supplier={s} />
        ))}
      </TileGrid>
      {home.suppliers.length === 0 && (
        <>
          <Note>Save the suppliers you buy from here.</Note>
          <FirstSupplier />
        </>
      )}
    </>
  );
}
