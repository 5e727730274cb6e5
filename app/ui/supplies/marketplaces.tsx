// The marketplaces the crafter can search directly, without the AI supplier search, and the page
// that records an order already placed on one so that it waits in the basket.

import AddShoppingCart from '@mui/icons-material/AddShoppingCart';
import OpenInNew from '@mui/icons-material/OpenInNew';
import Search from '@mui/icons-material/Search';
import Storefront from '@mui/icons-material/Storefront';
import {
  Box,
  Button,
  ButtonBase,
  Card,
  IconButton,
  InputAdornment,
  LinearProgress,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { parseQuantity } from '../../domain/quantity.js';
import { markets, marketSearch, marketsFrom, type Market } from '../../domain/supplies.js';
import { engine } from '../common/bridge.js';
import { CommunityScreen } from '../community/community_screen.js';
import { navigation, screen, type Navigation } from '../common/navigation.js';
import { useCurrency } from '../common/currency.js';
import { chooseLink, openExternal } from './links.js';

/**
 * Lists marketplaces for a search term and lets the crafter either open one or record an order
 * made there. On mount the list page asks the engine for the current names and hosts, and shows
 * the standard list when the names do not come. The term typed at the top feeds both card actions:
 * visiting builds a search address from it, recording opens the order page with it as the starting
 * name. The order page saves through the engine and closes with true, and only then does the list
 * page call onChange and show its notice.
 */
export interface MarketplacesOptions {
  term: string;
  /** Called after an order was recorded (the main screen reloads its lists). */
  onChange?: () => void;
  /** Whether orders can be recorded (a workshop is open). */
  workshop?: boolean;
}

export function openMarketplaces(
  options: MarketplacesOptions,
  context: Navigation = navigation,
): Promise<void> {
  // The context goes along as a prop so that the page opens its own dialogs, notices and order
  // page through the same navigation. The last step drops whatever the page closes with.
  return context.open(marketplacesPage, { ...options, context }).then(() => undefined);
}

/**
 * Leaving workshop out counts as having one, so a caller without a workshop must pass false to
 * hide the basket buttons.
 */
export function Marketplaces({
  term,
  onChange,
  workshop = true,
  context = navigation,
  close,
}: MarketplacesOptions & { context?: Navigation; close: () => void }) {
  // The passed term only seeds the field; after that the typed text rules.
  const [text, setText] = useState(term);
  // Null means still loading and shows the progress bar, while an empty list is an answer and
  // shows the message that no marketplaces are available.
  const [list, setList] = useState<Market[] | null>(null);
  const [fallback, setFallback] = useState(false);
  // A ref and not state, because the engine's late answer has to read the current value and
  // changing it needs no redraw.
  const open = useRef(true);

  useEffect(() => {
    // Set again here because React's Strict Mode runs an effect, its cleanup and the effect once
    // more on the same ref. Without this line the flag would stay false and the answer would be
    // dropped.
    open.current = true;
    engine.supplies.marketplaces.mutate().then(
      ({ names, hosts }) => {
        if (!open.current) return;
        // Null names still come with hosts, so the standard list is built with them. When the call
        // itself fails there are no hosts to pass, and markets() runs without.
        if (names === null) {
          setList(markets(hosts));
          setFallback(true);
        } else setList(marketsFrom(names, hosts));
      },
      () => {
        if (!open.current) return;
        setList(markets());
        setFallback(true);
      },
    );
    return () => {
      open.current = false;
    };
  }, []);

  // Both actions use the trimmed text, so a field holding only spaces disables the buttons just as
  // an empty one does.
  const trimmed = text.trim();
  const visit = async (market: Market) => {
    const address = marketSearch(market, trimmed);
    // A failed request for the tracked address becomes null, so the crafter can still go on with
    // the plain search address.
    const tracked = await engine.supplies.tracked.mutate({ address }).catch(() => null);
    const chosen = await chooseLink(context, market.display, address, tracked, 'Open directly');
    // Null means that no link was chosen, which ends the visit quietly. A notice appears only when
    // a chosen link could not be opened.
    if (chosen === null) return;
    if (!openExternal(chosen)) {
      context.notify('Could not open ' + market.display + '. Try another marketplace.');
    }
  };
  const record = async (market: Market) => {
    // Repeats the conditions that disable or hide the basket button, so the order page cannot open
    // with an empty name or without a workshop.
    if (trimmed === '' || !workshop) return;
    // Takes the focus off the current element before the next page covers it. The optional steps
    // cover a missing active element and one that has no blur method.
    (document.activeElement as HTMLElement | null)?.blur?.();
    const recorded = await context.open(orderPage, { market, term: trimmed });
    // Going back from the order page closes it with false, so neither the reload nor the notice
    // happens for an abandoned order.
    if (recorded === true) {
      onChange?.();
      context.notify(market.display + ' order added to Basket. Receive it when it arrives.');
    }
  };

  return (
    <CommunityScreen title="Direct Marketplaces" onBack={close}>
      <TextField
        label="Searching for"
        value={text}
        onChange={(e) => setText(e.target.value)}
        fullWidth
        sx={{ mt: 2 }}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search />
              </InputAdornment>
            ),
          },
        }}
      />
      <Typography sx={{ mt: 1.5 }}>
        Tap a marketplace to search without using AI. Use the basket icon to record an order you’ve placed.
      </Typography>
      {fallback && (
        <Typography variant="body2" sx={{ mt: 1 }}>
          Showing the standard list because the latest list is unavailable.
        </Typography>
      )}
      {list === null && <LinearProgress aria-label="Loading marketplaces" sx={{ mt: 2 }} />}
      {list !== null && list.length === 0 && (
        <Typography sx={{ mt: 2 }}>No marketplaces are currently available.</Typography>
      )}
      {list?.map((m) => (
        <Card key={m.name} data-market={m.name} sx={{ mt: 1.5, display: 'flex', alignItems: 'center' }}>
          <ButtonBase
            disabled={trimmed === ''}
            onClick={() => void visit(m)}
            sx={{ flex: 1, justifyContent: 'space-between', textAlign: 'left', p: 2, gap: 1 }}
          >
            <Box>
              <Typography sx={{ fontWeight: 700 }}>{m.display}</Typography>
              <Typography variant="body2" color="text.secondary">
                {m.description}
              </Typography>
            </Box>
            <OpenInNew aria-hidden />
          </ButtonBase>
          {workshop && (
            <Tooltip title={'Add ' + m.display + ' order to basket'}>
              <span>
                <IconButton
                  aria-label={'Add ' + m.display + ' order to basket'}
                  disabled={trimmed === ''}
                  onClick={() => void record(m)}
                  sx={{ mr: 1 }}
                >
                  <AddShoppingCart />
                </IconButton>
              </span>
            </Tooltip>
          )}
        </Card>
      ))}
    </CommunityScreen>
  );
}

