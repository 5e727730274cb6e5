import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import zlib from 'node:zlib';
import WebSocket from 'ws';
import { RegionalCurrency, setRegionalCurrency } from '../../domain/pricing.js';
import { SearchHistory } from '../features/search_history.js';
import { Workshop } from '../workshop/index.js';
import { companion, precompressTree } from './precompress.js';
import { startBridge, type Bridge } from './server.js';

let bridge: Bridge;
let workshop: Workshop;
let dir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-bridge-'));
  const screens = path.join(dir, 'screens');
  fs.mkdirSync(screens);
  fs.writeFileSync(path.join(screens, 'index.html'), '<!doctype html><title>LoomLedger</title>');
  // Lies one level above the served folder, exactly where a path with a single `..` would lead.
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside the screens');
  workshop = await Workshop.open(dir);
  bridge = await startBridge({ workshop, readCurrency: async () => {}, screens });
});

afterAll(async () => {
  // The optional call lets the folder still be removed when the setup failed before the bridge
  // started.
  await bridge?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Sends no token or origin unless given them. `http.request` puts the path on the wire as written,
 * whereas `fetch` would resolve a `..` before sending and the tests of such paths would prove
 * nothing.
 */
function get(pathname: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: bridge.port, path: pathname, method, headers },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * A plain query whose answer holds the currency code, so a refused reply can be checked for not
 * containing `GBP`.
 */
const call = '/rpc/shell.currency';

/**
 * Carries the right token and origin each time, so a refusal of such a call comes from the call
 * itself and not from who sent it.
 */
function post(pathname: string, body: unknown): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const data = JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port: bridge.port,
        path: pathname,
        method: 'POST',
        headers: {
          authorization: 'Bearer ' + bridge.token,
          'content-type': 'application/json',
          origin: bridge.origin,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

describe('bridge calls', () => {
  it.each([
    ['no token', {}, 401],
    ['a wrong token', { authorization: 'Bearer ' + '0'.repeat(64) }, 401],
    ['the token without the Bearer form', { authorization: 'TOKEN' }, 401],
  ])('refuses a call with %s', async (_name, headers, status) => {
    // The table above is built before `beforeAll` has started the bridge, so it cannot hold the
    // real token; the word `TOKEN` marks where to put it. The row is copied first to leave the
    // table unchanged.
    const h: Record<string, string> = { ...headers };
    if (h.authorization === 'TOKEN') h.authorization = bridge.token;
    const reply = await get(call, h);
    expect(reply.status).toBe(status);
    expect(reply.body).not.toContain('GBP');
  });

  it('answers a call with the token from its own origin', async () => {
    const reply = await get(call, { authorization: 'Bearer ' + bridge.token, origin: bridge.origin });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body).result.data.code).toBe('GBP');
  });

  it('refuses a page of another site even when it has the token, and sends no CORS header', async () => {
    const reply = await get(call, { authorization: 'Bearer ' + bridge.token, origin: 'http://evil.example' });
    expect(reply.status).toBe(403);
    // A browser sends its preflight without the token, so this one is turned away by its origin
    // alone.
    const preflight = await get(call, { origin: 'http://evil.example' }, 'OPTIONS');
    expect(preflight.status).toBe(403);
    for (const r of [reply, preflight]) {
      expect(Object.keys(r.headers).filter((k) => k.startsWith('access-control-'))).toEqual([]);
    }
  });

  it("passes a workshop refusal's sentence and kind to the screen", async () => {
    const input = { name: '', unit: 'each', opening: 0, image: null, pricePence: null };
    // The engine is asked directly for its own sentence, so the test holds whatever the wording
    // is. A call that succeeded would give an empty string, which the next check rejects.
    const expected = await workshop.addMaterial('', 'each', 0, null, null).then(
      () => '',
      (e: Error) => e.message,
    );
    expect(expected).not.toBe('');
    const reply = await post('/rpc/workshop.addMaterial', input);
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body).error).toMatchObject({ message: expected, data: { kind: 'argument' } });
  });

  it('hides the engine failure text of a malformed call', async () => {
    const reply = await get(
      '/rpc/workshop.restore',
      {
        authorization: 'Bearer ' + bridge.token,
        'content-type': 'application/json',
      },
      'GET',
    );
    // The exact status is left open; what matters is that the reply is an error and that its kind
    // is `other`.
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(JSON.parse(reply.body).error.data.kind).toBe('other');
  });
});

