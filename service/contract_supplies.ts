// The wire contract of finding supplies: the supplier search, the local surplus search, the
// listing changes, and the catalogue's product photos: the schemas that the one operations table
// in contract.ts names. Imports nothing but zod.

import { z } from 'zod';

/** Printable text without control characters, trimmed, not empty. */
const text = (max: number) =>
  z
    .string()
    .transform((s) => s.trim())
    .pipe(
      z
        .string()
        .min(1)
        .max(max)
        .regex(/^[^\p{Cc}]*$/u),
    );

/** Like `text`, but may be empty. */
const optionalText = (max: number) =>
  z
    .string()
    .transform((s) => s.trim())
    .pipe(
      z
        .string()
        .max(max)
        .regex(/^[^\p{Cc}]*$/u),
    );

const RequestId = z.uuid();
/** Thousandths of a unit. */
const Quantity = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

export const SupplierSearchRequest = z.object({
  description: text(200),
  quantity: Quantity,
  unit: optionalText(20),
  region: z.string().regex(/^[A-Z]{2}$/),
  excludeSuppliers: z.array(z.string().max(300)).max(500).optional(),
  requestId: RequestId.optional(),
});

export const Price = z.object({ amount: z.number(), currency: z.string(), from: z.boolean() });
/** The price of the quantity asked (one pack when none was): `packs` packs of `pack` ("1 kg") covering `quantity` ("5 kg"). */
export const QuantityPrice = z.object({
  amount: z.number(),
  currency: z.string(),
  packs: z.number().int().positive(),
  pack: z.string(),
  quantity: z.string(),
});

export const SupplierOffer = z.object({
  supplierName: z.string(),
  supplierGroup: z.string(),
  supplierKeys: z.array(z.string()),
  name: z.string(),
  originalUrl: z.string(),
  purchaseUrl: z.string(),
  affiliateDisclosure: z.string().optional(),
  price: Price.optional(),
  quantityPrice: QuantityPrice.optional(),
  matchLevel: z.enum(['exact', 'likely', 'specialist']),
  supplierLocation: z.string(),
  supplierDistanceKm: z.number().optional(),
  imageUrl: z.string().optional(),
  bulkEvidence: z.string(),
  supplierType: z.string(),
  reach: z.string(),
});

/** Another crafter's listing as a search shows it. */
export const NearbyListing = z.object({
  id: z.string(),
  state: z.string(),
  revision: z.number(),
  description: z.string(),
  unit: z.string(),
  quantity: z.number(),
  condition: z.string(),
  price_pence: z.number(),
  area: z.string(),
  confirmed_at: z.string().optional(),
  partial: z.boolean(),
  crafter: z.string(),
  locality: z.string(),
  miles: z.number(),
  avatar: z.string().optional(),
});

/** The crafter's monthly allowance of supplier searches. */
export const SearchAllowance = z.object({
  allowance: z.number().int(),
  used: z.number().int(),
  remaining: z.number().int(),
  /** The calendar month (UTC) it counts, "YYYY-MM". */
  month: z.string(),
});

export const SupplierSearchReply = z.object({
  offers: z.array(SupplierOffer),
  surplusListings: z.array(NearbyListing),
  searches: SearchAllowance,
});

export const LocalSearchRequest = z.object({
  description: optionalText(200),
  quantity: Quantity,
  unit: optionalText(20),
  requestId: RequestId.optional(),
});
export const LocalSearchReply = z.object({ listings: z.array(NearbyListing) });

/** Which own listing a change is about, and what the crafter last saw of it. */
const ListingKey = {
  owns: z.boolean(),
  postingVersion: z.number().int(),
  /** The workshop material the listing offers. */
  material: z.string().min(1).max(100),
  /** The listing's revision as last seen; 0 for a first publication. */
  revision: z.number().int().min(0),
  requestId: RequestId,
};

export const ListingRequest = z.object({
  description: text(200),
  unit: text(20),
  quantity: z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
  condition: text(80),
  /** Pence of pounds sterling for the whole offer; 0 is free. */
  price_pence: z.number().int().min(0).max(100_000_000),
  area: optionalText(80).optional(),
  ...ListingKey,
});
export const ListingActionRequest = z.object(ListingKey);

/** A listing as its owner sees it (the same form "mine" lists). */
export const OwnListing = z.object({
  id: z.string(),
  material_key: z.string(),
  state: z.enum(['active', 'disabled', 'sold', 'withdrawn', 'expired']),
  revision: z.number(),
  description: z.string(),
  unit: z.string(),
  quantity: z.number(),
  condition: z.string(),
  price_pence: z.number(),
  area: z.string(),
  confirmed_at: z.string().optional(),
  expires_at: z.string().optional(),
});
export const ListingReply = z.object({ listing: OwnListing });

/** The product photos of the catalogue, served under the API path: "catalogue/photo/<id>.png". */
export const CATALOGUE_PHOTO_PATH = 'catalogue/photo';

/** Refusals of finding supplies, as {"error": code}. */
export const SUPPLIES_ERROR_CODES = [
  'community_disabled',
  'listing_changed',
  'listing_disabled',
  'listing_exists',
  'listing_not_active',
  'listing_not_found',
  'ownership_unconfirmed',
  'posting_disabled',
  'posting_rules_changed',
  'request_reused',
  'search_allowance_used',
  'unsupported_region',
] as const;

/** How long a listing stays available after its availability was last confirmed. */
export const LISTING_DAYS = 30;
