// The first step an empty list offers: a card that starts it ("Add your first material", "Add
// your first supplier"), on the Home tab and on the list's own tab.

import Inventory2 from '@mui/icons-material/Inventory2';
import ShoppingBasket from '@mui/icons-material/ShoppingBasket';
import Storefront from '@mui/icons-material/Storefront';
import { ButtonBase, Card, Typography } from '@mui/material';
import { Badge, type Icon } from '../common/parts.js';
import { useHome } from '../shell/home_api.js';

function FirstStep({
  icon,
  label,
  detail,
  onClick,
}: {
  icon: Icon;
  label: string;
  detail?: string;
  onClick: () => void;
}) {
  return (
    <Card sx={{ mb: 1 }}>
      <ButtonBase
        onClick={onClick}
        sx={{ width: '100%', justifyContent: 'flex-start', textAlign: 'left', p: 2, gap: 2 }}
      >
        <Badge icon={icon} />
        <span>
          <Typography component="span" sx={{ display: 'block', fontWeight: 600 }}>
            {label}
          </Typography>
          {detail !== undefined && (
            <Typography component="span" variant="body2" color="text.secondary" sx={{ display: 'block' }}>
              {detail}
            </Typography>
          )}
        </span>
      </ButtonBase>
    </Card>
  );
}

export function FirstSupplier() {
  const home = useHome();
  return (
    <FirstStep icon={Storefront} label="Add your first supplier" onClick={() => void home.addSupplier()} />
  );
}

export function FirstMaterial() {
  const home = useHome();
  return (
    <FirstStep
      icon={Inventory2}
      label="Add your first material"
      detail="Its name, unit, the stock you hold and what it costs."
      onClick={() => void home.addMaterial()}
    />
  );
}

/** The empty basket's first step: the materials, where each one's sheet puts it in the basket. */
export function FirstBasketLine() {
  const home = useHome();
  return (
    <FirstStep
      icon={ShoppingBasket}
      label="Choose materials to buy"
      detail="Open a material and choose Add to basket."
      onClick={() => home.setTab(1)}
    />
  );
}
