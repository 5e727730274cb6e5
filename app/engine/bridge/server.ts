// The bridge between the engine and the screens: one HTTP server on 127.0.0.1 that serves the
// built screens and the RPC, and a WebSocket for pushed events.
//
// Any web page the user visits can reach a loopback port, so every RPC call and every WebSocket
// must carry the launch token (32 random bytes), a request whose Origin is not this server is
// refused, and no CORS header is ever sent. A page of another site can also reach the port under
// its own name (DNS rebinding), so a request must name this server in its Host: 127.0.0.1,
// localhost or [::1] with the bridge's port. A call's body is bounded (the backup file, which can
// be large, crosses as a streamed download and upload of its own) and must be UTF-8.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { isUtf8 } from 'node:buffer';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createHTTPHandler } from '@trpc/server/adapters/standalone';
import { applyWSSHandler } from '@trpc/server/adapters/ws';
import { WebSocketServer } from 'ws';
import { onCurrencyChange } from '../../domain/pricing.js';
import { SearchHistory } from '../features/search_history.js';
import { BACKUP_PATH, serveBackup, sweepTransfers } from './backup_files.js';
import { COMPRESSIBLE, compress, entityTag, readCompanion, type Coding } from './precompress.js';
import { BridgeEvents } from './events.js';
import { appRouter, type BridgeContext } from './router.js';

export const RPC_PATH = '/rpc';
export const EVENTS_PATH = '/events';
/** Where the screens trade a one-time launch code for the launch token, on their first load. */
export const LAUNCH_PATH = '/launch';
/** How long a launch code stays good when nobody uses it. */
export const LAUNCH_CODE_MS = 120_000;

/**
 * The largest body an RPC call may carry: the largest input is a picture for the crafter profile
 * (under 8 MB, sent as base64), with room for the engine to give its own refusal of one too large.
 */
export const CALL_BODY_LIMIT = 16 * 1024 * 1024;

export interface BridgeOptions extends Omit<BridgeContext, 'events'> {
  /** The port to listen on; 0 (the default) takes a free one. */
  port?: number;
  /** The folder of the built screens (index.html and its files). */
  screens: string;
  /** The events hub; a new one when not given. */
  events?: BridgeEvents;
}

export interface Bridge {
  port: number;
  /** The launch token, 64 hexadecimal digits. Secret: never log it. */
  token: string;
  /** The address to print for the user, with the token in its fragment. Secret: never log it. */
  url: string;
  /**
   * An address to hand to another program (the browser), carrying no secret: a fresh launch code
   * that the screens trade for the token once, within two minutes, after which it is void. A
   * command line is readable by every user of the computer; the token must never be on one.
   */
  launchUrl(): string;
  origin: string;
  events: BridgeEvents;
  close(): Promise<void>;
}

// The screens' script, styles and pages shrink to a fraction compressed. The build writes each
// file's compressed companions beside it (precompress.ts); a file without a current one is
// compressed on its first request. Either way the bytes are kept while the file's size and time of
// change stay the same, with an entity tag of the contents, so a page revalidated answers 304.

/** The coding to send for an Accept-Encoding header: brotli, else gzip, else none. */
export function acceptedCoding(header: string | string[] | undefined): Coding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const accepted = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const allowed = (name: Coding): boolean => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (allowed('br')) return 'br';
  if (allowed('gzip')) return 'gzip';
  return null;
}

interface Served {
  size: number;
  mtimeMs: number;
  /** The raw contents' tag, before the coding's suffix. */
  raw: Buffer | null;
  tags: Map<Coding | 'none', string>;
  bodies: Map<Coding, Buffer>;
}

const servedFiles = new Map<string, Served>();

function served(file: string, stat: { size: number; mtimeMs: number }): Served {
  const kept = servedFiles.get(file);
  if (kept && kept.size === stat.size && kept.mtimeMs === stat.mtimeMs) return kept;
  const fresh: Served = {
    size: stat.size,
    mtimeMs: stat.mtimeMs,
    raw: null,
    tags: new Map(),
    bodies: new Map(),
  };
  servedFiles.set(file, fresh);
  return fresh;
}

function rawOf(file: string, entry: Served): Buffer {
  entry.raw ??= readFileSync(file);
  return entry.raw;
}

/** The entity tag of `file` as sent in `coding`. */
function tagOf(file: string, entry: Served, coding: Coding | null): string {
  const key = coding ?? 'none';
  let tag = entry.tags.get(key);
  if (tag === undefined) {
    tag = entityTag(rawOf(file, entry), coding);
    entry.tags.set(key, tag);
  }
  return tag;
}

