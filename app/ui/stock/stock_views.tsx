// The working tabs of the main screen: Materials, Suppliers, History and Basket, with the
// material sheet, the tiles and the sample cards the Home tab shows too.

import AddShoppingCart from '@mui/icons-material/AddShoppingCart';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Edit from '@mui/icons-material/Edit';
import Close from '@mui/icons-material/Close';
import History from '@mui/icons-material/History';
import Inventory from '@mui/icons-material/Inventory';
import Recycling from '@mui/icons-material/Recycling';
import Search from '@mui/icons-material/Search';
import ShoppingBasket from '@mui/icons-material/ShoppingBasket';
import Storefront from '@mui/icons-material/Storefront';
import {
  Box,
  CircularProgress,
  Button,
  ButtonBase,
  Card,
  Drawer,
  IconButton,
  InputAdornment,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { memo, useMemo, useState, type ReactNode } from 'react';
import type { RegionalCurrency } from '../../domain/pricing.js';
import { formatQuantity, parseQuantity, pricePer } from '../../domain/quantity.js';
import type { BasketLine as BasketRow, HistoryEntry, Material, Supplier } from '../common/bridge.js';
import { engine } from '../common/bridge.js';
import { useCurrency } from '../common/currency.js';
import { useDialogs } from '../common/dialogs.js';
import { EditMaterialDialog, EditSupplierDialog } from './edit_forms.js';
import { HistorySearch } from './history_search.js';
import { HistoryRows } from './history_rows.js';
import { SIDE_SHEET, TileGrid, useWide } from '../shell/desktop.js';
import { useHome, websiteProblem, workshopMatches } from '../shell/home_api.js';
import { useInbox } from '../community/community_layer.js';
import { navigation } from '../common/navigation.js';
import { openSurplus, openWebsite } from '../supplies/supplies_open.js';
import { Badge, clamp, Note, Panel, Picture, SAMPLES, Section } from '../common/parts.js';
import { Later, Stages } from '../common/stages.js';
import { VirtualRows } from '../common/virtual_rows.js';
import { CountStockButton } from './count_open.js';

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** A name as a notice or a question quotes it: cut with an ellipsis after 60 characters. */
export function shortName(name: string): string {
  const chars = Array.from(name);
  return chars.length <= 60 ? name : chars.slice(0, 59).join('') + '…';
}
const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v ?? 0));

/** The stock line of a material, and its price line when it has a price. */
export function stockText(m: Material, currency: RegionalCurrency): string {
  const stock = formatQuantity(num(m.stock)) + ' ' + str(m.unit) + ' in stock';
  return m.price_pence === null || m.price_pence === undefined
    ? stock
    : stock + '\n' + pricePer(currency.format(num(m.price_pence)), str(m.unit));
}

/** The search box of the Home and Materials tabs. */
export function SearchBox() {
  const home = useHome();
  return (
    <form
      role="search"
      onSubmit={(e) => {
        e.preventDefault();
        home.setTab(1);
      }}
    >
      <TextField
        value={home.search}
        onChange={(e) => home.setSearch(e.target.value)}
        placeholder="Find a material in your workshop"
        slotProps={{
          htmlInput: {
            'aria-label': 'Find a material in your workshop',
            enterKeyHint: 'search',
            type: 'search',
          },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search />
              </InputAdornment>
            ),
          },
        }}
      />
    </form>
  );
}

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
        <Picture image={material.image === null ? null : str(material.image)} width={52} height={52} />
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