describe('the launch code', () => {
  // Takes the 64 hex digits after `#launch=` at the very end of the address. An address of another
  // shape gives no match and the test fails here with a TypeError.
  const code = (url: string): string => /#launch=([0-9a-f]{64})$/.exec(url)![1]!;
  // Passing null leaves the Origin header out. Passing undefined would not, since the default
  // parameter would then fill in the bridge's own origin.
  const trade = (launch: string, origin: string | null = bridge.origin): Promise<Reply> =>
    get('/launch', { ...(origin === null ? {} : { origin }), 'x-launch-code': launch }, 'POST');

  it('opens on an address with no secret, whose code the screens trade for the token once', async () => {
    const address = bridge.launchUrl();
    expect(address.startsWith(bridge.origin + '/#launch=')).toBe(true);
    expect(address).not.toContain(bridge.token);
    const launch = code(address);
    const first = await trade(launch);
    expect([first.status, JSON.parse(first.body)]).toEqual([200, { token: bridge.token }]);
    expect(first.headers['cache-control']).toBe('no-store');
    // used once: void afterwards, and no code is the token
    expect((await trade(launch)).status).toBe(401);
    expect((await trade(bridge.token)).status).toBe(401);
    // A further call of `launchUrl()` hands out a new code, not the one already spent.
    expect(code(bridge.launchUrl())).not.toBe(launch);
  });

  // Each refused attempt is followed by a proper trade of the same code, which must still give
  // 200. A code may therefore be spent only once the method and the origin have been accepted;
  // spending it earlier would let a stray request void it.
  it.each<[string, (launch: string) => Promise<Reply>, number]>([
    ['from another site', (launch) => trade(launch, 'http://evil.example'), 403],
    ['without an Origin (not a page of ours)', (launch) => trade(launch, null), 403],
    ['with a GET', (launch) => get('/launch', { origin: bridge.origin, 'x-launch-code': launch }), 405],
  ])('refuses a trade %s and keeps the code good', async (_name, attempt, status) => {
    const launch = code(bridge.launchUrl());
    expect((await attempt(launch)).status).toBe(status);
    expect((await trade(launch)).status).toBe(200);
  });

  it('lapses a code nobody traded within two minutes', async () => {
    const launch = code(bridge.launchUrl());
    // The bridge runs in this same process and so sees the shifted clock. Only `Date` is faked,
    // because the sockets and timers of the request still have to run. 121 seconds is one second
    // past the two minutes.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + 121_000);
      expect((await trade(launch)).status).toBe(401);
    } finally {
      // Done in `finally`, so that a failed check does not leave the later tests on a shifted
      // clock.
      vi.useRealTimers();
    }
  });
});

describe('screens', () => {
  it('serves the screens without the token and never a file outside them', async () => {
    expect((await get('/')).body).toContain('<title>LoomLedger</title>');
    // `/materials` names no file in the folder and still gets the page, which lets a screen be
    // opened by its own address.
    expect((await get('/materials')).body).toContain('<title>LoomLedger</title>');
    // The same step upwards, written plainly, with encoded dots, with an encoded slash and with an
    // encoded backslash. Only the body is checked, so either an error or the ordinary page will do
    // as an answer.
    for (const p of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/..%5csecret.txt']) {
      const reply = await get(p);
      expect(reply.body).not.toContain('outside the screens');
    }
  });
});

