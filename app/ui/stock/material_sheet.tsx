// The sheet of one material: its stock, and receiving, using, basketing, offering or editing it.

import AddShoppingCart from '@mui/icons-material/AddShoppingCart';
import Edit from '@mui/icons-material/Edit';
import Inventory from '@mui/icons-material/Inventory';
import Recycling from '@mui/icons-material/Recycling';
import { Box, Drawer, List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { useState } from 'react';
import { formatQuantity, parseQuantity } from '../../domain/quantity.js';
import type { Material } from '../common/bridge.js';
import { engine } from '../common/bridge.js';
import { useCurrency } from '../common/currency.js';
import { useDialogs } from '../common/dialogs.js';
import { Later } from '../common/stages.js';
import { useInbox } from '../community/community_layer.js';
import { SIDE_SHEET, useWide } from '../shell/desktop.js';
import { useHome } from '../shell/home_api.js';
import { openSurplus } from '../supplies/supplies_open.js';
import { EditMaterialDialog } from './edit_forms.js';
import { reorderText, shortName, stockText, str } from './stock_text.js';

const SHEET_ENTRIES = ['Receive stock', 'Use stock', 'Add to basket'] as const;
type SheetEntry = (typeof SHEET_ENTRIES)[number];

/** The sheet of one material: its stock, and receiving, using or putting it in the basket. */
export function MaterialSheet({ material, onClose }: { material: Material | null; onClose: () => void }) {
  const wide = useWide();
  const home = useHome();
  const currency = useCurrency();
  const dialogs = useDialogs();
  const { complete: profileComplete } = useInbox();
  const [editing, setEditing] = useState<Material | null>(null);
  const reorder = material === null ? null : reorderText(material, home.suppliers);
  const choose = async (entry: SheetEntry, m: Material) => {
    onClose();
    const id = str(m.id);
    const name = str(m.name);
    let done: string | null = null;
    await dialogs.form({
      title: entry,
      text: name,
      labels: ['Quantity'],
      initial: ['1'],
      quantity: 0,
      commit: async (texts) => {
        const quantity = parseQuantity(texts[0]);
        if (quantity === null) return null;
        if (quantity === 0) return 'Enter a quantity greater than zero.';
        const amount = formatQuantity(quantity) + ' ' + str(m.unit);
        const refused = await home.attempt(() => {
          if (entry === 'Receive stock')
            return engine.workshop.move.mutate({ material: id, amount: quantity, reason: 'Received' });
          if (entry === 'Use stock')
            return engine.workshop.move.mutate({ material: id, amount: -quantity, reason: 'Used' });
          return engine.workshop.addToBasket.mutate({ material: id, amount: quantity });
        });
        if (refused === null) {
          const what = amount + ' of ' + shortName(name);
          done =
            entry === 'Receive stock'
              ? 'Received ' + what + '.'
              : entry === 'Use stock'
                ? 'Used ' + what + '.'
                : 'Added ' + what + ' to the basket.';
        }
        return refused;
      },
    });
    if (done !== null) home.message(done);
  };
  return (
    <>
      <Drawer
        anchor={wide ? 'right' : 'bottom'}
        open={material !== null}
        // Its frame is set up while closed, so that opening it draws only the material's part.
        keepMounted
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
            <Typography color="text.secondary" sx={{ whiteSpace: 'pre-line', mb: 1 }}>
              {stockText(material, currency)}
              {reorder !== null && '\n' + reorder}
            </Typography>
            {/* The choices come a frame after the heading: the sheet opens in two short tasks. */}
            <Later>
              <List component="div" disablePadding>
                {SHEET_ENTRIES.map((entry) => (
                  <ListItemButton
                    key={entry}
                    onClick={() => void choose(entry, material)}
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
                    onClose();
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
              </List>
            </Later>
          </Box>
        )}
      </Drawer>
      <EditMaterialDialog material={editing} onClose={() => setEditing(null)} />
    </>
  );
}
