// A material's tile in the lists: its picture, name, stock and price; a tap opens its sheet.

import ChevronRight from '@mui/icons-material/ChevronRight';
import { ListItemButton, ListItemText } from '@mui/material';
import { memo } from 'react';
import type { Material } from '../common/bridge.js';
import { useCurrency } from '../common/currency.js';
import { clamp, Panel } from '../common/parts.js';
import { MaterialPicture } from './material_picture.js';
import { useHome } from '../shell/home_api.js';
import { stockText, str } from './stock_text.js';

/** A material's tile; drawn again only when its material or the screen's state changes. */
export const MaterialTile = memo(function MaterialTile({ material }: { material: Material }) {
  const home = useHome();
  const currency = useCurrency();
  return (
    <Panel>
      {/* The press shows as the sheet opening; the touch ripple, set up on the page's first
          press of a tile, held that press for a long task of its own. */}
      <ListItemButton
        data-tile="material"
        disableTouchRipple
        onClick={() => home.openMaterial(material)}
        sx={{ gap: 1.5, py: 1 }}
      >
        <MaterialPicture material={material} width={52} height={52} />
        <ListItemText
          primary={str(material.name)}
          secondary={stockText(material, currency)}
          slotProps={{
            primary: { sx: clamp(3) },
            secondary: { sx: { whiteSpace: 'pre-line', overflowWrap: 'anywhere' } },
          }}
        />
        <ChevronRight aria-hidden color="action" />
      </ListItemButton>
    </Panel>
  );
});
