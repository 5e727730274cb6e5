// The Basket tab: basket lines and open marketplace orders, receiving them into stock.

import Close from '@mui/icons-material/Close';
import Inventory from '@mui/icons-material/Inventory';
import ShoppingBasket from '@mui/icons-material/ShoppingBasket';
import { Box, Button, IconButton, ListItem, ListItemText, Tooltip } from '@mui/material';
import { formatQuantity } from '../../domain/quantity.js';
import type { BasketLine as BasketRow } from '../common/bridge.js';
import { engine } from '../common/bridge.js';
import { useCurrency } from '../common/currency.js';
import { useDialogs } from '../common/dialogs.js';
import { Badge, clamp, Note, Panel, Section } from '../common/parts.js';
import { useHome } from '../shell/home_api.js';
import { FirstBasketLine } from './first_steps.js';
import { basketItemText, num, offersReceiveAll, orderSummary, shortName, str } from './stock_text.js';

/**
 * Draws a basket row that carries an order_id, with one button to receive it into stock and one to
 * drop it. Both actions send the engine nothing but that id, so the name, marketplace and quantity
 * shown here are for reading only and editing their text cannot change what is booked.
 */
export function OrderCard({ order }: { order: BasketRow }) {
  const home = useHome();
  const dialogs = useDialogs();
  const currency = useCurrency();
  const id = str(order.order_id);
  // Shared opening of both confirmation dialogs. The closing blank line sets the order's details
  // apart from the sentence each dialog adds, so that sentence has to be appended directly after
  // it.
  const head =
    str(order.name) + ' · ' + str(order.marketplace) + '\n' + orderSummary(order, currency) + '\n\n';
  const receive = async () => {
    const ok = await dialogs.confirm({
      title: 'Receive this order?',
      text: head + 'This adds the quantity to stock.',
      cancel: 'Cancel',
      confirm: 'Receive',
    });
    // The && chain fixes the order: a cancelled dialog stops before anything is sent, and the
    // message appears only once home.save has given a truthy result, so stock is not reported as
    // received before the save has answered.
    if (ok && (await home.save(() => engine.workshop.receiveOrder.mutate({ id }))))
      home.message('Received ' + shortName(str(order.name)) + ' into stock.');
  };
  const remove = async () => {
    const ok = await dialogs.confirm({
      title: 'Remove from basket?',
      text: head + 'This only removes the LoomLedger record. The marketplace order stays active.',
      cancel: 'Cancel',
      confirm: 'Remove',
    });
    // Unlike receiving, this shows no message of its own after a successful save.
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

/**
 * Draws a basket row without an order, which is identified by its material. Removing it asks no
 * confirmation, because the message that follows offers an Undo; an order's removal has no undo
 * here and so asks first.
 */
function BasketLine({ line }: { line: BasketRow }) {
  const home = useHome();
  const material = str(line.material);
  // Read while drawing, so the Undo below holds on to the amount this row had when its button was
  // pressed and does not need the row to be in the basket still.
  const amount = num(line.amount);
  const remove = async () => {
    const ok = await home.save(() => engine.workshop.removeBasket.mutate({ material }));
    // Without this return a failed removal would still offer Undo, and pressing that would add the
    // amount to a line that had never left the basket.
    if (!ok) return;
    home.message('Removed ' + shortName(str(line.name)) + ' from the basket.', {
      label: 'Undo',
      // Undo is a new addToBasket with the old material and amount, not a reversal of the removal,
      // so anything else the row held is not sent back. The second message waits for that save and
      // is skipped if it gives a falsy result.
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

/**
 * Picks a card for each row by its order_id. The test is for null or undefined, not falsiness, so
 * an order_id of 0 would still count as an order. The key prefixes keep the two kinds apart:
 * material 7 becomes m7 and order 7 becomes o7, where a bare 7 would give React duplicate keys.
 */
export function BasketTab() {
  const home = useHome();
  const dialogs = useDialogs();
  // The dialog lists the rows of home.basket, but receiveBasket is sent no arguments, so the
  // engine settles what is received. Filtering the list here would change only the wording, not
  // the booking.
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
      {home.basket.length === 0 && (
        <>
          <Note>Open a material to add it to your shopping basket.</Note>
          <FirstBasketLine />
        </>
      )}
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
