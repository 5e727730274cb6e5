// Finding supplies on screen: the supplier search (eight suppliers at a time, more without a new
// search while some are held back, saved searches reopened from the 90-day history), local
// surplus with the crafter's own listings, the results with their photos, the small form page,
// and the choice between an affiliate link and the original one.

import AddShoppingCart from '@mui/icons-material/AddShoppingCart';
import ExpandMore from '@mui/icons-material/ExpandMore';
import ImageNotSupported from '@mui/icons-material/ImageNotSupported';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Alert,
  Box,
  Button,
  ButtonBase,
  Card,
  CardContent,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  LinearProgress,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { TRPCClientError } from '@trpc/client';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { complete, maker } from '../../domain/community.js';
import { StateError } from '../../domain/errors.js';
import { RegionalCurrency } from '../../domain/pricing.js';
import { formatQuantity, parseQuantity } from '../../domain/quantity.js';
import {
  details,
  offerDistance,
  offerPrice,
  photoAddress,
  quantityPrice,
  supplierId,
  type SupplierOffer,
} from '../../domain/supplies.js';
import { secureWebsite } from '../../domain/website.js';
import {
  engine,
  onEngineEvent,
  type Account,
  type Material,
  type NearbyListing,
  type OwnListing,
  type SavedSearch,
} from '../common/bridge.js';
import {
  CommunityScreen,
  contactMaker,
  draftNotice,
  openProfile,
  portrait,
  safetyAction,
} from '../community/community.js';
import { navigation, screen, type Navigation } from '../common/navigation.js';
import { openMarketplaces } from './marketplaces.js';
import { chooseLink, openExternal } from './links.js';

export { chooseLink, openExternal, openWebsite } from './links.js';

export { details, offerPrice, supplierId };

type Offer = SupplierOffer;
type Listing = OwnListing;

/** Listings are priced in pounds sterling whatever the handset's currency. */
const STERLING = new RegionalCurrency('GBP', '£', '.', false);
const parseMoney = (text: string) => STERLING.parse(text);

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/** The search history's equality of descriptions and areas. */
const searchKey = (text: string) => text.trim().replace(/\s+/g, ' ').toLowerCase();
const secure = (text: string) => secureWebsite(text, { international: true });

/** A failure's text for the message line: the service's code with blanks for underscores. */
function failureText(error: unknown): string {
  const message =
    error instanceof TRPCClientError || error instanceof StateError || error instanceof Error
      ? error.message
      : String(error);
  if (error instanceof TRPCClientError) {
    const kind = ((error as TRPCClientError<never>).data as { kind?: string } | undefined)?.kind;
    if (kind !== 'state' && kind !== 'argument') {
      return 'Could not complete this action. Check your connection and try again.';
    }
  }
  return message.replace(/_/g, ' ');
}

/** Opens an offer's purchase address, offering the original one when it is tracked. */
async function openOffer(context: Navigation, offer: Offer): Promise<void> {
  const purchase = str(offer.purchaseUrl);
  if (purchase === '') return;
  const original = typeof offer.originalUrl === 'string' ? offer.originalUrl : purchase;
  let host = '';
  try {
    host = new URL(purchase).host;
  } catch {
    return;
  }
  const chosen = await chooseLink(context, host, original, offer.affiliateDisclosure ? purchase : null);
  if (chosen !== null) openExternal(chosen);
}

// ---- the small form page ----

/**
 * A page of text fields under the branded bar with one submit button. Gives the trimmed values
 * when the check passes, or undefined when the page was left.
 */
function FormPage({
  title,
  labels,
  values,
  submit,
  check,
  close,
}: {
  title: string;
  labels: string[];
  values: string[];
  submit: string;
  check: (values: string[]) => string | null;
  close: (values: string[] | undefined) => void;
}) {
  const [fields, setFields] = useState(values);
  const [error, setError] = useState<string | null>(null);
  const send = () => {
    const trimmed = fields.map((f) => f.trim());
    const problem = check(trimmed);
    if (problem !== null) setError(problem);
    else close(trimmed);
  };
  return (
    <CommunityScreen title={title} onBack={() => close(undefined)}>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          send();
        }}
      >
        <Stack spacing={2} sx={{ mt: 2 }}>
          {labels.map((label, i) => (
            <TextField
              key={label}
              label={label}
              value={fields[i] ?? ''}
              autoFocus={i === 0}
              onChange={(e) => setFields((f) => f.map((v, j) => (j === i ? e.target.value : v)))}
            />
          ))}
          {error !== null && <Alert severity="error">{error}</Alert>}
          <Button type="submit" variant="contained">
            {submit}
          </Button>
        </Stack>
      </Box>
    </CommunityScreen>
  );
}

