// A supplier search's results: the offers grouped by supplier on cards, each with its photo (kept
// for offline use with a saved search), its match level, and its purchase address with the
// affiliate choice.

import AddShoppingCart from '@mui/icons-material/AddShoppingCart';
import ExpandMore from '@mui/icons-material/ExpandMore';
import ImageNotSupported from '@mui/icons-material/ImageNotSupported';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  ButtonBase,
  Card,
  CardContent,
  IconButton,
  Tooltip,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import {
  offerDistance,
  offerPrice,
  photoAddress,
  quantityPrice,
  supplierGroups,
  type SupplierOffer,
} from '../../domain/supplies.js';
import { secureWebsite } from '../../domain/website.js';
import { engine } from '../common/bridge.js';
import { navigation, type Navigation } from '../common/navigation.js';
import { chooseLink, openExternal } from './links.js';

/**
 * Turns a flat list of offers into supplier cards, where the first offer of a group gives the
 * heading and the others fold away below it. The match level decides what a row offers: likely and
 * specialist matches get a link to check, the others a price, a basket button and a shared
 * purchase. Photos come from the kept copy when there is one. Otherwise they load from the web
 * and, for a saved search in history, the engine is asked to remember them.
 */
type Offer = SupplierOffer;

/**
 * Null and undefined become an empty string, so callers can test for '' alone, while a 0 is kept
 * as "0".
 */
const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/**
 * Fixes the options once, so that photoAddress can be given a check that takes only the text.
 */
const secure = (text: string) => secureWebsite(text, { international: true });

/** Opens an offer's purchase address, offering the original one when it is tracked. */
async function openOffer(context: Navigation, offer: Offer): Promise<void> {
  const purchase = str(offer.purchaseUrl);
  if (purchase === '') return;
  // An offer without a separate original address uses its purchase address as the plain one.
  const original = typeof offer.originalUrl === 'string' ? offer.originalUrl : purchase;
  let host = '';
  try {
    // Serves as the name shown in the link choice, and an address that does not parse ends the
    // opening here.
    host = new URL(purchase).host;
  } catch {
    return;
  }
  // The purchase address is put forward as the tracked one only when the offer carries an
  // affiliate disclosure. Otherwise null is passed and the choice has just the original address.
  const chosen = await chooseLink(context, host, original, offer.affiliateDisclosure ? purchase : null);
  if (chosen !== null) openExternal(chosen);
}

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
  // Runs again whenever the address or the capture function changes, so callers need to pass a
  // function that stays the same between renders, or each render would ask the engine again.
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
  // A new address starts afresh; otherwise the failure of an earlier photo would keep the
  // placeholder in place of the new one.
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
  // The kept copy wins over the web photo, so this path needs no network and asks for no capture.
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
  // The null test comes first because photoAddress gets the address as text. An address it refuses
  // is never requested, and one that failed to load falls back to the placeholder too.
  if (imageUrl === null || !photoAddress(imageUrl, secure) || failed)
    return <Box sx={box}>{placeholder}</Box>;
  // The image is in the page from the start, hidden until it has loaded, because it must be there
  // for the browser to fetch it. The placeholder fills the box meanwhile.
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

/**
 * A level that is not listed here simply gets no label above the product.
 */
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
  // A level that is missing or unknown is not soft, so such an offer is treated like an exact
  // match, only without the label.
  const soft = level === 'likely' || level === 'specialist';
  const name = str(offer.name) || 'Product';
  // The label is already drawn above the row, so it is cut from the start of the evidence: "Likely
  // match · Packs of 10" becomes "Packs of 10". The same words further on in the text are left
  // alone.
  const evidence = str(offer.bulkEvidence).replace(/^(Exact match|Likely match|Specialist supplier) · /, '');
  // Soft matches show no price. Empty parts are removed before joining, so an offer with only a
  // price has no stray dot after it.
  const subtitle = [soft ? '' : offerPrice(offer.price), evidence.trim(), str(offer.affiliateDisclosure)]
    .filter((p) => p !== '')
    .join(' · ');
  // What the quantity asked costs here, and how far away the supplier is.
  const terms = [quantityPrice(offer), offerDistance(offer)].filter((p) => p !== '').join(' · ');
  // An empty address disables the row and hides the check or visit button.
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
  const groups = supplierGroups(offers);
  // Tied to savedId alone, so the function stays the same across renders and the photos are not
  // captured again each time. The non-null mark relies on the test below, which passes this
  // function on only when savedId is set.
  const capture = useCallback(
    (url: string) => engine.supplies.rememberPhoto.mutate({ root: savedId!, url }),
    [savedId],
  );
  // Null turns capturing off for the rows, which is the case outside history or when the search
  // has not been saved.
  const keep = history && savedId !== null ? capture : null;
  // Comes after the hook above because React needs the same hooks to run on each render, with or
  // without offers.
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
          // An empty or malformed address makes the URL constructor throw, and the host then stays
          // empty.
          host = new URL(str(first.originalUrl)).host;
        } catch {
          host = '';
        }
        // Falls from the supplier's name to the host and then to a plain word, so the card and its
        // aria-label have a title in any case.
        const title = str(first.supplierName) || host || 'Supplier';
        // The first offer is already on the card, so a group of 3 reads "2 more options" and a
        // group of 1 has no fold at all.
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
