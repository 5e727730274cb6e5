// The screens' end of the bridge: typed calls to the engine and its pushed events.
//
// The launch token arrives in the address's fragment (never sent over the wire); it is kept for
// this tab's session so a reload still works, and removed from the visible address.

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

function launchToken(): string {
  const match = /(?:^#|&)token=([0-9a-f]{64})(?:&|$)/.exec(window.location.hash);
  if (match) {
    sessionStorage.setItem(TOKEN_KEY, match[1]);
    history.replaceState(history.state, '', window.location.pathname + window.location.search);
    return match[1];
  }
  return sessionStorage.getItem(TOKEN_KEY) ?? '';
}

const token = launchToken();

/** Whether this tab was opened with the launch token (from the start command's address). */
export const hasToken = token !== '';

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

/** Hears the engine's pushed events until the returned function is called. */
export function onEngineEvent(listener: (event: BridgeEvent) => void): () => void {
  const subscription = engine.shell.events.subscribe(undefined, { onData: listener });
  return () => subscription.unsubscribe();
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