function compressed(file: string, entry: Served, coding: Coding): Buffer {
  let body = entry.bodies.get(coding);
  if (body === undefined) {
    body = readCompanion(file, entry.mtimeMs, coding) ?? compress(rawOf(file, entry), coding, false);
    entry.bodies.set(coding, body);
  }
  return body;
}

/** True when the request's If-None-Match names `tag` (or any representation). */
function notModified(req: http.IncomingMessage, tag: string): boolean {
  const header = req.headers['if-none-match'];
  if (header === undefined) return false;
  return header
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === tag || t === '*');
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

function sameToken(given: string | null | undefined, token: Buffer): boolean {
  if (typeof given !== 'string') return false;
  const bytes = Buffer.from(given, 'utf8');
  return bytes.length === token.length && timingSafeEqual(bytes, token);
}

function bearer(req: http.IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
  return header.slice('Bearer '.length);
}

function refuse(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

/** Refuses a call body too large to read, and stops reading it. */
function refuseTooLarge(req: http.IncomingMessage, res: http.ServerResponse): void {
  res.setHeader('connection', 'close');
  refuse(res, 413, 'Payload too large');
  res.on('finish', () => req.destroy());
}

/**
 * Reads a call's body up to the limit: its text, or null when it was refused (too large, or not
 * UTF-8), the answer already given.
 */
function readCallBody(req: http.IncomingMessage, res: http.ServerResponse): Promise<string | null> {
  return new Promise((resolve) => {
    const declared = Number(req.headers['content-length'] ?? '0');
    if (!(declared <= CALL_BODY_LIMIT)) {
      refuseTooLarge(req, res);
      return resolve(null);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (text: string | null) => {
      if (done) return;
      done = true;
      req.off('data', onData);
      resolve(text);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > CALL_BODY_LIMIT) {
        refuseTooLarge(req, res);
        return finish(null);
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('error', () => finish(null));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      if (!isUtf8(body)) {
        refuse(res, 400, 'The call is not UTF-8 text.');
        return finish(null);
      }
      finish(body.toString('utf8'));
    });
  });
}

/** Starts the bridge on 127.0.0.1. */
export async function startBridge(options: BridgeOptions): Promise<Bridge> {
  sweepTransfers(path.dirname(options.workshop.db.path));
  const events = options.events ?? new BridgeEvents(() => options.workshop.takeChanges());
  const tokenText = randomBytes(32).toString('hex');
  const token = Buffer.from(tokenText, 'utf8');
  const context: BridgeContext = {
    workshop: options.workshop,
    events,
    readCurrency: options.readCurrency,
    host: options.host,
    sync: options.sync,
  };
  const screens = path.resolve(options.screens);
  /** The launch codes not yet traded, by code, with the time each lapses. */
  const launchCodes = new Map<string, number>();
  let origins: Set<string> = new Set();
  let hosts: Set<string> = new Set();

  // The names this server answers to; any other Host is a page that reached the port by its own.
  const hostAllowed = (req: http.IncomingMessage): boolean => {
    const host = req.headers.host;
    return typeof host === 'string' && hosts.has(host.toLowerCase());
  };

  // A request from a page of another site carries that site's Origin; the screens' own requests
  // carry ours or, for plain navigations, none.
  const originAllowed = (req: http.IncomingMessage): boolean => {
    const origin = req.headers.origin;
    return origin === undefined || origins.has(origin);
  };

  const rpc = createHTTPHandler({
    router: appRouter,
    basePath: RPC_PATH + '/',
    createContext: () => context,
    allowMethodOverride: false,
  });

  const serveScreen = (req: http.IncomingMessage, res: http.ServerResponse, pathname: string): void => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method not allowed');
    let relative: string;
    try {
      relative = decodeURIComponent(pathname);
    } catch {
      return refuse(res, 400, 'Bad request');
    }
    if (relative.includes('\0')) return refuse(res, 400, 'Bad request');
    let file = path.resolve(screens, '.' + path.posix.normalize('/' + relative));
    if (file !== screens && !file.startsWith(screens + path.sep)) return refuse(res, 404, 'Not found');
    if (!existsSync(file) || !statSync(file).isFile()) {
      // Every other address is a screen of the app itself.
      if (path.extname(relative) !== '') return refuse(res, 404, 'Not found');
      file = path.join(screens, 'index.html');
      if (!existsSync(file)) return refuse(res, 503, 'The screens are not built. Run npm run build.');
    }
    const extension = path.extname(file).toLowerCase();
    const type = TYPES[extension] ?? 'application/octet-stream';
    const hashed = file.includes(path.sep + 'assets' + path.sep);
    const stat = statSync(file);
    const headers: http.OutgoingHttpHeaders = {
      'content-type': type,
      'content-length': String(stat.size),
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      // The token sits in the fragment, which is never sent; still, no page of ours may be framed.
      'x-frame-options': 'DENY',
    };
    const coding = COMPRESSIBLE.has(extension) ? acceptedCoding(req.headers['accept-encoding']) : null;
    if (COMPRESSIBLE.has(extension)) {
      headers.vary = 'Accept-Encoding';
      const entry = served(file, stat);
      const tag = tagOf(file, entry, coding);
      headers.etag = tag;
      if (notModified(req, tag)) {
        delete headers['content-length'];
        res.writeHead(304, headers);
        return void res.end();
      }
      if (coding !== null) {
        const body = compressed(file, entry, coding);
        res.writeHead(200, { ...headers, 'content-encoding': coding, 'content-length': String(body.length) });
        return void res.end(req.method === 'HEAD' ? undefined : body);
      }
    }
    res.writeHead(200, headers);
    if (req.method === 'HEAD') return void res.end();
    createReadStream(file).pipe(res);
  };

  const server = http.createServer((req, res) => {
    if (!hostAllowed(req)) return refuse(res, 421, 'Misdirected request');
    if (!originAllowed(req)) return refuse(res, 403, 'Forbidden');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === RPC_PATH || url.pathname.startsWith(RPC_PATH + '/')) {
      if (!sameToken(bearer(req), token)) return refuse(res, 401, 'Unauthorized');
      if (req.method === 'OPTIONS') return refuse(res, 405, 'Method not allowed');
      res.setHeader('cache-control', 'no-store');
      if (req.method !== 'POST') return rpc(req, res);
      void readCallBody(req, res).then((body) => {
        if (body === null) return;
        // the RPC handler takes a body already read from here
        (req as http.IncomingMessage & { body?: string }).body = body;
        rpc(req, res);
      });
      return;
    }
    if (url.pathname === LAUNCH_PATH) {
      // Only the screens' own page trades a code (a fetch of ours carries our Origin), once.
      if (req.method !== 'POST') return refuse(res, 405, 'Method not allowed');
      if (req.headers.origin === undefined) return refuse(res, 403, 'Forbidden');
      const code = req.headers['x-launch-code'];
      const lapses = typeof code === 'string' ? launchCodes.get(code) : undefined;
      if (typeof code === 'string') launchCodes.delete(code);
      if (lapses === undefined || lapses < Date.now()) return refuse(res, 401, 'Unauthorized');
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      return void res.end(JSON.stringify({ token: tokenText }));
    }
    if (url.pathname === BACKUP_PATH || url.pathname.startsWith(BACKUP_PATH + '/')) {
      if (!sameToken(bearer(req), token)) return refuse(res, 401, 'Unauthorized');
      if (serveBackup(context, url.pathname, req, res)) return;
      return refuse(res, 404, 'Not found');
    }
    serveScreen(req, res, url.pathname);
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const wsHandler = applyWSSHandler({
    wss,
    router: appRouter,
    createContext: () => context,
    keepAlive: { enabled: true, pingMs: 30_000, pongWaitMs: 5_000 },
  });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const origin = req.headers.origin;
    const allowed =
      hostAllowed(req) &&
      url.pathname === EVENTS_PATH &&
      typeof origin === 'string' &&
      origins.has(origin) &&
      sameToken(url.searchParams.get('token'), token);
    if (!allowed) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  // What changes in the engine on its own reaches every open screen.
  const stopCurrency = onCurrencyChange((currency) =>
    events.emit({ type: 'currency', currency: currency.toSettings() }),
  );
  const stopRevisions = SearchHistory.revisions.listen((revision) =>
    events.emit({ type: 'searchHistory', revision }),
  );
  const origin = `http://127.0.0.1:${port}`;
  origins = new Set([origin, `http://localhost:${port}`, `http://[::1]:${port}`]);
  hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);

  return {
    port,
    token: tokenText,
    origin,
    url: `${origin}/#token=${tokenText}`,
    launchUrl: () => {
      const now = Date.now();
      for (const [code, lapses] of launchCodes) if (lapses < now) launchCodes.delete(code);
      const code = randomBytes(32).toString('hex');
      launchCodes.set(code, now + LAUNCH_CODE_MS);
      return `${origin}/#launch=${code}`;
    },
    events,
    close: async () => {
      stopCurrency();
      stopRevisions();
      wsHandler.broadcastReconnectNotification();
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