/** Records an order already placed on a marketplace; closes with true when it was recorded. */
export function MarketplaceOrder({
  market,
  term,
  close,
}: {
  market: Market;
  term: string;
  close: (recorded: boolean) => void;
}) {
  const currency = useCurrency();
  // Starts as the search term but can be edited, and an edit also stops the unit suggestion below.
  const [name, setName] = useState(term);
  const [quantity, setQuantity] = useState('');
  // The starting value doubles as the sign that the crafter has not chosen a unit yet.
  const [unit, setUnit] = useState('each');
  const [total, setTotal] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const latest = useRef({ name, unit, busy });
  // Rewritten on each render, so that the unit suggestion, which answers later, compares against
  // what the form holds now and not what it held when the request began.
  latest.current = { name, unit, busy };

  // Suggests the unit the workshop holds the material in, unless the crafter changed something.
  useEffect(() => {
    // Belongs to one run of the effect: a new term or leaving the page turns it off, and the older
    // answer is then ignored.
    let live = true;
    engine.supplies.orderUnit.mutate({ name: term }).then(
      (suggested) => {
        const now = latest.current;
        // With the term "oak board" and the unit still "each", a suggestion of "m" is taken. It is
        // dropped if the unit now reads "kg", the name was edited, a save is running, or the
        // suggestion is empty.
        if (live && now.name === term && now.unit === 'each' && !now.busy && suggested) setUnit(suggested);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [term]);

  const submit = async () => {
    if (busy) return;
    const amount = parseQuantity(quantity.trim());
    const pence = currency.parse(total);
    // An amount of 0 or less is refused, but for the price only null is, so a total that parses to
    // 0 passes this check.
    if (name.trim() === '' || unit.trim() === '' || amount === null || amount <= 0 || pence === null) {
      setError('Enter a material, unit, positive quantity and total price in ' + currency.code + '.');
      return;
    }
    // Stays set after a successful save because the page closes. Only the failure path clears it.
    setBusy(true);
    setError('');
    try {
      await engine.supplies.orderMaterial.mutate({
        marketplace: market.display,
        name: name.trim(),
        unit: unit.trim(),
        amount,
        totalPence: pence,
      });
      // Reached only once the engine has accepted the order, since the caller takes true as proof
      // that it was recorded.
      close(true);
    } catch {
      // Makes the button usable again; the fields keep their text, so the crafter can retry
      // without typing it anew.
      setBusy(false);
      setError('Could not save the order. Please try again.');
    }
  };

  return (
    <CommunityScreen title="Add to basket" onBack={() => close(false)}>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          e.preventDefault();
          void submit();
        }}
      >
        <Stack spacing={2} sx={{ mt: 2 }}>
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
            <Storefront aria-hidden />
            <Typography sx={{ fontWeight: 700 }}>{market.display}</Typography>
            <Typography color="text.secondary">Already ordered · Awaiting delivery</Typography>
          </Box>
          <TextField label="Material name" value={name} onChange={(e) => setName(e.target.value)} />
          <Box sx={{ display: 'flex', gap: 1 }}>
            <TextField
              label="Quantity"
              value={quantity}
              onChange={(e) => setQuantity(e.target.value)}
              sx={{ flex: 1 }}
              slotProps={{ htmlInput: { inputMode: 'decimal', enterKeyHint: 'next' } }}
            />
            <TextField label="Unit" value={unit} onChange={(e) => setUnit(e.target.value)} sx={{ flex: 1 }} />
          </Box>
          <TextField
            label={'Total price paid (' + currency.code + ')'}
            placeholder={currency.input(0)}
            value={total}
            onChange={(e) => setTotal(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
          <Typography variant="body2">
            This records an existing order. Stock changes when you receive it in Basket.
          </Typography>
          {error !== '' && (
            <Typography role="alert" color="error">
              {error}
            </Typography>
          )}
          <Button type="submit" variant="contained" disabled={busy} startIcon={<AddShoppingCart />}>
            Add to basket
          </Button>
        </Stack>
      </Box>
    </CommunityScreen>
  );
}

/**
 * Declared below the functions that use it, which works because they read it only when called,
 * after the module has loaded.
 */
const marketplacesPage = screen<MarketplacesOptions & { context?: Navigation }>('marketplaces', (props) => (
  <Marketplaces {...props} />
));
/**
 * The boolean is the type of the closing value that the marketplace list waits for.
 */
const orderPage = screen<{ market: Market; term: string }, boolean>('marketplace order', (props) => (
  <MarketplaceOrder {...props} />
));
