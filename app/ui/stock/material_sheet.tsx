// The sheet of one material: its stock, and receiving, using, basketing, offering or editing it.

import AddShoppingCart from '@mui/icons-material/AddShoppingCart';
import Edit from '@mui/icons-material/Edit';
import Inventory from '@mui/icons-material/Inventory';
import Recycling from '@mui/icons-material/Recycling';
import { Box, Drawer, List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { useState } from 'react';
import AddAPhoto from '@mui/icons-material/AddAPhoto';
import HideImage from '@mui/icons-material/HideImage';
import type { Material } from '../common/bridge.js';
import { useCurrency } from '../common/currency.js';
import { Later } from '../common/stages.js';
import { useInbox } from '../community/community_layer.js';
import { SIDE_SHEET, useWide } from '../shell/desktop.js';
import { useHome } from '../shell/home_api.js';
import { openSurplus } from '../supplies/supplies_open.js';
import { EditMaterialDialog } from './edit_forms.js';
import { MaterialPicture } from './material_picture.js';
import { reorderText, stockText, str } from './stock_text.js';
import { SHEET_ENTRIES, useSheetActions } from './use_sheet_actions.js';

/** The sheet's entries for the material's own photo: add or change it, and take it away. */
function PhotoEntries({ material, onPhoto }: { material: Material; onPhoto: (pick: boolean) => void }) {
  // A null, missing or empty photo counts as none, the same test MaterialPicture makes. A material
  // with only a catalogue picture is therefore offered "Add a photo" and gets no "Remove photo"
  // entry.
  const has = typeof material.photo === 'string' && material.photo !== '';
  // The flag handed to onPhoto tells the two entries apart: true to pick a photo, whether it is
  // the first or a replacement, and false to take the present one away. The sheet passes it on to
  // actions.photo together with the material.
  return (
    <>
      <ListItemButton onClick={() => onPhoto(true)} sx={{ borderRadius: 2 }}>
        <ListItemIcon>
          <AddAPhoto />
        </ListItemIcon>
        <ListItemText primary={has ? 'Change photo' : 'Add a photo'} />
      </ListItemButton>
      {has && (
        <ListItemButton onClick={() => onPhoto(false)} sx={{ borderRadius: 2 }}>
          <ListItemIcon>
            <HideImage />
          </ListItemIcon>
          <ListItemText primary="Remove photo" />
        </ListItemButton>
      )}
    </>
  );
}

/** The sheet of one material: its stock, and receiving, using or putting it in the basket. */
export function MaterialSheet({ material, onClose }: { material: Material | null; onClose: () => void }) {
  // The component stays mounted with material null while the sheet is closed, so these hooks run
  // before any test of material; React needs the same hooks in the same order on each render.
  const wide = useWide();
  const home = useHome();
  const currency = useCurrency();
  // The hook is given onClose because the entries drawn from SHEET_ENTRIES and the photo entries
  // do not call it here, unlike Surplus and Edit details. When the sheet closes for those is left
  // to the hook.
  const actions = useSheetActions(onClose);
  // This gates the Surplus entry alone: it stays in the list but is disabled until the profile is
  // complete, while the other entries work regardless.
  const { complete: profileComplete } = useInbox();
  // The material being edited is kept apart from the material prop, since the prop is null once
  // the sheet is closed and the dialog must outlast it. For the same reason the dialog is drawn
  // beside the Drawer, not inside it. It holds the object as it was at the tap; a later change of
  // the prop does not replace it, and closing the dialog sets it back to null.
  const [editing, setEditing] = useState<Material | null>(null);
  // Null covers two cases, no material and no reorder text to show; both leave the line out.
  // Otherwise the text follows the stock text after a line break, which shows as a new line only
  // because that Typography keeps breaks with pre-line.
  const reorder = material === null ? null : reorderText(material, home.suppliers);
  return (
    <>
      <Drawer
        anchor={wide ? 'right' : 'bottom'}
        open={material !== null}
        // Its frame is set up while closed, so that opening it draws only the material's part.
        keepMounted
        // The page itself never scrolls (each tab scrolls in its own panel), so nothing is locked:
        // the lock measured the page and restyled its body on every opening and closing.
        disableScrollLock
        sx={wide ? SIDE_SHEET : undefined}
        onClose={onClose}
        slotProps={{
          paper: {
            sx: { borderRadius: '20px 20px 0 0', maxWidth: 640, mx: 'auto', maxHeight: '90dvh' },
            role: 'dialog',
            'aria-labelledby': 'material-sheet-title',
          },
        }}
      >
        {material && (
          <Box sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
            <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mb: 1.5 }} />
            <Typography
              component="h2"
              id="material-sheet-title"
              sx={{
                fontWeight: 700,
                fontSize: 18,
                overflowWrap: 'anywhere',
                maxHeight: '40vh',
                overflowY: 'auto',
              }}
              tabIndex={0}
            >
              {str(material.name)}
            </Typography>
            <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', mb: 1 }}>
              {typeof material.photo === 'string' && material.photo !== '' && (
                <MaterialPicture material={material} width={72} height={72} />
              )}
              <Typography color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
                {stockText(material, currency)}
                {reorder !== null && '\n' + reorder}
              </Typography>
            </Box>
            {/* The choices come a frame after the heading: the sheet opens in two short tasks. */}
            <Later>
              <List component="div" disablePadding>
                {SHEET_ENTRIES.map((entry) => (
                  <ListItemButton
                    key={entry}
                    onClick={() => void actions.choose(entry, material)}
                    sx={{ borderRadius: 2 }}
                  >
                    <ListItemIcon>
                      {entry === 'Add to basket' ? <AddShoppingCart /> : <Inventory />}
                    </ListItemIcon>
                    <ListItemText primary={entry} />
                  </ListItemButton>
                ))}
                <ListItemButton
                  disabled={!profileComplete}
                  onClick={() => {
                    // The sheet is closed before the surplus is opened, so the two are not
                    // stacked. The handler goes on using the material of the render it was made
                    // in, so it is still set after onClose has run.
                    onClose();
                    // The promise is not awaited. The surplus reports a change through onChange,
                    // which refreshes the home data, as this sheet is already closed by then.
                    void openSurplus({ findSuppliers: false, material, onChange: () => void home.refresh() });
                  }}
                  sx={{ borderRadius: 2 }}
                >
                  <ListItemIcon>
                    <Recycling />
                  </ListItemIcon>
                  <ListItemText primary="Surplus" />
                </ListItemButton>
                <ListItemButton
                  onClick={() => {
                    // Closing and setting the edited material happen in one click handler, where
                    // React batches state updates, so the sheet can give way to the dialog in a
                    // single render.
                    onClose();
                    setEditing(material);
                  }}
                  sx={{ borderRadius: 2 }}
                >
                  <ListItemIcon>
                    <Edit />
                  </ListItemIcon>
                  <ListItemText primary="Edit details" />
                </ListItemButton>
                <PhotoEntries material={material} onPhoto={(pick) => void actions.photo(material, pick)} />
              </List>
            </Later>
          </Box>
        )}
      </Drawer>
      <EditMaterialDialog material={editing} onClose={() => setEditing(null)} />
    </>
  );
}
