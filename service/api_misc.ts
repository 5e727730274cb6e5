// The workshop roster, the affiliate configuration, release, feedback, marketplaces and health.

import type { FastifyInstance } from 'fastify';
import crypto from 'node:crypto';
import { OPERATIONS, SIGNING_KEY_ID } from './contract.js';
import { clientVersion, parseBody, route, ServiceError, signedIn, type Context } from './context.js';
import { currentRoster, signRoster } from './membership.js';
import { affiliateConfig } from './affiliate_config.js';

export function miscRoutes(app: FastifyInstance, ctx: Context): void {
  route(app, OPERATIONS.roster, async (request) => {
    const caller = await signedIn(ctx, request);
    // A stored roster is served when there is one. Signing happens when the lookup gives null or
    // undefined, and inside a transaction, so a failure halfway leaves nothing written.
    const envelope =
      (await currentRoster(ctx.db, caller.accountId)) ??
      (await ctx.db.transaction((tx) => signRoster(tx, ctx.key, caller.accountId)));
    return envelope;
  });

  route(app, OPERATIONS['affiliate-config'], async (request, reply) => {
    const config = await affiliateConfig(ctx.db, ctx.key);
    // Set before the comparison, so the 304 and the full answer both carry the tag. With no-cache
    // a client may keep its copy but has to ask again before using it.
    reply.header('etag', config.etag).header('cache-control', 'no-cache');
    const match = request.headers['if-none-match'];
    // The header may list several tags split by commas. They are compared as whole strings, so one
    // exact match is enough, and a missing header falls through to the full body.
    if (typeof match === 'string' && match.split(/\s*,\s*/).includes(config.etag)) {
      return reply.code(304).send();
    }
    return reply.type('application/json; charset=utf-8').send(config.envelope);
  });

  route(app, OPERATIONS.release, async () => ctx.config.release);

  route(app, OPERATIONS.marketplaces, async () => ({ markets: ctx.config.markets }));

  route(app, OPERATIONS.feedback, async (request) => {
    const caller = await signedIn(ctx, request);
    const body = parseBody(OPERATIONS.feedback.request, request.body);
    const id = crypto.randomUUID();
    await ctx.db.query(
      `INSERT INTO feedback (id, account_id, device_id, text, client_version, created_at)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [id, caller.accountId, caller.deviceId, body.text, clientVersion(request), new Date()],
    );
    return { received: true, id };
  });

  // The public half of the signing key, so a handset on this computer that did not start the service
  // itself can verify what it signs. Public by nature; nothing secret leaves.
  route(app, OPERATIONS['signing-key'], async () => ({
    keyId: SIGNING_KEY_ID,
    publicKey: ctx.key.publicKey,
  }));

  route(app, OPERATIONS.health, async (_request, reply) => {
    try {
      let timer: NodeJS.Timeout | undefined;
      // Losing the race does not cancel the query; the handler merely stops waiting after four
      // seconds. Clearing the timer afterwards keeps a quick answer from leaving it pending.
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('database timed out')), 4000);
      });
      const rows = await Promise.race([ctx.db.query<{ ok: number }>('SELECT 1 AS ok'), late]).finally(() =>
        clearTimeout(timer),
      );
      // Thrown into the catch below, so a wrong answer, a failed query and a timeout all give the
      // same 503.
      if (rows[0]?.ok !== 1) throw new Error('unexpected answer');
    } catch {
      return reply.code(503).send({ error: 'database_unavailable', database: 'unavailable' });
    }
    return { database: 'ready' };
  });

  // Fastify prefers a more specific route over the wildcard, so this answers just what nothing
  // else matches.
  app.all('/*', async () => {
    throw new ServiceError(404, 'not_found');
  });
}