/** The strip of sample materials; a card opens "Add material" preset with its name and picture. */
export function SampleCards() {
  const home = useHome();
  return (
    <Box
      role="list"
      aria-label="Materials catalogue"
      sx={{
        display: 'flex',
        gap: '7px',
        height: 155,
        overflowX: 'auto',
        pb: 0.5,
        scrollSnapType: 'x proximity',
      }}
    >
      {SAMPLES.map((s) => (
        <Card key={s.image} role="listitem" sx={{ width: 126, flex: 'none', scrollSnapAlign: 'start' }}>
          <ButtonBase
            onClick={() => void home.addMaterial(s.name, s.image)}
            sx={{ display: 'block', textAlign: 'left', width: '100%', height: '100%', p: '6px' }}
          >
            <Picture image={s.image} width={114} height={76} />
            <Typography
              sx={{
                fontWeight: 700,
                fontSize: 14,
                mt: 0.75,
                lineHeight: 1.25,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {s.name}
            </Typography>
          </ButtonBase>
        </Card>
      ))}
    </Box>
  );
}

/** A material tile's height with its gap, before one is measured. */
const TILE_HEIGHT = 86;
const tiles = (children: ReactNode) => <TileGrid>{children}</TileGrid>;

export function MaterialsTab() {
  const home = useHome();
  const wide = useWide();
  const matches = useMemo(() => workshopMatches(home.materials, home.search), [home.materials, home.search]);
  const empty = home.search === '';
  return (
    <>
      <SearchBox />
      <Section
        title="Workshop materials"
        action="+ Add"
        onAction={() => void home.addMaterial()}
        extra={<CountStockButton matches={matches} search={home.search} />}
      />
      {/* Only the tiles in view are on the page: the tab opens and scrolls in short tasks. */}
      <VirtualRows
        items={matches}
        estimate={TILE_HEIGHT}
        columns={wide ? 2 : 1}
        wrap={tiles}
        render={(m) => <MaterialTile key={str(m.id)} material={m} />}
      />
      {matches.length === 0 && (
        <Note>
          {empty
            ? 'Your stock list is empty. Add a material or choose a starting point below.'
            : 'No matching materials.'}
        </Note>
      )}
      {empty && (
        <>
          <Section title="Materials catalogue" />
          <SampleCards />
        </>
      )}
    </>
  );
}

/** The supplier's subtitle: website and notes, each left out when empty. */
export function supplierText(s: Supplier): string {
  return [str(s.url), str(s.notes)].filter((t) => t !== '').join('\n');
}

export function SupplierTile({ supplier }: { supplier: Supplier }) {
  const home = useHome();
  const [editing, setEditing] = useState(false);
  const open = () => {
    const website = supplier.url === null ? null : str(supplier.url);
    const problem = websiteProblem(website);
    if (problem !== null || website === null) {
      home.message(problem ?? 'No website recorded.');
      return;
    }
    // The affiliate choice first, when the rules give a tracked form of the address.
    void openWebsite(navigation, website).then((opened) => {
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
      {home.suppliers.length === 0 && <Note>Save the suppliers you buy from here.</Note>}
    </>
  );
}

/** The subtitle of a stock movement: reason and date, and the order it received. */
export function movementText(h: HistoryEntry, currency: RegionalCurrency): string {
  let text = str(h.reason) + ' · ' + str(h.created).slice(0, 10);
  if (h.marketplace !== null && h.marketplace !== undefined) {
    text += '\n' + str(h.marketplace) + ' · ' + currency.format(num(h.total_pence)) + ' total';
  }
  return text;
}

function HistoryRow({ movement }: { movement: HistoryEntry }) {
  const theme = useTheme();
  const currency = useCurrency();
  const amount = num(movement.amount);
  return (
    <Panel>
      <ListItem component="div" data-row="movement" sx={{ gap: 1.5, py: 1, alignItems: 'flex-start' }}>
        <Badge icon={History} />
        <ListItemText
          sx={{ flex: '1 1 0', minWidth: 0, my: 0 }}
          primary={str(movement.name)}
          secondary={movementText(movement, currency)
            .split('\n')
            .map((line, i) => (
              <Box component="span" key={i} sx={{ display: 'block', textWrap: 'pretty' }}>
                {line.split(' · ').map((part, j) => (
                  <Box component="span" key={j} sx={{ whiteSpace: 'nowrap' }}>
                    {(j > 0 ? ' · ' : '') + part}
                  </Box>
                ))}
              </Box>
            ))}
          slotProps={{
            primary: { sx: clamp(2) },
            secondary: { sx: { whiteSpace: 'pre-line', overflowWrap: 'anywhere' } },
          }}
        />
        <Typography
          data-cell="amount"
          sx={{
            flex: '0 1 auto',
            maxWidth: '38%',
            textAlign: 'right',
            fontWeight: 600,
            overflowWrap: 'anywhere',
            ...clamp(3),
            color: amount < 0 ? 'error.main' : theme.brand.brand,
          }}
        >
          {formatQuantity(amount) + ' ' + str(movement.unit)}
        </Typography>
      </ListItem>
    </Panel>
  );
}

export function HistoryTab() {
  // Drawn in pieces a frame apart when first opened: the search's fields come after the heading.
  return (
    <Stages count={3}>
      <Section title="Stock movements" />
      <HistorySearch>
        {(pages, active) => (
          <>
            {!active && pages.loading && (
              <Box sx={{ display: 'grid', placeItems: 'center', py: 4 }}>
                <CircularProgress aria-label="Loading stock movements" />
              </Box>
            )}
            {!active && pages.done && pages.rows.length === 0 && (
              <Note>Receipts and material usage will appear here.</Note>
            )}
            <HistoryRows pages={pages} render={(h) => <HistoryRow movement={h} />} />
          </>
        )}
      </HistorySearch>
    </Stages>
  );
}

/** "2 each · £12.50 total" */
export function orderSummary(o: BasketRow, currency: RegionalCurrency): string {
  return (
    formatQuantity(num(o.amount)) + ' ' + str(o.unit) + ' · ' + currency.format(num(o.total_pence)) + ' total'
  );
}

export function OrderCard({ order }: { order: BasketRow }) {
  const home = useHome();
  const dialogs = useDialogs();
  const currency = useCurrency();
  const id = str(order.order_id);
  const head =
    str(order.name) + ' · ' + str(order.marketplace) + '\n' + orderSummary(order, currency) + '\n\n';
  const receive = async () => {
    const ok = await dialogs.confirm({
      title: 'Receive this order?',
      text: head + 'This adds the quantity to stock.',
      cancel: 'Cancel',
      confirm: 'Receive',
    });
    if (ok) await home.save(() => engine.workshop.receiveOrder.mutate({ id }));
  };
  const remove = async () => {
    const ok = await dialogs.confirm({
      title: 'Remove from basket?',
      text: head + 'This only removes the LoomLedger record. The marketplace order stays active.',
      cancel: 'Cancel',
      confirm: 'Remove',
    });
    if (ok) await home.save(() => engine.workshop.cancelOrder.mutate({ id }));
  };
  return (
    <Panel label={str(order.name)}>
      <ListItem
        component="div"
        data-row="order"
        sx={{ gap: 1.5, pt: 1, pb: 0 }}
        secondaryAction={
          <Tooltip title="Remove order">
            <IconButton aria-label="Remove order" onClick={() => void remove()}>
              <Close />
            </IconButton>
          </Tooltip>
        }
      >
        <Badge icon={ShoppingBasket} />
        <ListItemText
          primary={str(order.name)}
          secondary={str(order.marketplace) + ' · Ordered\n' + orderSummary(order, currency)}
          slotProps={{ primary: { sx: clamp(3) }, secondary: { sx: { whiteSpace: 'pre-line' } } }}
        />
      </ListItem>
      <Box sx={{ pl: 8, pb: 1 }}>
        <Button startIcon={<Inventory />} onClick={() => void receive()}>
          Receive into stock
        </Button>
      </Box>
    </Panel>
  );
}

function BasketLine({ line }: { line: BasketRow }) {
  const home = useHome();
  const material = str(line.material);
  const amount = num(line.amount);
  const remove = async () => {
    const ok = await home.save(() => engine.workshop.removeBasket.mutate({ material }));
    if (!ok) return;
    home.message('Removed ' + shortName(str(line.name)) + ' from the basket.', {
      label: 'Undo',
      run: () =>
        void home
          .save(() => engine.workshop.addToBasket.mutate({ material, amount }))
          .then((back) => back && home.message('Put back in the basket.')),
    });
  };
  return (
    <Panel>
      <ListItem
        component="div"
        data-row="basket"
        sx={{ gap: 1.5, py: 1 }}
        secondaryAction={
          <Tooltip title="Remove item">
            <IconButton aria-label="Remove item" onClick={() => void remove()}>
              <Close />
            </IconButton>
          </Tooltip>
        }
      >
        <Badge icon={ShoppingBasket} />
        <ListItemText
          primary={str(line.name)}
          secondary={formatQuantity(amount) + ' ' + str(line.unit)}
          slotProps={{ primary: { sx: clamp(3) }, secondary: { sx: { overflowWrap: 'anywhere' } } }}
        />
      </ListItem>
    </Panel>
  );
}

/** "5 spool of Waxed linen thread", the name cut after 60 characters. */
export function basketItemText(row: BasketRow): string {
  return formatQuantity(num(row.amount)) + ' ' + str(row.unit) + ' of ' + shortName(str(row.name));
}

/** Whether the basket offers "Receive all items": more than one row, or one basket line. */
export function offersReceiveAll(basket: readonly BasketRow[]): boolean {
  return (
    basket.length > 1 ||
    (basket.length === 1 && (basket[0].order_id === null || basket[0].order_id === undefined))
  );
}

export function BasketTab() {
  const home = useHome();
  const dialogs = useDialogs();
  const receiveAll = async () => {
    const ok = await dialogs.confirm({
      title: 'Receive all items?',
      text:
        home.basket.map((row) => '• ' + basketItemText(row)).join('\n') +
        '\n\nAdd the basket quantities to stock only if you have received them.',
      cancel: 'Cancel',
      confirm: 'Receive',
    });
    if (ok && (await home.save(() => engine.workshop.receiveBasket.mutate())))
      home.message('Received every basket item into stock.');
  };
  return (
    <>
      <Section title="Shopping basket" />
      {home.basket.length === 0 && <Note>Open a material to add it to your shopping basket.</Note>}
      {home.basket.map((row) =>
        row.order_id === null || row.order_id === undefined ? (
          <BasketLine key={'m' + str(row.material)} line={row} />
        ) : (
          <OrderCard key={'o' + str(row.order_id)} order={row} />
        ),
      )}
      {offersReceiveAll(home.basket) && (
        <Button
          variant="contained"
          fullWidth
          size="large"
          sx={{ mt: 1.5, borderRadius: 6 }}
          onClick={() => void receiveAll()}
        >
          Receive all items
        </Button>
      )}
    </>
  );
}