function getBytes(
  pathname: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Keeps the chunks as buffers, since decoding compressed bytes as UTF-8 would damage them.
  // `http.request` does not decompress, so the body is what went over the wire.
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: bridge.port, path: pathname, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('compressed screens', () => {
  // Both zlib calls throw on data of another format, so decoding also proves that the body matches
  // its declared coding.
  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: (body) => zlib.brotliDecompressSync(body),
    gzip: (body) => zlib.gunzipSync(body),
    none: (body) => body,
  };

  // Brotli wins in the first row though it is listed last, and `q=0` rules it out in the third.
  // The empty string in the last row stands for sending no Accept-Encoding header.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', 'none'],
    ['', 'none'],
  ])(
    'sends a script asked with Accept-Encoding "%s" as %s, with its type and caching',
    async (accept, coding) => {
      // Five thousand similar rows compress well, which makes the bound of a third of the length
      // an easy one to meet.
      const script =
        'export const rows = [' + Array.from({ length: 5000 }, (_, i) => `"row ${i}"`).join(',') + '];\n';
      fs.mkdirSync(path.join(dir, 'screens', 'assets'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'screens', 'assets', 'rows-abc123.js'), script);
      const reply = await getBytes(
        '/assets/rows-abc123.js',
        accept === '' ? {} : { 'accept-encoding': accept },
      );
      expect(reply.headers['content-encoding']).toBe(coding === 'none' ? undefined : coding);
      expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Expected on the uncompressed answer too: without it a shared cache could hand a stored
      // copy in one coding to a client that did not ask for that coding.
      expect(reply.headers.vary).toBe('Accept-Encoding');
      // The declared length is that of the bytes sent, so after compression it must not be the
      // length of the file.
      expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
      if (coding !== 'none') expect(reply.body.length).toBeLessThan(script.length / 3);
      expect(decode[coding](reply.body).toString('utf8')).toBe(script);
    },
  );

  it('compresses a screen again once its file changes', async () => {
    const file = path.join(dir, 'screens', 'changing.html');
    fs.writeFileSync(file, '<p>first</p>'.repeat(200));
    const first = await getBytes('/changing.html', { 'accept-encoding': 'gzip' });
    expect(zlib.gunzipSync(first.body).toString()).toBe('<p>first</p>'.repeat(200));
    // The text changes in length as well, from 200 × 12 = 2400 bytes to 300 × 17 = 5100, and must
    // not be answered from the first compression.
    fs.writeFileSync(file, '<p>second one</p>'.repeat(300));
    const second = await getBytes('/changing.html', { 'accept-encoding': 'gzip' });
    expect(zlib.gunzipSync(second.body).toString()).toBe('<p>second one</p>'.repeat(300));
  });

  it('sends the companion the build wrote while it is as new as its file, and ignores an older one', async () => {
    const folder = path.join(dir, 'screens', 'assets');
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, 'built-def456.js');
    fs.writeFileSync(file, 'export const built = 1;\n'.repeat(100));
    // a companion whose contents differ from a fresh compression shows which one was sent
    fs.writeFileSync(companion(file, 'br'), zlib.brotliCompressSync(Buffer.from('// from the build\n')));
    const sent = await getBytes('/assets/built-def456.js', { 'accept-encoding': 'br' });
    expect(zlib.brotliDecompressSync(sent.body).toString()).toBe('// from the build\n');

    const other = path.join(folder, 'edited-def456.js');
    fs.writeFileSync(other, 'export const edited = 2;\n'.repeat(100));
    fs.writeFileSync(companion(other, 'gzip'), zlib.gzipSync(Buffer.from('// stale\n')));
    // One minute back makes the companion older than its file, so `readCompanion` answers null and
    // the script is compressed afresh. A companion with the very same time would still count as
    // current.
    const old = new Date(Date.now() - 60_000);
    fs.utimesSync(companion(other, 'gzip'), old, old);
    const fresh = await getBytes('/assets/edited-def456.js', { 'accept-encoding': 'gzip' });
    expect(zlib.gunzipSync(fresh.body).toString()).toBe('export const edited = 2;\n'.repeat(100));
  });

  it('has the build write both companions of each compressible file worth compressing', () => {
    const tree = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-precompress-'));
    try {
      fs.mkdirSync(path.join(tree, 'assets'));
      const script = 'export const x = "a long line of text";\n'.repeat(200);
      fs.writeFileSync(path.join(tree, 'assets', 'a.js'), script);
      fs.writeFileSync(path.join(tree, 'tiny.json'), '{}');
      fs.writeFileSync(path.join(tree, 'icon.png'), Buffer.alloc(4096, 7));
      // Only `a.js` qualifies, at 200 × 40 = 8000 bytes, and gets two companions. `tiny.json` has
      // 2 bytes, under the 512 of `SMALLEST`, and `.png` is not among the compressible extensions.
      expect(precompressTree(tree)).toBe(2);
      const a = path.join(tree, 'assets', 'a.js');
      expect(zlib.brotliDecompressSync(fs.readFileSync(companion(a, 'br'))).toString()).toBe(script);
      expect(zlib.gunzipSync(fs.readFileSync(companion(a, 'gzip'))).toString()).toBe(script);
      // No `.br` or `.gz` has appeared beside the two files that were passed over.
      expect(fs.readdirSync(tree).sort()).toEqual(['assets', 'icon.png', 'tiny.json']);
    } finally {
      fs.rmSync(tree, { recursive: true, force: true });
    }
  });

  it('tags each representation and answers a revalidation with 304 until the file changes', async () => {
    const file = path.join(dir, 'screens', 'tagged.html');
    fs.writeFileSync(file, '<p>tagged</p>'.repeat(100));
    const br = await getBytes('/tagged.html', { 'accept-encoding': 'br' });
    const plain = await getBytes('/tagged.html', {});
    // The 22 characters are the shortened digest from `entityTag`. Both answers come from the same
    // contents, so the `-br` ending is what keeps their tags apart.
    expect(br.headers.etag).toMatch(/^"[A-Za-z0-9_-]{22}-br"$/);
    expect(plain.headers.etag).toMatch(/^"[A-Za-z0-9_-]{22}"$/);
    expect(plain.headers.etag).not.toBe(br.headers.etag);
    const again = await getBytes('/tagged.html', {
      'accept-encoding': 'br',
      'if-none-match': br.headers.etag!,
    });
    expect(again.status).toBe(304);
    // A 304 carries no body; the client goes on using the copy it already holds.
    expect(again.body.length).toBe(0);
    // a tag of another representation is not this one
    const other = await getBytes('/tagged.html', {
      'accept-encoding': 'br',
      'if-none-match': plain.headers.etag!,
    });
    expect(other.status).toBe(200);
    fs.writeFileSync(file, '<p>changed</p>'.repeat(100));
    const changed = await getBytes('/tagged.html', {
      'accept-encoding': 'br',
      'if-none-match': br.headers.etag!,
    });
    // The old tag no longer matches the digest of the new contents, so the full body is sent
    // again.
    expect(changed.status).toBe(200);
    expect(zlib.brotliDecompressSync(changed.body).toString()).toBe('<p>changed</p>'.repeat(100));
  });
});

