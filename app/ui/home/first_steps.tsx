// The first steps an empty workshop offers on the Home tab.

import Storefront from '@mui/icons-material/Storefront';
import { ButtonBase, Card, Typography } from '@mui/material';
import { Badge } from '../common/parts.js';
import { useHome } from '../shell/home_api.js';

/**
 * Draws a card that is one full-width button; pressing it calls the add-supplier action from
 * useHome, and void drops the returned promise, so nothing here waits for it to finish.
 */
export function FirstSupplier() {
  const home = useHome();
  return (
    <Card>
      <ButtonBase
        onClick={() => void home.addSupplier()}
        sx={{ width: '100%', justifyContent: 'flex-start', p: 2, gap: 2 }}
      >
        <Badge icon={Storefront} />
        <Typography sx={{ fontWeight: 600 }}>Add your first supplier</Typography>
      </ButtonBase>
    </Card>
  );
}
