// The supplier search behind the service's "search" operation. A provider takes what the crafter
// needs and answers offers ranked into match levels; the catalogue provider searches the service's
// own supplier catalogue with PostgreSQL's full-text search and trigram similarity. Another
// provider (one backed by a language model, say) fills the same interface.

import type { Queryable } from '../storage.js';

export type MatchLevel = 'exact' | 'likely' | 'specialist';

export interface SearchCriteria {
  /** What the crafter needs, as typed (trimmed). */
  description: string;
  /** Thousandths of `unit`; 0 when no quantity was given. */
  quantity: number;
  /** The unit of `quantity`; empty when none was given. */
  unit: string;
  /** ISO 3166 country code of the market to search. */
  region: string;
  /** Supplier identities (`supplierKeys` of earlier offers) to leave out. */
  exclude: string[];
  /** The crafter's workshop, when known: distances and reach are judged from it. */
  origin: { latitude: number; longitude: number } | null;
  /** The most suppliers to answer. */
  suppliers: number;
}

export interface FoundOffer {
  supplierKey: string;
  supplierName: string;
  /** The supplier's web host: a second identity that "More suppliers" may send back. */
  supplierHost: string;
  supplierLocation: string;
  supplierDistanceKm: number | null;
  supplierType: string;
  reach: string;
  productId: string | null;
  name: string;
  /** The supplier's https page for the product. */
  url: string;
  price: { amount: number; currency: string; from: boolean } | null;
  /** The price of the quantity asked (or of one pack when none was asked): how many packs of what, covering what. */
  quantityPrice: { amount: number; currency: string; packs: number; pack: string; quantity: string } | null;
  matchLevel: MatchLevel;
  /** Why it matches, starting with the level's label. */
  bulkEvidence: string;
  /** Whether the service holds a photo for `productId`. */
  photo: boolean;
}

export interface SupplierSearchProvider {
  /** Offers grouped by supplier (a supplier's offers together), best suppliers first. */
  search(db: Queryable, criteria: SearchCriteria): Promise<FoundOffer[]>;
}

export { CatalogueSearch } from './catalogue_search.js';