/**
 * Resolves with the open socket, or with the HTTP status when the upgrade is refused, so that a
 * refusal can be compared as a number. With no origin given, the header is left out.
 */
function openSocket(url: string, origin: string | undefined): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, origin === undefined ? {} : { origin });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', reject);
  });
}

describe('pushed events', () => {
  // The token travels in the query string; a browser's WebSocket offers no way to set an
  // Authorization header.
  const wsUrl = (token: string): string => `ws://127.0.0.1:${bridge.port}/events?token=${token}`;

  // The addresses are functions because the port and token exist only once the bridge has started.
  // `own` stands for the bridge's origin for the same reason.
  it.each([
    ['another origin', () => wsUrl(bridge.token), 'http://evil.example'],
    ['no origin', () => wsUrl(bridge.token), undefined],
    ['no token', () => `ws://127.0.0.1:${bridge.port}/events`, 'own'],
    ['a wrong token', () => wsUrl('f'.repeat(64)), 'own'],
  ])('refuses a WebSocket with %s', async (_name, url, origin) => {
    const result = await openSocket(url(), origin === 'own' ? bridge.origin : origin);
    // A missing or wrong token gives 403 here, where an HTTP call gets 401.
    expect(result).toBe(403);
  });

  it.each([
    ['an emitted event', () => bridge.events.emit({ type: 'workshop' }), { type: 'workshop' }],
    ['a search history revision', () => SearchHistory.revisions.bump(), { type: 'searchHistory' }],
    [
      'a currency change',
      () => setRegionalCurrency(RegionalCurrency.fromSettings({ code: 'EUR' })),
      { type: 'currency', currency: { code: 'EUR', symbol: '€', separator: '.', suffix: 'false' } },
    ],
  ])('pushes %s to a subscribed screen', async (_name, cause, expected) => {
    const ws = await openSocket(wsUrl(bridge.token), bridge.origin);
    if (typeof ws === 'number') throw new Error('refused: ' + ws);
    const messages: unknown[] = [];
    // The cause is fired only once the bridge reports the subscription as started. Fired earlier,
    // the event could go out before anyone listens, and the test would wait in vain.
    const got = new Promise<unknown>((resolve) => {
      ws.on('message', (data) => {
        const msg = JSON.parse(String(data)) as { result?: { type: string; data?: unknown } };
        messages.push(msg);
        if (msg.result?.type === 'started') cause();
        if (msg.result?.type === 'data') resolve(msg.result.data);
      });
    });
    // Speaks tRPC's WebSocket messages by hand: the `id` names the subscription, and the path is
    // the procedure within `appRouter`.
    ws.send(
      JSON.stringify({ id: 1, method: 'subscription', params: { path: 'shell.events', input: undefined } }),
    );
    expect(await got).toMatchObject(expected);
    ws.close();
    // The currency is set for the whole process, so it is put back for the tests that follow.
    setRegionalCurrency(RegionalCurrency.defaultValue);
  });
});

