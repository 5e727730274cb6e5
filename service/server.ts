// The online service: Fastify under the contract's base path (/beta), every operation under
// /beta/api/ at the path and method service/contract.ts gives it.
// Replies are one JSON object; refusals are {"error": "snake_code"} with a fitting status.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { migrate, openStorage, lockDataDir, warm, type Storage } from './storage.js';
import { loadSigningKey } from './keys.js';
import { makeMailer } from './mail.js';
import {
  DEFAULT_LIMITS,
  EMBEDDED_QUEUE,
  POSTGRESQL_QUEUE,
  QueueFull,
  WorkQueue,
  type QueueLimits,
  type RateLimits,
} from './rate_limit.js';
import {
  holdsUnstorableText,
  limit,
  ReplyMisfit,
  serializerCompiler,
  ServiceError,
  validatorCompiler,
  type Context,
  type ReleaseInfo,
  type ServiceConfig,
} from './context.js';
import { authRoutes } from './api_auth.js';
import { accountRoutes, verifyPage } from './api_account.js';
import { downloadPage } from './page_download.js';
import { miscRoutes } from './api_misc.js';
import { DEFAULT_SEARCH_ALLOWANCE, suppliesRoutes } from './api_supplies.js';
import { communityRoutes } from './api_community.js';
import { linkRoutes } from './api_link.js';
import { adminRoutes, writeAdminAccess } from './admin.js';
import { AffiliateRules, setAffiliateRules, type AffiliateRule } from './affiliate_config.js';
import { API_PATH, BASE_PATH, CLIENT_VERSION, DEFAULT_PORT, type ErrorCode } from './contract.js';
import { envInt as envNumber, envText } from '../app/domain/env.js';

export interface ServiceOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Embedded database and key file folder. */
  dataDir?: string;
  /** In-memory embedded database (tests). */
  memory?: boolean;
  /** PostgreSQL address; default $DATABASE_URL unless `memory`; null: the embedded database. */
  databaseUrl?: string | null;
  /** PostgreSQL schema to work in (tests isolate themselves this way). */
  databaseSchema?: string;
  /** PEM text or base64 seed; default $LOOMLEDGER_SERVICE_SIGNING_KEY. */
  signingKey?: string;
  /** Default $LOOMLEDGER_SERVICE_KEY_FILE, else dataDir/service-signing-key.pem. */
  keyFile?: string;
  /** Development mail folder; default dataDir/outbox. */
  outbox?: string;
  /** Default $LOOMLEDGER_SMTP_URL. */
  smtpUrl?: string;
  /** Origin e-mailed links point at; default $LOOMLEDGER_SERVICE_PUBLIC_URL, else the listening address. */
  publicUrl?: string;
  maxRadius?: number;
  release?: ReleaseInfo;
  markets?: string[];
  limits?: Partial<RateLimits>;
  /** Supplier searches a crafter may make in a month; default $LOOMLEDGER_SERVICE_SEARCH_ALLOWANCE, else 30. */
  searchAllowance?: number;
  /**
   * Searches a month from one network address by accounts without a verified address; default
   * $LOOMLEDGER_SERVICE_SEARCH_ALLOWANCE_PER_ADDRESS, else three accounts' allowance.
   */
  searchAllowancePerAddress?: number;
  /** The queue in front of the database work; defaults depend on the database. */
  queue?: Partial<QueueLimits>;
  /** Replaces the stored affiliate rules at start; default the JSON file $LOOMLEDGER_AFFILIATE_RULES. */
  affiliateRules?: AffiliateRule[];
  /** Honour X-Forwarded-For from a proxy in front. */
  trustProxy?: boolean;
}

export interface RunningService {
  /** The listening origin, e.g. http://127.0.0.1:48780. */
  url: string;
  /** url + BASE_PATH, the handset's base address. */
  baseUrl: string;
  /** The signing key's public half, standard base64 (44 characters). */
  publicKey: string;
  db: Storage;
  outbox: string | undefined;
  close(): Promise<void>;
}

const env = (name: string): string | undefined => envText(process.env, name);
const envInt = (name: string): number | undefined => envNumber(process.env, name);

const FASTIFY_CODES: Record<string, [number, ErrorCode]> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'unsupported_media_type'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'body_too_large'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'invalid_json'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'invalid_json'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'invalid_request'],
};

