// "Buy again": the materials most recently received, each with a button that basks the same amount.

import AddShoppingCart from '@mui/icons-material/AddShoppingCart';
import { Box, Card, IconButton, Typography } from '@mui/material';
import { formatQuantity } from '../../domain/quantity.js';
import { engine } from '../common/bridge.js';
import { clamp, Progressive } from '../common/parts.js';
import { useStage } from '../common/stages.js';
import { MaterialPicture } from '../stock/material_picture.js';
import { useHome, type Received } from '../shell/home_api.js';
import { str } from '../stock/stock_text.js';
import { Hint } from './hint.js';

/** The width a tile takes in the strip, with the gap after it. */
const TILE_WIDTH = 152;

/** As many tiles as the window shows side by side, and one more. */
const inView = () => Math.ceil(window.innerWidth / TILE_WIDTH) + 1;

/** The stage of the Home tab from which the whole strip is drawn (the tiles in view come before). */
const WHOLE_STRIP = 4;
/** The stage from which the tiles' buttons have their tooltips: the last of the tab's first drawing. */
const HINTS = 5;

export function BuyAgain({ receipts }: { receipts: Received[] }) {
  const home = useHome();
  const whole = useStage(WHOLE_STRIP);
  const drawn = whole ? receipts : receipts.slice(0, inView());
  return (
    <Box
      role="list"
      aria-label="Buy again"
      sx={{ display: 'flex', gap: '8px', height: 198, overflowX: 'auto', pb: 0.5 }}
    >
      <Progressive
        items={drawn}
        page={12}
        render={(r) => {
          const amount = Number(r.last_received);
          return (
            <Card
              key={str(r.id)}
              role="listitem"
              data-tile="buy-again"
              sx={{ width: 144, flex: 'none', p: 1.5, display: 'flex', flexDirection: 'column' }}
            >
              <MaterialPicture material={r} width={120} height={64} />
              <Typography
                sx={{ fontWeight: 700, mt: 0.5, fontSize: 14, lineHeight: 1.25, ...clamp(2) }}
                title={str(r.name)}
              >
                {str(r.name)}
              </Typography>
              <Typography
                variant="body2"
                color="text.secondary"
                sx={{ fontSize: 12, lineHeight: 1.3, ...clamp(2) }}
              >
                {'Last received: ' + formatQuantity(amount) + ' ' + str(r.unit)}
              </Typography>
              <Box sx={{ mt: 'auto', display: 'flex', justifyContent: 'flex-end' }}>
                <Hint title="Add same quantity to basket" from={HINTS}>
                  <IconButton
                    aria-label="Add same quantity to basket"
                    size="small"
                    color="primary"
                    onClick={async () => {
                      const ok = await home.save(() =>
                        engine.workshop.addToBasket.mutate({ material: str(r.id), amount }),
                      );
                      if (ok) home.message('Added to basket.');
                    }}
                  >
                    <AddShoppingCart />
                  </IconButton>
                </Hint>
              </Box>
            </Card>
          );
        }}
      />
    </Box>
  );
}
