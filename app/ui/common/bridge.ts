// The screens' end of the bridge: typed calls to the engine and its pushed events.
//
// The launch token arrives in the address's fragment (never sent over the wire): as itself in the
// address the start command prints, or as a one-time launch code in the address the browser was
// opened on (whose command line any user of the computer may read), which the first load trades
// for the token. The token is kept for this tab's session so a reload still works, and the
// fragment is removed from the visible address.

import {
  TRPCClientError,
  createTRPCClient,
  createWSClient,
  httpBatchLink,
  httpLink,
  splitLink,
  wsLink,
} from '@trpc/client';
import type { inferRouterInputs, inferRouterOutputs } from '@trpc/server';
import type { AppRouter, BridgeEvent, FailureKind } from '../../engine/bridge/index.js';

const TOKEN_KEY = 'loomledger.token';

const TOKEN = /^[0-9a-f]{64}$/;
let token = '';

function keep(given: string): boolean {
  token = given;
  sessionStorage.setItem(TOKEN_KEY, given);
  return true;
}

/** The token this tab kept earlier, if any. */
function kept(): boolean {
  token = sessionStorage.getItem(TOKEN_KEY) ?? '';
  return token !== '';
}

/** Trades a launch code for the token; a used or lapsed code gives nothing. */
async function redeem(code: string): Promise<boolean> {
  try {
    const response = await fetch('/launch', {
      method: 'POST',
      headers: { 'x-launch-code': code },
      cache: 'no-store',
    });
    if (!response.ok) return kept();
    const body = (await response.json()) as { token?: unknown };
    return typeof body.token === 'string' && TOKEN.test(body.token) ? keep(body.token) : kept();
  } catch {
    return kept();
  }
}

function launchToken(): Promise<boolean> {
  const hash = window.location.hash;
  const given = /(?:^#|&)token=([0-9a-f]{64})(?:&|$)/.exec(hash);
  const code = /(?:^#|&)launch=([0-9a-f]{64})(?:&|$)/.exec(hash);
  if (given || code)
    history.replaceState(history.state, '', window.location.pathname + window.location.search);
  if (given) return Promise.resolve(keep(given[1]));
  if (code) return redeem(code[1]);
  return Promise.resolve(kept());
}

/** Whether this tab holds the launch token: once the launch code, if any, has been traded. */
export const tokenReady: Promise<boolean> = launchToken();

const wsClient = createWSClient({
  url: () =>
    `${window.location.protocol === 'https:' ? 'wss' : 'ws'}://${window.location.host}/events?token=${token}`,
  // Connects once a screen subscribes (never on a page opened without the token).
  lazy: { enabled: true, closeMs: 60_000 },
  retryDelayMs: (attempt) => Math.min(500 * 2 ** attempt, 10_000),
});

const headers = () => ({ authorization: 'Bearer ' + token });

/** The launch token's header, for the engine's plain HTTP addresses (the backup file). */
export const bridgeHeaders = headers;
const UNBATCHED = new Set(['workshop.history', 'workshop.historyPage']);

export const engine = createTRPCClient<AppRouter>({
  links: [
    splitLink({
      condition: (op) => op.type === 'subscription',
      true: wsLink({ client: wsClient }),
      false: splitLink({
        // The whole ledger travels on its own, so the small lists beside it need not wait for it;
        // and a page of it, so that the rows the user scrolls to need not wait for the figures.
        condition: (op) => UNBATCHED.has(op.path),
        true: httpLink({ url: '/rpc', headers }),
        false: httpBatchLink({ url: '/rpc', headers, maxItems: 8 }),
      }),
    }),
  ],
});

export type { BridgeEvent };

// The records the screens show, as the bridge answers them (decoded: no stored JSON text).
type Outputs = inferRouterOutputs<AppRouter>;
type Inputs = inferRouterInputs<AppRouter>;
export type Material = Outputs['workshop']['materials'][number];
export type Supplier = Outputs['workshop']['suppliers'][number];
export type HistoryEntry = Outputs['workshop']['history'][number];
export type Receipt = Outputs['workshop']['receipts'][number];
export type BasketLine = Outputs['workshop']['basket'][number];
export type LowStockLine = Outputs['workshop']['runningLow'][number];
/** The crafter's account as the service's "mine" answers it. */
export type Account = Outputs['supplies']['mine'];
export type OwnListing = Account['listings'][number];
/** Another crafter's listing, as a search finds it. */
export type NearbyListing = Extract<
  Outputs['supplies']['findSuppliers'],
  { kind: 'found' }
>['listings'][number];
/** A supplier search kept in the 90-day history. */
export type SavedSearch = Outputs['supplies']['recent'][number];
export type Quote = Outputs['projects']['quotes'][number];
export type Job = Outputs['projects']['jobs'][number];
export type QuoteLine = Quote['lines'][number];
/** A finished product as a quotation or a completion names it. */
export type Product = NonNullable<Quote['product']>;
export type Completion = NonNullable<Job['completion']>;
/** The finished item a screen asks for when issuing a quotation or completing a job. */
export type ProductRequest = NonNullable<Inputs['projects']['issueQuote']['product']>;
/** The actual costs the user confirms when completing a job that makes a product. */
export type ProductionCosts = NonNullable<Inputs['projects']['updateJob']['costs']>;
export type CompletionPreview = NonNullable<Outputs['projects']['previewCompletion']>;
export type Recipe = Outputs['projects']['recipes'][number];
export type Makeable = Outputs['projects']['whatCanIMake'][number];
export type RecipeDraft = Outputs['projects']['recipeDraft'];

const listeners = new Set<(event: BridgeEvent) => void>();
let subscription: { unsubscribe(): void } | null = null;

/**
 * Hears the engine's pushed events until the returned function is called. Every listener of the
 * page hears them through one subscription, so an event (with the changes it carries) crosses once.
 */
export function onEngineEvent(listener: (event: BridgeEvent) => void): () => void {
  listeners.add(listener);
  subscription ??= engine.shell.events.subscribe(undefined, {
    onData: (event) => {
      for (const hear of [...listeners]) {
        try {
          hear(event);
        } catch (e) {
          // one listener's fault is reported, and the others still hear the event
          queueMicrotask(() => {
            throw e;
          });
        }
      }
    },
  });
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) {
      subscription?.unsubscribe();
      subscription = null;
    }
  };
}

export interface Failure {
  kind: FailureKind;
  message: string;
}

/** What the engine said of a failed call: an argument error's sentence, or the kind alone. */
export function failure(error: unknown): Failure {
  if (error instanceof TRPCClientError) {
    const data = error.data as { kind?: FailureKind } | undefined;
    return { kind: data?.kind ?? 'other', message: error.message };
  }
  return { kind: 'other', message: '' };
}