/** A raw request: any Host, any body bytes, or a declared length it never sends. */
function request(
  pathname: string,
  options: { method?: string; headers?: Record<string, string | number>; body?: Buffer },
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: bridge.port,
        path: pathname,
        method: options.method ?? 'GET',
        headers: options.headers,
      },
      (res) => {
        // Latin-1 maps each byte to one character, so `Buffer.from(body, 'latin1')` gives back the
        // exact bytes; the backup download relies on this.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('latin1'),
          }),
        );
      },
    );
    req.on('error', reject);
    if (options.body !== undefined) req.end(options.body);
    else req.end();
  });
}

/**
 * A function, so that token and origin are read when a request is made, after the bridge has
 * started.
 */
const own = () => ({ authorization: 'Bearer ' + bridge.token, origin: bridge.origin });

describe('the names the bridge answers to', () => {
  it.each<[string, () => string, number]>([
    ['127.0.0.1 with its port', () => `127.0.0.1:${bridge.port}`, 200],
    ['localhost with its port', () => `localhost:${bridge.port}`, 200],
    ['[::1] with its port', () => `[::1]:${bridge.port}`, 200],
    ['a rebound site name', () => `evil.example:${bridge.port}`, 421],
    ['127.0.0.1 with another port', () => `127.0.0.1:${bridge.port + 1}`, 421],
    ['localhost without the port', () => 'localhost', 421],
    ['a subdomain of localhost', () => `a.localhost:${bridge.port}`, 421],
  ])('a request naming %s', async (_name, host, status) => {
    for (const pathname of ['/', call]) {
      const reply = await request(pathname, {
        headers: { host: host(), authorization: 'Bearer ' + bridge.token },
      });
      // The path is compared along with the status so that a failure shows which of the two
      // requests went wrong.
      expect([pathname, reply.status]).toEqual([pathname, status]);
      if (status !== 200) expect(reply.body).not.toContain('LoomLedger');
    }
  });

  it('refuses a WebSocket under another name', async () => {
    const result = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${bridge.port}/events?token=${bridge.token}`, {
        origin: bridge.origin,
        headers: { host: `evil.example:${bridge.port}` },
      });
      // An accepted socket resolves to 101, so the test fails on the number instead of waiting
      // until it times out.
      ws.once('open', () => resolve(101));
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('error', reject);
    });
    expect(result).toBe(403);
  });
});

describe('call bodies', () => {
  const supplier = '/rpc/workshop.addSupplier';
  const json = () => ({ ...own(), 'content-type': 'application/json' });

  // The header declares 104,857,600 bytes, but only the first few characters are written and the
  // request is never ended. An answer can therefore come only from judging the declared length.
  it('refuses a body declared larger than any call needs without waiting for it', async () => {
    const reply = await new Promise<Reply>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: bridge.port,
          path: supplier,
          method: 'POST',
          headers: { ...json(), 'content-length': 100 * 1024 * 1024 },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: '' }));
        },
      );
      // The bridge may close the connection while the body is unfinished, so an error here is no
      // failure. Closing without an answer is one, and `close` reports it; after a reply its
      // reject has no effect.
      req.on('error', () => {});
      req.on('close', () => reject(new Error('closed without an answer')));
      req.write('{"name":"');
    });
    expect(reply.status).toBe(413);
  });

  // A chunked body declares no length, so the bridge has to count the 20 MiB as they arrive. The
  // number of suppliers is taken before and after to show that nothing was stored.
  it('stops reading a body that grows past the bound', async () => {
    const suppliers = (await workshop.suppliers()).length;
    const big = Buffer.alloc(20 * 1024 * 1024, 0x61);
    const body = Buffer.concat([Buffer.from('{"name":"'), big, Buffer.from('","url":"","notes":""}')]);
    const reply = await request(supplier, {
      method: 'POST',
      headers: { ...json(), 'transfer-encoding': 'chunked' },
      body,
      // the bridge answers 413 and closes: a sender still writing may see the close first
    }).catch(
      (e: unknown) =>
        ({
          status: ['EPIPE', 'ECONNRESET'].includes((e as NodeJS.ErrnoException).code ?? '') ? 413 : 0,
        }) as Reply,
    );
    expect(reply.status).toBe(413);
    expect((await workshop.suppliers()).length).toBe(suppliers);
  });

  // 0xE9 is é in Latin-1, but in UTF-8 it opens a sequence of three bytes, and the quote after it
  // cannot continue one. A lenient decoder would put U+FFFD in its place and the name would be
  // stored spoilt.
  it('refuses a body that is not UTF-8 instead of storing a replacement character', async () => {
    const body = Buffer.concat([
      Buffer.from('{"name":"Caf'),
      Buffer.from([0xe9]),
      Buffer.from('","url":"","notes":""}'),
    ]);
    const reply = await request(supplier, { method: 'POST', headers: json(), body });
    expect(reply.status).toBe(400);
    expect((await workshop.suppliers()).map((s) => s.name)).not.toContain('Caf\ufffd');
    // the same call in UTF-8 goes through
    const good = await request(supplier, {
      method: 'POST',
      headers: json(),
      body: Buffer.from('{"name":"Café","url":"","notes":""}'),
    });
    expect(good.status).toBe(200);
    expect((await workshop.suppliers()).map((s) => s.name)).toContain('Café');
  });
});

describe('the backup file over the bridge', () => {
  const upload = (pathname: string, body: Uint8Array, headers: Record<string, string> = own()) =>
    request(pathname, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/octet-stream' },
      body: Buffer.from(body),
    });

  it('downloads the backup the workshop writes, with its length', async () => {
    await workshop.addMaterial('Saved linen', 'm', 1000, null, null);
    const reply = await request('/backup', { headers: own() });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/octet-stream');
    const bytes = Buffer.from(reply.body, 'latin1');
    expect(Number(reply.headers['content-length'])).toBe(bytes.length);
    // The workshop is asked for its backup a second time, which works because nothing is written
    // in between and an unchanged workshop gives the same bytes.
    expect(bytes.equals(Buffer.from(await workshop.backup()))).toBe(true);
    // no temporary file is left in the data folder
    await vi.waitFor(() => expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]));
  });

  it.each<[string, string, Record<string, string>, number]>([
    ['no token', '/backup', { origin: 'own' }, 401],
    ['another origin', '/backup', { token: 'yes', origin: 'http://evil.example' }, 403],
    ['no token', '/backup/restore', { origin: 'own' }, 401],
    ['another origin', '/backup/restore', { token: 'yes', origin: 'http://evil.example' }, 403],
    ['no token', '/backup/check', { origin: 'own' }, 401],
  ])('refuses %s at %s', async (_name, pathname, who, status) => {
    // The table holds marks instead of values: any `token` means the real one, and the origin
    // `own` means the bridge's.
    const headers: Record<string, string> = {};
    if (who.token) headers.authorization = 'Bearer ' + bridge.token;
    headers.origin = who.origin === 'own' ? bridge.origin : who.origin!;
    // A whole backup serves as a snapshot of the workshop; an equal one afterwards shows that the
    // refused request changed nothing.
    const before = await workshop.backup();
    const reply =
      pathname === '/backup'
        ? await request(pathname, { headers })
        : await upload(pathname, new Uint8Array(), headers);
    expect(reply.status).toBe(status);
    expect(reply.body).not.toContain('loomledger');
    expect(await workshop.backup()).toEqual(before);
  });

  it('checks a file before anything is asked, and restores from a streamed upload', async () => {
    const other = await Workshop.open(path.join(dir, 'other'));
    await other.addMaterial('From the other handset', 'm', 2500, null, null);
    const file = await other.backup();
    // `Buffer.from` copies the bytes, so `file` itself stays whole for the restore further down.
    const tampered = Buffer.from(file);
    // Picks B when the byte is already A, and A otherwise, so the byte is sure to change.
    tampered[40] = tampered[40] === 0x41 ? 0x42 : 0x41;

    expect(JSON.parse((await upload('/backup/check', file)).body)).toEqual({ ok: true });
    // Checking and restoring must refuse the same file with the same answer, so a screen that
    // checks first learns what a restore would say. Neither may alter the workshop.
    for (const [bytes, message] of [
      [tampered, 'Backup checksum failed.'],
      [Buffer.from('not a backup'), 'Unrecognised backup.'],
    ] as const) {
      const before = await workshop.backup();
      const checked = await upload('/backup/check', bytes);
      expect([checked.status, JSON.parse(checked.body)]).toEqual([
        400,
        { ok: false, kind: 'format', message },
      ]);
      const refused = await upload('/backup/restore', bytes);
      expect([refused.status, JSON.parse(refused.body)]).toEqual([
        400,
        { ok: false, kind: 'format', message },
      ]);
      expect(await workshop.backup()).toEqual(before);
    }

    // The stream is asked for its next event before the upload starts, as an event sent earlier
    // than that could be missed. The abort afterwards ends the subscription.
    const stop = new AbortController();
    const announced = bridge.events
      .stream(stop.signal)
      .next()
      .then((next) => next.value);
    const restored = await upload('/backup/restore', file);
    expect([restored.status, JSON.parse(restored.body)]).toEqual([200, { ok: true }]);
    expect(await announced).toEqual({ type: 'workshop' });
    stop.abort();
    // A restore replaces and does not merge: the materials added by earlier tests are gone and
    // only the one from the file remains.
    expect((await workshop.materials()).map((m) => m.name)).toEqual(['From the other handset']);
    // Polled, since the temporary file may be removed only after the reply has been sent.
    await vi.waitFor(() => expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]));
    // This workshop lives in a subfolder of `dir`, so its database is closed before `afterAll`
    // removes the whole folder.
    other.db.close();
  });
});
