// The workshop roster, the affiliate configuration, release, feedback, marketplaces and health.

import type { FastifyInstance } from 'fastify';
import crypto from 'node:crypto';
import { z } from 'zod';
import { clientVersion, parseBody, ServiceError, signedIn, type Context } from './context.js';
import { currentRoster, signRoster } from './membership.js';
import { affiliateConfig } from './affiliate_config.js';

const Feedback = z.object({
  text: z
    .string()
    .transform((s) => s.trim())
    .pipe(z.string().min(1).max(3000)),
});

export function miscRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/devices/roster', async (request) => {
    const caller = await signedIn(ctx, request);
    const envelope =
      (await currentRoster(ctx.db, caller.accountId)) ??
      (await ctx.db.transaction((tx) => signRoster(tx, ctx.key, caller.accountId)));
    return envelope;
  });

  app.get('/affiliate-config', async (request, reply) => {
    const config = await affiliateConfig(ctx.db, ctx.key);
    reply.header('etag', config.etag).header('cache-control', 'no-cache');
    const match = request.headers['if-none-match'];
    if (typeof match === 'string' && match.split(/\s*,\s*/).includes(config.etag)) {
      return reply.code(304).send();
    }
    return reply.type('application/json; charset=utf-8').send(config.envelope);
  });

  app.get('/release', async () => ctx.config.release);

  app.get('/marketplaces', async () => ({ markets: ctx.config.markets }));

  app.post('/feedback', async (request) => {
    const caller = await signedIn(ctx, request);
    const body = parseBody(Feedback, request.body);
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
  app.get('/signing-key', async () => ({ keyId: 'local', publicKey: ctx.key.publicKey }));

  app.get('/health', async (_request, reply) => {
    try {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('database timed out')), 4000);
      });
      const rows = await Promise.race([ctx.db.query<{ ok: number }>('SELECT 1 AS ok'), late]).finally(() =>
        clearTimeout(timer),
      );
      if (rows[0]?.ok !== 1) throw new Error('unexpected answer');
    } catch {
      return reply.code(503).send({ error: 'database_unavailable', database: 'unavailable' });
    }
    return { database: 'ready' };
  });

  app.all('/*', async () => {
    throw new ServiceError(404, 'not_found');
  });
}