function formPage(
  context: Navigation,
  props: Omit<Parameters<typeof FormPage>[0], 'close'>,
): Promise<string[] | undefined> {
  return context.open(formScreen, props).then((v) => v ?? undefined);
}

const formScreen = screen<Omit<Parameters<typeof FormPage>[0], 'close'>, string[] | undefined>(
  'form',
  (props) => <FormPage {...props} />,
);

/** The form page under its system name (components take capitalised names in code). */
export const _FormPage = FormPage;

// ---- results and photos ----

/** Shows the image it is given and, with a capture action, has the engine keep a small copy. */
function RememberImage({
  url,
  image,
  capture,
}: {
  url: string;
  image: ReactNode;
  capture: ((url: string) => Promise<unknown>) | null;
}) {
  useEffect(() => {
    if (capture === null) return;
    let stopped = false;
    void capture(url).catch(() => {
      // a failed capture is ignored
      if (stopped) return;
    });
    return () => {
      stopped = true;
    };
  }, [url, capture]);
  return <>{image}</>;
}

export const _RememberImage = RememberImage;

/** The product photo in a 52 x 52 box: the kept copy, else the photo, else a placeholder. */
export function ProductThumbnail({
  thumbnail,
  capture,
  imageUrl,
  name,
}: {
  thumbnail: string | null;
  capture: ((url: string) => Promise<unknown>) | null;
  imageUrl: string | null;
  name: string;
}) {
  const [failed, setFailed] = useState(false);
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    setFailed(false);
    setLoaded(false);
  }, [imageUrl]);
  const box = {
    width: 52,
    height: 52,
    flex: 'none',
    borderRadius: '10px',
    overflow: 'hidden',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    bgcolor: 'action.hover',
  } as const;
  const placeholder = (
    <ImageNotSupported role="img" aria-label="Product image unavailable" sx={{ color: 'text.secondary' }} />
  );
  if (thumbnail !== null) {
    return (
      <Box sx={box}>
        <Box
          component="img"
          data-kept-photo
          src={'data:image/png;base64,' + thumbnail}
          alt={'Product photo: ' + name}
          sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
        />
      </Box>
    );
  }
  if (imageUrl === null || !photoAddress(imageUrl, secure) || failed)
    return <Box sx={box}>{placeholder}</Box>;
  const img = (
    <Box
      component="img"
      src={imageUrl}
      alt={'Product photo: ' + name}
      onLoad={() => setLoaded(true)}
      onError={() => setFailed(true)}
      sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', display: loaded ? 'block' : 'none' }}
    />
  );
  return (
    <Box sx={box}>
      {!loaded && placeholder}
      {capture !== null ? <RememberImage url={imageUrl} image={img} capture={capture} /> : img}
    </Box>
  );
}

const LEVEL_LABEL: Record<string, string> = {
  exact: 'Exact match',
  likely: 'Likely match',
  specialist: 'Specialist supplier',
};

