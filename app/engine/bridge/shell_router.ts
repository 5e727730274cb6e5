// The calls of the screens' frame: the regional currency, the fixed settings, the connection
// check and the pushed events.

import { regionalCurrency } from '../../domain/pricing.js';
import { settings } from '../settings.js';
import { connectionMessage } from './connection.js';
import type { BridgeEvent } from './events.js';
import { procedure, router } from './trpc.js';

/** The regional currency in force, as its text map (keys code, symbol, separator, suffix). */
const currencyNow = (): Record<string, string> => regionalCurrency().toSettings();

export const shellRouter = router({
  currency: procedure.query(() => currencyNow()),
  /** Re-reads the currency from the host and answers the one now in force. */
  updateCurrency: procedure.meta({ writes: false }).mutation(async ({ ctx }) => {
    await ctx.readCurrency();
    return currencyNow();
  }),
  /** The fixed settings the screens show or open. */
  settings: procedure.query(() => ({ directorySite: settings.directorySite })),
  /** What the app runs on (null when the bridge was started without the host side). */
  platform: procedure.query(({ ctx }) => ctx.host?.platform ?? null),
  /** The sentence answering "Check LoomLedger connection". */
  connection: procedure.meta({ writes: false }).mutation(async () => connectionMessage(settings.serviceBase)),
  /** Pushed events: workshop changes, currency changes, search history revisions. */
  events: procedure.subscription(async function* ({ ctx, signal }): AsyncGenerator<BridgeEvent> {
    yield* ctx.events.stream(signal);
  }),
});
