import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { RegionalCurrency, setRegionalCurrency } from '../../domain/pricing.js';
import { SearchHistory } from '../search_history.js';
import { Database } from '../sqlite.js';
import { Workshop } from '../workshop/index.js';
import { startBridge, type Bridge } from './server.js';

let bridge: Bridge;
let workshop: Workshop;
let dir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-bridge-'));
  const screens = path.join(dir, 'screens');
  fs.mkdirSync(screens);
  fs.writeFileSync(path.join(screens, 'index.html'), '<!doctype html><title>LoomLedger</title>');
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside the screens');
  const db = Database.open(path.join(dir, 'loomledger.db'));
  workshop = new Workshop(db);
  bridge = await startBridge({ workshop, readCurrency: async () => {}, screens });
});

afterAll(async () => {
  await bridge?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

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

const call = '/rpc/shell.currency';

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
    const preflight = await get(call, { origin: 'http://evil.example' }, 'OPTIONS');
    expect(preflight.status).toBe(403);
    for (const r of [reply, preflight]) {
      expect(Object.keys(r.headers).filter((k) => k.startsWith('access-control-'))).toEqual([]);
    }
  });

  it("passes a workshop refusal's sentence and kind to the screen", async () => {
    const input = { name: '', unit: 'each', opening: 0, image: null, pricePence: null };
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
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(JSON.parse(reply.body).error.data.kind).toBe('other');
  });
});

describe('screens', () => {
  it('serves the screens without the token and never a file outside them', async () => {
    expect((await get('/')).body).toContain('<title>LoomLedger</title>');
    expect((await get('/materials')).body).toContain('<title>LoomLedger</title>');
    for (const p of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/..%5csecret.txt']) {
      const reply = await get(p);
      expect(reply.body).not.toContain('outside the screens');
    }
  });
});

function openSocket(url: string, origin: string | undefined): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, origin === undefined ? {} : { origin });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', reject);
  });
}

describe('pushed events', () => {
  const wsUrl = (token: string): string => `ws://127.0.0.1:${bridge.port}/events?token=${token}`;

  it.each([
    ['another origin', () => wsUrl(bridge.token), 'http://evil.example'],
    ['no origin', () => wsUrl(bridge.token), undefined],
    ['no token', () => `ws://127.0.0.1:${bridge.port}/events`, 'own'],
    ['a wrong token', () => wsUrl('f'.repeat(64)), 'own'],
  ])('refuses a WebSocket with %s', async (_name, url, origin) => {
    const result = await openSocket(url(), origin === 'own' ? bridge.origin : origin);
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
    const got = new Promise<unknown>((resolve) => {
      ws.on('message', (data) => {
        const msg = JSON.parse(String(data)) as { result?: { type: string; data?: unknown } };
        messages.push(msg);
        if (msg.result?.type === 'started') cause();
        if (msg.result?.type === 'data') resolve(msg.result.data);
      });
    });
    ws.send(
      JSON.stringify({ id: 1, method: 'subscription', params: { path: 'shell.events', input: undefined } }),
    );
    expect(await got).toMatchObject(expected);
    ws.close();
    setRegionalCurrency(RegionalCurrency.defaultValue);
  });
});