function ProductRow({
  offer,
  capture,
  basket,
  share,
  context,
}: {
  offer: Offer;
  capture: ((url: string) => Promise<unknown>) | null;
  basket: ((offer: Offer) => void) | null;
  share: ((offer: Offer) => void) | null;
  context: Navigation;
}) {
  const level = str(offer.matchLevel);
  const soft = level === 'likely' || level === 'specialist';
  const name = str(offer.name) || 'Product';
  const evidence = str(offer.bulkEvidence).replace(/^(Exact match|Likely match|Specialist supplier) · /, '');
  const subtitle = [soft ? '' : offerPrice(offer.price), evidence.trim(), str(offer.affiliateDisclosure)]
    .filter((p) => p !== '')
    .join(' · ');
  // What the quantity asked costs here, and how far away the supplier is.
  const terms = [quantityPrice(offer), offerDistance(offer)].filter((p) => p !== '').join(' · ');
  const purchase = str(offer.purchaseUrl);
  const image = typeof offer.imageUrl === 'string' ? offer.imageUrl : null;
  const thumbnail = typeof offer.thumbnail === 'string' ? offer.thumbnail : null;
  return (
    <Box data-offer sx={{ py: 1 }}>
      {LEVEL_LABEL[level] && (
        <Typography
          variant="caption"
          sx={{ fontWeight: 700, color: soft ? 'text.secondary' : 'primary.main' }}
        >
          {LEVEL_LABEL[level]}
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
        <ProductThumbnail thumbnail={thumbnail} capture={capture} imageUrl={image} name={name} />
        <ButtonBase
          disabled={purchase === ''}
          onClick={() => void openOffer(context, offer)}
          sx={{ flex: 1, justifyContent: 'flex-start', textAlign: 'left', borderRadius: 1, minWidth: 0 }}
        >
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{name}</Typography>
            <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
              {subtitle}
            </Typography>
            {terms !== '' && (
              <Typography data-offer-terms variant="body2" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
                {terms}
              </Typography>
            )}
          </Box>
        </ButtonBase>
        {!soft && basket !== null && (
          <Tooltip title="Add to basket">
            <IconButton aria-label={'Add to basket: ' + name} color="primary" onClick={() => basket(offer)}>
              <AddShoppingCart />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <Box sx={{ pl: '64px' }}>
        {soft && purchase !== '' && (
          <Button size="small" onClick={() => void openOffer(context, offer)}>
            {level === 'likely' ? 'Check product details' : 'Visit supplier'}
          </Button>
        )}
        {!soft && (
          <Button size="small" disabled={share === null} onClick={() => share?.(offer)}>
            Draft shared purchase
          </Button>
        )}
      </Box>
    </Box>
  );
}

/** The offers grouped by supplier, each supplier on a card with its further options folded away. */
export function SupplierResults({
  offers,
  history,
  savedId,
  basket,
  share,
  context = navigation,
}: {
  offers: Offer[];
  history: boolean;
  savedId: string | null;
  basket: ((offer: Offer) => void) | null;
  share: ((offer: Offer) => void) | null;
  context?: Navigation;
}) {
  const groups: Offer[][] = [];
  const index = new Map<unknown, number>();
  for (const o of offers) {
    const key = supplierId(o);
    const at = index.get(key);
    if (at === undefined) {
      index.set(key, groups.length);
      groups.push([o]);
    } else groups[at].push(o);
  }
  const capture = useCallback(
    (url: string) => engine.supplies.rememberPhoto.mutate({ root: savedId!, url }),
    [savedId],
  );
  const keep = history && savedId !== null ? capture : null;
  if (offers.length === 0) return null;
  return (
    <Box sx={{ mt: 2 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
        {groups.length === 1 ? '1 supplier' : `${groups.length} suppliers`}
      </Typography>
      {groups.map((group, i) => {
        const first = group[0];
        let host = '';
        try {
          host = new URL(str(first.originalUrl)).host;
        } catch {
          host = '';
        }
        const title = str(first.supplierName) || host || 'Supplier';
        const more = group.length - 1;
        return (
          <Card key={i} data-supplier sx={{ mt: 1.5 }} component="section" aria-label={title}>
            <Box sx={{ px: 2, py: 1, bgcolor: 'action.hover' }}>
              <Typography component="h3" sx={{ fontWeight: 700 }}>
                {title}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {str(first.supplierLocation) || 'Location unavailable'}
              </Typography>
            </Box>
            <CardContent sx={{ py: 1 }}>
              <ProductRow offer={first} capture={keep} basket={basket} share={share} context={context} />
              {more > 0 && (
                <Accordion disableGutters elevation={0} sx={{ bgcolor: 'transparent' }}>
                  <AccordionSummary expandIcon={<ExpandMore />}>
                    {more === 1 ? '1 more option' : `${more} more options`}
                  </AccordionSummary>
                  <AccordionDetails>
                    {group.slice(1).map((o, j) => (
                      <ProductRow
                        key={j}
                        offer={o}
                        capture={keep}
                        basket={basket}
                        share={share}
                        context={context}
                      />
                    ))}
                  </AccordionDetails>
                </Accordion>
              )}
            </CardContent>
          </Card>
        );
      })}
    </Box>
  );
}

// ---- the screen ----

export interface SurplusOptions {
  findSuppliers: boolean;
  query?: string;
  material?: Material | null;
  /** Called after a write to the workshop (a product put in the basket). */
  onChange?: () => void;
}

const stamp = (record: SavedSearch) =>
  `${record.area} · ${new Date(record.created).toLocaleDateString(undefined, {
    weekday: 'short',
    month: 'short',
    day: 'numeric',
  })} ${new Date(record.created).getFullYear()}`;

export function SurplusScreen({
  findSuppliers,
  query = '',
  material = null,
  onChange,
  context = navigation,
  close,
}: SurplusOptions & { context?: Navigation; close: () => void }) {
  const history = findSuppliers;
  const [description, setDescription] = useState(query);
  const [quantity, setQuantity] = useState('');
  const [unit, setUnit] = useState('');
  const [account, setAccount] = useState<Account | null>(null);
  const [recent, setRecent] = useState<SavedSearch[]>([]);
  const [saved, setSaved] = useState<{ record: SavedSearch; reopened: boolean } | null>(null);
  const [shownCriteria, setShownCriteria] = useState<string | null>(null);
  const [shown, setShown] = useState<Offer[]>([]);
  const [held, setHeld] = useState<Offer[]>([]);
  const [excluded, setExcluded] = useState<string[]>([]);
  const [batch, setBatch] = useState(0);
  const [exhausted, setExhausted] = useState(false);
  const [listings, setListings] = useState<NearbyListing[]>([]);
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  const requestIds = useRef(new Map<string, string>());
  const busyRef = useRef(false);
  const open = useRef(true);
  const top = useRef<HTMLDivElement>(null);
  // The latest state for actions that run across awaits.
  const state = useRef({ shown, held, excluded, batch, exhausted, saved, shownCriteria, account });
  state.current = { shown, held, excluded, batch, exhausted, saved, shownCriteria, account };

  const criteria = JSON.stringify([description.trim(), quantity.trim(), unit.trim()]);

  const run = useCallback(async (action: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setMessage('');
    try {
      await action();
    } catch (e) {
      if (open.current) setMessage(failureText(e));
    } finally {
      busyRef.current = false;
      if (open.current) setBusy(false);
    }
  }, []);

  const refresh = useCallback(async (): Promise<Account> => {
    const mine = await engine.supplies.mine.mutate();
    if (open.current) setAccount(mine);
    state.current.account = mine;
    return mine;
  }, []);

  const reloadRecent = useCallback(async () => {
    if (!history) return;
    const rows = await engine.supplies.recent.query();
    if (open.current) setRecent(rows);
  }, [history]);

  // Searches that arrive from the workshop's other handsets (a sync) join the recent list.
  useEffect(() => {
    if (!history) return;
    return onEngineEvent((event) => {
      if (event.type === 'searchHistory') void reloadRecent().catch(() => undefined);
    });
  }, [history, reloadRecent]);

  /** Sends an operation with a request id that stays the same for an identical repeat. */
  const mutate = async <B extends object, T>(
    operation: string,
    body: B,
    send: (body: B & { requestId: string }) => Promise<T>,
  ) => {
    const key = JSON.stringify([operation, body]);
    let requestId = requestIds.current.get(key);
    if (requestId === undefined) {
      requestId = crypto.randomUUID();
      requestIds.current.set(key, requestId);
    }
    const reply = await send({ ...body, requestId });
    requestIds.current.delete(key);
    return reply;
  };

  const showSupplierPage = (offers: Offer[]) => {
    const ids: unknown[] = [];
    for (const o of offers) {
      const id = supplierId(o);
      if (!ids.includes(id)) ids.push(id);
    }
    const eight = new Set(ids.slice(0, 8));
    const nextShown: Offer[] = [];
    const nextHeld: Offer[] = [];
    const keys = new Set(state.current.excluded);
    for (const o of offers) {
      if (eight.has(supplierId(o))) {
        nextShown.push(o);
        if (Array.isArray(o.supplierKeys))
          for (const k of o.supplierKeys) if (typeof k === 'string') keys.add(k);
      } else nextHeld.push(o);
    }
    state.current.excluded = [...keys];
    state.current.batch += 1;
    setShown(nextShown);
    setHeld(nextHeld);
    setExcluded([...keys]);
    setBatch(state.current.batch);
  };

  const reopen = async (record: SavedSearch): Promise<boolean> => {
    const offers: Offer[] = await engine.supplies.reopen.mutate({ root: record.id });
    if (offers.length === 0 || !open.current) return false;
    top.current?.scrollIntoView();
    setDescription(record.query);
    const now = JSON.stringify([record.query.trim(), quantity.trim(), unit.trim()]);
    setSaved({ record, reopened: true });
    state.current.saved = { record, reopened: true };
    setListings([]);
    state.current.excluded = [];
    state.current.batch = 0;
    setExhausted(false);
    setShownCriteria(now);
    showSupplierPage(offers);
    return true;
  };

  const ensureProfile = async (): Promise<boolean> => {
    let mine = await refresh();
    if (complete(mine)) return true;
    // A screen closed meanwhile opens nothing more.
    if (!open.current || !(await openProfile(context))) return false;
    mine = await refresh();
    return open.current && complete(mine);
  };

  const search = async (supplier: boolean, fresh = false, more = false) => {
    const s = state.current;
    if (more && (s.shownCriteria !== criteria || s.excluded.length === 0 || s.exhausted)) return;
    if (findSuppliers && !more) {
      if (description.trim() === '') throw new StateError('Enter a material first.');
      if (!fresh && history) {
        const record = await engine.supplies.matching.mutate({ query: description });
        if (!open.current) return;
        if (record !== null && (await reopen(record))) return;
      }
      if (!(await ensureProfile())) return;
    }
    if (more && s.held.length === 0 && s.saved?.reopened) {
      const mine = await refresh();
      if (!open.current) return;
      if (searchKey(str(mine.locality)) !== searchKey(s.saved.record.area)) {
        setMessage('Workshop location changed. Use Fresh Search for the current location.');
        return;
      }
    }
    const known = state.current.account;
    if (history && known) await engine.supplies.rememberArea.mutate({ area: str(known.locality) || null });
    if (!open.current) return;
    const current = criteria;
    top.current?.scrollIntoView();
    (document.activeElement as HTMLElement | null)?.blur?.();
    if (more && s.held.length > 0) {
      showSupplierPage(s.held);
      setMessage('');
      return;
    }
    const amount = quantity.trim() === '' ? 0 : parseQuantity(quantity.trim());
    if (amount === null || (amount > 0 && unit.trim() === ''))
      throw new StateError('Enter a quantity and its unit.');
    const body = { description: description.trim(), quantity: amount, unit: unit.trim() };
    let offers: Offer[] = [];
    let nearby: NearbyListing[] = [];
    if (supplier) {
      const reply = await mutate(
        'supplier-search',
        { ...body, region: 'GB', ...(more ? { excludeSuppliers: s.excluded } : {}) },
        (b) => engine.supplies.supplierSearch.mutate(b),
      );
      offers = reply.offers;
      nearby = reply.surplusListings;
    } else {
      nearby = (await engine.supplies.localSearch.mutate(body)).listings;
    }
    if (!open.current) return;
    if (more && offers.length === 0) {
      setMessage('No more matching suppliers found. Your last results are still shown.');
      setExhausted(true);
      return;
    }
    let said = '';
    if (supplier && history) {
      if (offers.length === 0 && s.saved !== null && s.shownCriteria === current) {
        setMessage('No new matches. Your earlier results are still shown.');
        return;
      }
      let root = more ? s.saved : null;
      if (!more) {
        setSaved(null);
        state.current.saved = null;
      }
      if (offers.length > 0) {
        try {
          const record = await engine.supplies.save.mutate({
            query: description,
            area: str(state.current.account?.locality),
            offers,
            parent: root ? { id: root.record.id, created: root.record.created } : null,
          });
          const next = root ?? {
            record: {
              ...record,
              query: description.trim(),
              area: str(state.current.account?.locality).trim(),
            },
            reopened: false,
          };
          root = next;
          setSaved(next);
          state.current.saved = next;
          await reloadRecent();
        } catch {
          said = 'Results available, but could not save them for offline use.';
        }
      }
    }
    if (!more) {
      state.current.excluded = [];
      state.current.batch = 0;
    }
    setShownCriteria(supplier ? current : null);
    setExhausted(false);
    if (supplier) showSupplierPage(offers);
    else {
      setShown([]);
      setHeld([]);
    }
    setListings(nearby);
    if (said !== '') setMessage(said);
    else if (findSuppliers)
      setMessage(offers.length === 0 ? 'No supplier matches. Try a different description.' : '');
    else setMessage(nearby.length === 0 ? 'No local matches.' : '');
  };

  const basketProduct = async (offer: Offer) => {
    const values = await formPage(context, {
      title: 'Add to basket',
      labels: ['Material name', 'Unit', 'Quantity'],
      values: [str(offer.name), 'each', '1'],
      submit: 'Add to basket',
      check: ([name, u, q]) => {
        const n = parseQuantity(q);
        return name === '' || u === '' || n === null || n <= 0
          ? 'Enter a material, unit and positive quantity.'
          : null;
      },
    });
    if (values === undefined) return;
    await run(async () => {
      const [name, u, q] = values;
      await engine.supplies.basketProduct.mutate({ name, unit: u, amount: parseQuantity(q)! });
      onChange?.();
      setMessage('Added to basket: ' + q + ' ' + u + '.');
    });
  };

  // Opening: the recent searches, then the first search or the account.
  useEffect(() => {
    open.current = true;
    void (async () => {
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      if (history) await reloadRecent().catch(() => undefined);
      if (findSuppliers) {
        if (query.trim() !== '') await run(() => search(true));
        return;
      }
      await run(async () => {
        if (!(await ensureProfile())) {
          close();
          return;
        }
        if (material === null) await search(false);
      });
    })();
    return () => {
      open.current = false;
    };
    // Opening runs once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const postingAllowed =
    account !== null &&
    account.community_opt_in !== false &&
    account.posting_enabled === true &&
    complete(account);
  const ownListings = (account?.listings ?? []).filter(
    (l) => material === null || l.material_key === material.id,
  );

  const listingForm = async (listing: Listing | null) => {
    // Offered only with the account at hand (its posting rules' version goes with the listing).
    if (account === null) return;
    const postingVersion = account.posting_version;
    const values = await formPage(context, {
      title: 'Surplus draft',
      labels: [
        'Description and specification',
        'Unit',
        'Quantity offered',
        'Condition',
        'Price for the offer (GBP), or 0 for Free',
      ],
      values: [
        str(listing?.description ?? material?.name),
        str(listing?.unit ?? material?.unit),
        typeof listing?.quantity === 'number' ? formatQuantity(listing.quantity) : '',
        str(listing?.condition),
        typeof listing?.price_pence === 'number' ? (listing.price_pence / 100).toFixed(2) : '0',
      ],
      submit: 'Preview',
      check: (v) => {
        if (v.some((x) => x === '')) return 'Complete all listing fields.';
        const q = parseQuantity(v[2]) ?? 0;
        if (material !== null && q > Number(material.stock))
          return 'Offer only the quantity you have in stock.';
        if (!(q > 0) || parseMoney(v[4]) === null) return 'Enter a positive quantity and a valid price.';
        return null;
      },
    });
    if (values === undefined) return;
    const draft = {
      description: values[0],
      unit: values[1],
      quantity: parseQuantity(values[2])!,
      condition: values[3],
      price_pence: parseMoney(values[4])!,
      area: str(account?.locality),
    };
    const publish = await context.dialog<boolean>((closeDialog) => (
      <Dialog open onClose={() => closeDialog(false)} aria-labelledby="preview-title">
        <DialogTitle id="preview-title">Listing preview</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
            {draft.description + '\n' + details(draft) + '\nConfirmed today · Available for 30 days'}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => closeDialog(false)}>Cancel</Button>
          <Button variant="contained" onClick={() => closeDialog(true)}>
            I own this stock and can dispose of it · Publish
          </Button>
        </DialogActions>
      </Dialog>
    ));
    if (publish !== true) return;
    await run(async () => {
      const operation = listing === null ? 'publish' : listing.state === 'active' ? 'edit' : 'relist';
      await mutate(
        operation,
        {
          ...draft,
          owns: true,
          postingVersion,
          material: listing === null ? str(material?.id) : str(listing.material_key),
          revision: listing === null ? 0 : listing.revision,
        },
        (body) => engine.supplies.listing.mutate({ operation, body }),
      );
      await refresh();
      setMessage('Listing published.');
    });
  };

  const closing = async (listing: Listing, operation: 'renew' | 'sold' | 'withdraw') => {
    // Own listings come with the account, so it is at hand.
    if (account === null) return;
    if (operation === 'renew') {
      const ok = await context.dialog<boolean>((closeDialog) => (
        <Dialog open onClose={() => closeDialog(false)} aria-labelledby="renew-title">
          <DialogTitle id="renew-title">Confirm availability</DialogTitle>
          <DialogContent>
            <DialogContentText>I own this stock and am entitled to dispose of it.</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => closeDialog(false)}>Cancel</Button>
            <Button variant="contained" onClick={() => closeDialog(true)}>
              Confirm
            </Button>
          </DialogActions>
        </Dialog>
      ));
      if (ok !== true) return;
    }
    await run(async () => {
      await mutate(
        operation,
        {
          owns: operation === 'renew',
          postingVersion: account.posting_version,
          material: str(listing.material_key),
          revision: listing.revision,
        },
        (body) => engine.supplies.listing.mutate({ operation, body }),
      );
      await refresh();
    });
  };

  const criteriaChanged = shownCriteria !== criteria;
  const title = findSuppliers
    ? 'Find suppliers'
    : material === null
      ? 'Local surplus'
      : 'Surplus · ' + material.name;
  const share = !busy && account?.notices_enabled === true;

  return (
    <CommunityScreen title={title} onBack={close}>
      <div ref={top} />
      {busy && <LinearProgress aria-label="Working" sx={{ mt: 1 }} />}
      {message !== '' && (
        <Typography role="status" sx={{ fontWeight: 700, mt: 1.5 }}>
          {message}
        </Typography>
      )}
      {account !== null && !complete(account) && (
        <Button
          sx={{ mt: 1 }}
          disabled={busy}
          onClick={() =>
            void openProfile(context).then(async (done) => {
              if (done) await run(async () => void (await refresh()));
            })
          }
        >
          Complete crafter profile
        </Button>
      )}

      {!findSuppliers && account !== null && (
        <Box sx={{ mt: 2 }}>
          {account.verified_at != null && (
            <Typography variant="body2">{'Verified contact · ' + str(account.email)}</Typography>
          )}
          {account.community_opt_in === false && (
            <Typography variant="body2">
              Enable Local Craft Community in Settings under Crafter profile before posting surplus.
            </Typography>
          )}
          {account.posting_enabled === false && (
            <Typography variant="body2">Surplus posting has been disabled for this account.</Typography>
          )}
          <Button disabled={busy} onClick={() => void run(async () => void (await refresh()))}>
            Refresh account and listings
          </Button>
          {material !== null && ownListings.length === 0 && (
            <Button
              variant="contained"
              disabled={!postingAllowed || busy}
              onClick={() => void listingForm(null)}
            >
              Create surplus draft
            </Button>
          )}
          {ownListings.map((l) => (
            <Card key={str(l.id)} sx={{ mt: 1.5 }} data-own-listing>
              <CardContent>
                <Typography sx={{ fontWeight: 600 }}>{str(l.description) + ' · ' + str(l.state)}</Typography>
                <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
                  {details(l)}
                </Typography>
                <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
                  <Button
                    size="small"
                    disabled={busy || !postingAllowed || !(l.state === 'active' || material !== null)}
                    onClick={() => void listingForm(l)}
                  >
                    {l.state === 'active' ? 'Edit listing' : 'Relist'}
                  </Button>
                  {(l.state === 'active' || l.state === 'disabled') && (
                    <>
                      {postingAllowed && l.state === 'active' && (
                        <Button size="small" disabled={busy} onClick={() => void closing(l, 'renew')}>
                          Confirm availability
                        </Button>
                      )}
                      <Button size="small" disabled={busy} onClick={() => void closing(l, 'sold')}>
                        Mark sold
                      </Button>
                      <Button size="small" disabled={busy} onClick={() => void closing(l, 'withdraw')}>
                        Withdraw
                      </Button>
                    </>
                  )}
                </Box>
              </CardContent>
            </Card>
          ))}
        </Box>
      )}

      {material === null && (
        <Box
          component="form"
          noValidate
          sx={{ mt: 2 }}
          onSubmit={(e) => {
            e.preventDefault();
            // The keyboard's search key: the supplier search in supplier mode, the free local search otherwise.
            void run(() => search(findSuppliers));
          }}
        >
          <Stack spacing={1.5}>
            <TextField
              label="Material and specification"
              value={description}
              onChange={(e) => setDescription(e.target.value)}
            />
            {!findSuppliers && (
              <>
                {/* Only once the account has come with its radius: never "Within  miles". */}
                {account?.radius !== null && account?.radius !== undefined && (
                  <Typography variant="body2">{'Within ' + str(account.radius) + ' miles of your workshop'}</Typography>
                )}
                <Box sx={{ display: 'flex', gap: 1 }}>
                  <TextField
                    label="Quantity needed (optional)"
                    value={quantity}
                    onChange={(e) => setQuantity(e.target.value)}
                    sx={{ flex: 1 }}
                    slotProps={{ htmlInput: { inputMode: 'decimal' } }}
                  />
                  <TextField
                    label="Unit needed"
                    value={unit}
                    onChange={(e) => setUnit(e.target.value)}
                    sx={{ flex: 1 }}
                  />
                </Box>
                <Button disabled={busy} onClick={() => void run(() => search(false))}>
                  Search local surplus
                </Button>
              </>
            )}
            {!history || saved === null || criteriaChanged ? (
              <Button
                type={findSuppliers ? 'submit' : 'button'}
                variant="contained"
                disabled={busy}
                onClick={findSuppliers ? undefined : () => void run(() => search(true))}
              >
                {findSuppliers
                  ? history
                    ? 'Find suppliers'
                    : 'Find suppliers · 1 AI search'
                  : 'Search suppliers and surplus · 1 AI search'}
              </Button>
            ) : (
              <Card variant="outlined">
                <CardContent>
                  <Typography sx={{ fontWeight: 600 }}>
                    {(saved.reopened ? 'Saved search' : 'Results') + ' · ' + stamp(saved.record)}
                  </Typography>
                  {Date.now() - saved.record.created > 604_800_000 && (
                    <Typography variant="body2">Prices and availability may have changed.</Typography>
                  )}
                  <Button disabled={busy} onClick={() => void run(() => search(true, true))}>
                    Fresh Search · 1 AI search
                  </Button>
                  {batch > 1 && (
                    <Button
                      disabled={busy}
                      onClick={() => void run(async () => void (await reopen(saved.record)))}
                    >
                      Back to first results
                    </Button>
                  )}
                </CardContent>
              </Card>
            )}
          </Stack>
        </Box>
      )}

      {history && (saved === null || criteriaChanged) && material === null && (
        <Box sx={{ mt: 2 }}>
          <Typography variant="body2">Saved searches are free. A new search uses 1 AI search.</Typography>
          {description.trim() === '' && recent.length > 0 && (
            <>
              <Typography component="h2" sx={{ fontWeight: 700, mt: 1.5 }}>
                Recent searches
              </Typography>
              {recent.map((r) => (
                <ButtonBase
                  key={r.id}
                  disabled={busy}
                  onClick={() =>
                    void run(async () => {
                      if (!(await reopen(r))) {
                        setMessage('This search has expired.');
                        await reloadRecent();
                      }
                    })
                  }
                  sx={{ display: 'block', width: '100%', textAlign: 'left', py: 1 }}
                >
                  <Typography sx={{ fontWeight: 600 }}>{r.query}</Typography>
                  <Typography variant="body2" color="text.secondary">
                    {stamp(r)}
                  </Typography>
                </ButtonBase>
              ))}
            </>
          )}
        </Box>
      )}

      {shown.length > 0 && excluded.length > 0 && (
        <Box sx={{ mt: 2 }}>
          <Button
            variant="outlined"
            disabled={busy || exhausted || criteriaChanged}
            onClick={() => void run(() => search(true, false, true))}
          >
            {held.length > 0 ? 'More suppliers · No extra search' : 'More suppliers · 1 AI search'}
          </Button>
          {batch > 1 && (
            <Typography variant="body2">{'Batch ' + batch + ' · Earlier suppliers excluded'}</Typography>
          )}
        </Box>
      )}

      <SupplierResults
        key={batch + ':' + str(saved?.record.id)}
        offers={shown}
        history={history}
        savedId={saved?.record.id ?? null}
        basket={busy ? null : (offer) => void basketProduct(offer)}
        share={share ? (offer) => void draftNotice(context, str(offer.name) || 'Product', null) : null}
        context={context}
      />

      {listings.length > 0 && (
        <Box sx={{ mt: 2 }}>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
            Available from local makers
          </Typography>
          {listings.map((l) => (
            <Card key={str(l.id)} sx={{ mt: 1.5 }} data-nearby-listing>
              <CardContent sx={{ display: 'flex', gap: 1.5 }}>
                {portrait(l)}
                <Box sx={{ minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 600 }}>{str(l.description)}</Typography>
                  <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
                    {maker({ crafter: str(l.crafter), locality: str(l.locality), miles: Number(l.miles) }) +
                      '\n' +
                      details(l)}
                  </Typography>
                  <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
                    <Button
                      size="small"
                      disabled={busy}
                      onClick={() =>
                        void run(async () => {
                          if (
                            await contactMaker(context, { id: str(l.id), crafter: str(l.crafter) }, 'listing')
                          ) {
                            setMessage('Enquiry sent.');
                          }
                        })
                      }
                    >
                      Contact
                    </Button>
                    {(['report', 'block'] as const).map((action) => (
                      <Button
                        key={action}
                        size="small"
                        disabled={busy}
                        onClick={() =>
                          void run(async () => {
                            await safetyAction(context, { id: str(l.id) }, 'listing', action);
                            await search(false);
                          })
                        }
                      >
                        {action === 'report' ? 'Report' : 'Block'}
                      </Button>
                    ))}
                  </Box>
                </Box>
              </CardContent>
            </Card>
          ))}
        </Box>
      )}

      {findSuppliers && (
        <Box sx={{ mt: 3 }}>
          <Button
            variant="outlined"
            disabled={busy}
            onClick={() => void openMarketplaces({ term: description.trim(), onChange }, context)}
          >
            Marketplace
          </Button>
          <Typography variant="body2" sx={{ mt: 0.5 }}>
            Search directly without using your AI allowance.
          </Typography>
        </Box>
      )}
    </CommunityScreen>
  );
}