/** `adminToken`: serve the operator's commands to the holder of this token (from this computer only). */
export function buildApp(ctx: Context, trustProxy = false, adminToken?: string): FastifyInstance {
  const app = Fastify({
    logger: false,
    bodyLimit: 1_048_576,
    requestTimeout: 30_000,
    trustProxy,
    // Request ids are not needed and must not echo anything back.
    genReqId: () => '',
  });
  // Each operation's route names its zod schemas (service/context.ts `route`): requests are read
  // and replies checked with them.
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);

  // Strict UTF-8 JSON objects only.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body: Buffer, done) => {
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
    } catch {
      done(new ServiceError(400, 'invalid_json'), undefined);
      return;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      done(new ServiceError(400, 'invalid_json'), undefined);
      return;
    }
    done(null, value);
  });

  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    // Every request does database work (its counters at least): it takes its turn first, and
    // past the queue's bounds it is told when to come back instead of waiting on.
    let release: () => void;
    try {
      release = await ctx.queue.enter();
    } catch (e) {
      if (!(e instanceof QueueFull)) throw e;
      throw new ServiceError(503, 'service_busy', { 'retry-after': String(e.retryAfter) });
    }
    reply.raw.once('close', release);
    if (request.raw.destroyed) {
      // The handset gave up while it waited.
      release();
      throw new ServiceError(503, 'service_busy', { 'retry-after': '1' });
    }
    try {
      await limit(ctx, 'address:' + request.ip, ctx.config.limits.perAddress);
    } catch (e) {
      if (e instanceof ServiceError) throw e;
      // The counter could not be kept: the database is not answering.
      throw new ServiceError(503, 'database_unavailable');
    }
  });

  // PostgreSQL text holds neither U+0000 nor half a surrogate pair: such text in any field of any
  // request is refused before an operation sees it.
  app.addHook('preValidation', async (request) => {
    if (
      holdsUnstorableText(request.body) ||
      holdsUnstorableText(request.query) ||
      holdsUnstorableText(request.params)
    ) {
      throw new ServiceError(400, 'invalid_text');
    }
  });

  app.setErrorHandler((error: FastifyError | ServiceError | ReplyMisfit, _request, reply) => {
    if (error instanceof ServiceError) {
      return reply.code(error.status).headers(error.headers).send({ error: error.code });
    }
    if (error instanceof ReplyMisfit) {
      // A fault of this service, not of the caller: where the reply breaks its schema, no values.
      console.error(`service: ${error.message}`);
      return reply.code(500).send({ error: 'internal_error' });
    }
    const known = error.code ? FASTIFY_CODES[error.code] : undefined;
    if (known) return reply.code(known[0]).send({ error: known[1] });
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: 'invalid_request' });
    // Only the kind of failure: messages may quote stored values.
    console.error(`service: ${error.name} ${error.code ?? ''}`.trim());
    return reply.code(500).send({ error: 'internal_error' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not_found' }));

  app.register(
    async (beta) => {
      beta.register(
        async (api) => {
          authRoutes(api, ctx);
          accountRoutes(api, ctx);
          linkRoutes(api, ctx);
          miscRoutes(api, ctx);
          await suppliesRoutes(api, ctx);
        },
        { prefix: API_PATH },
      );
      // The verification page sits beside the API: it answers HTML and alone takes a form.
      beta.register(async (pages) => {
        pages.addContentTypeParser(
          'application/x-www-form-urlencoded',
          { parseAs: 'string', bodyLimit: 4096 },
          (_req, body: string, done) => {
            done(null, Object.fromEntries(new URLSearchParams(body)));
          },
        );
        verifyPage(pages, ctx);
        downloadPage(pages, ctx);
      });
      if (adminToken !== undefined) beta.register(async (admin) => adminRoutes(admin, ctx, adminToken));
    },
    { prefix: BASE_PATH },
  );
  communityRoutes(app, ctx);
  return app;
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = options.dataDir ? path.resolve(options.dataDir) : undefined;
  const databaseUrl =
    options.databaseUrl === null
      ? undefined
      : options.memory
        ? options.databaseUrl
        : (options.databaseUrl ?? env('DATABASE_URL'));
  if (!databaseUrl && !options.memory && !dataDir) {
    throw new Error('startService needs dataDir, memory or a database address.');
  }
  const noLock = (): void => undefined;
  const release = dataDir && !databaseUrl && !options.memory ? lockDataDir(dataDir) : noLock;
  let dropAdmin = noLock;
  let db: Storage | undefined;
  try {
    db = await openStorage({
      databaseUrl,
      schema: options.databaseSchema,
      dataDir: dataDir ? path.join(dataDir, 'pgdata') : undefined,
      memory: options.memory,
    });
    await migrate(db);
    const rulesFile = env('LOOMLEDGER_AFFILIATE_RULES');
    if (options.affiliateRules) await setAffiliateRules(db, options.affiliateRules);
    else if (rulesFile) {
      await setAffiliateRules(db, AffiliateRules.parse(JSON.parse(fs.readFileSync(rulesFile, 'utf8'))));
    }

    const key = loadSigningKey({
      signingKey: options.signingKey ?? env('LOOMLEDGER_SERVICE_SIGNING_KEY'),
      keyFile:
        options.keyFile ??
        env('LOOMLEDGER_SERVICE_KEY_FILE') ??
        (dataDir ? path.join(dataDir, 'service-signing-key.pem') : undefined),
    });
    const outbox =
      options.outbox ?? env('LOOMLEDGER_MAIL_OUTBOX') ?? (dataDir ? path.join(dataDir, 'outbox') : undefined);
    const smtpUrl = options.smtpUrl ?? env('LOOMLEDGER_SMTP_URL');
    const mailer =
      smtpUrl || outbox
        ? makeMailer({ smtpUrl, outbox, from: env('LOOMLEDGER_MAIL_FROM') })
        : {
            send: async () => {
              throw new Error('no mail transport');
            },
          };
    const searchAllowance =
      options.searchAllowance ?? envInt('LOOMLEDGER_SERVICE_SEARCH_ALLOWANCE') ?? DEFAULT_SEARCH_ALLOWANCE;
    const config: ServiceConfig = {
      publicUrl: '',
      maxRadius: options.maxRadius ?? envInt('LOOMLEDGER_SERVICE_MAX_RADIUS') ?? 25,
      release: options.release ?? {
        version: env('LOOMLEDGER_RELEASE_VERSION') ?? CLIENT_VERSION,
        build: envInt('LOOMLEDGER_RELEASE_BUILD') ?? 25,
        notes: env('LOOMLEDGER_RELEASE_NOTES') ?? 'The current beta.',
      },
      markets:
        options.markets ??
        (env('LOOMLEDGER_SERVICE_MARKETS') ?? 'ebay,temu,amazon,etsy,aliexpress')
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean),
      limits: { ...DEFAULT_LIMITS, ...options.limits },
      searchAllowance,
      searchAllowancePerAddress:
        options.searchAllowancePerAddress ??
        envInt('LOOMLEDGER_SERVICE_SEARCH_ALLOWANCE_PER_ADDRESS') ??
        3 * searchAllowance,
      nonceMs: 300_000,
      sessionMs: 60 * 86_400_000,
    };
    const queue = new WorkQueue({
      ...(db.kind === 'pglite' ? EMBEDDED_QUEUE : POSTGRESQL_QUEUE),
      ...options.queue,
    });
    const ctx: Context = { db, key, mailer, queue, config };
    // The embedded database is this process's alone: the operator's commands come through it.
    const adminToken = release !== noLock ? crypto.randomBytes(32).toString('base64url') : undefined;
    const app = buildApp(
      ctx,
      options.trustProxy ?? env('LOOMLEDGER_SERVICE_TRUST_PROXY') === '1',
      adminToken,
    );
    // The first handsets must not wait for cold caches: the database and the routes are made
    // ready before the port opens.
    await warm(db);
    await app.ready();
    // A burst of handsets connecting at once must find room to connect (the default backlog is 511).
    await app.listen({ host, port: options.port ?? DEFAULT_PORT, backlog: 4096 });
    const address = app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : options.port;
    const shown = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
    const url = `http://${shown}:${port}`;
    config.publicUrl = (options.publicUrl ?? env('LOOMLEDGER_SERVICE_PUBLIC_URL') ?? url).replace(/\/+$/, '');
    if (adminToken !== undefined && dataDir !== undefined) {
      const local = host === '0.0.0.0' || host === '::' ? `http://127.0.0.1:${port}` : url;
      dropAdmin = writeAdminAccess(dataDir, { url: local + BASE_PATH, token: adminToken });
    }
    const storage = db;
    return {
      url,
      baseUrl: url + BASE_PATH,
      publicKey: key.publicKey,
      db: storage,
      outbox,
      async close() {
        dropAdmin();
        await app.close();
        await storage.close();
        release();
      },
    };
  } catch (e) {
    await db?.close().catch(() => undefined);
    dropAdmin();
    release();
    throw e;
  }
}
