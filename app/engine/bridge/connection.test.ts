/*
 * Runs connectionMessage against a real HTTP server on loopback and checks the sentence it returns
 * for good, wrong, missing and late answers. A test starts its server through serve, which keeps
 * it in the shared variable server, and afterEach stops it before the next test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { connectionMessage } from './connection.js';

let server: http.Server | null = null;

afterEach(async () => {
  // Closing a server waits for its open connections, so these are dropped first.
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

/** A service on loopback that answers the health address with this status and body. */
async function serve(status: number, body: string, delayMs = 0): Promise<string> {
  server = http.createServer((req, res) => {
    expect(req.url).toBe('/beta/api/health');
    setTimeout(() => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    }, delayMs);
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/beta`;
}

describe('connection check', () => {
  // A body of ready is not JSON, so parsing throws and gives the offline sentence, while [] parses
  // but is no object with a database member and gives the plain one.
  it.each([
    [200, '{"database":"ready"}', 'Connected to 127.0.0.1 and PostgreSQL.'],
    [200, '{"database":"starting"}', 'LoomLedger service unavailable.'],
    [503, '{"database":"ready"}', 'LoomLedger service unavailable.'],
    [200, '[]', 'LoomLedger service unavailable.'],
    [200, 'ready', 'LoomLedger service unavailable. Your workshop is available offline.'],
  ])('status %i with %s', async (status, body, message) => {
    expect(await connectionMessage(await serve(status, body))).toBe(message);
  });

  it('answers offline when nothing listens', async () => {
    const base = await serve(200, '{}');
    // Closing the server leaves a base address whose port nobody listens on.
    await new Promise<void>((resolve) => server!.close(() => resolve()));
    server = null;
    expect(await connectionMessage(base)).toBe(
      'LoomLedger service unavailable. Your workshop is available offline.',
    );
  });

  it('gives up on a service that does not answer within five seconds', async () => {
    const started = Date.now();
    expect(await connectionMessage(await serve(200, '{"database":"ready"}', 8_000))).toBe(
      'LoomLedger service unavailable. Your workshop is available offline.',
    );
    // The answer would come after 8 seconds, so ending within 7 shows that the 5-second header
    // timeout cut the wait short.
    expect(Date.now() - started).toBeLessThan(7_000);
  }, 15_000);
});
