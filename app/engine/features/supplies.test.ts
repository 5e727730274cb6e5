/*
 * Checks how product photos are fetched and shrunk before they are kept with a saved search.
 * Address rules are tested as plain calls, scaling with pictures generated by sharp, and fetching
 * against real HTTP servers on loopback. Those servers record each request, so a test can tell an
 * address that was never asked from a request that failed.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Host } from '../../host/types.js';
import { tempWorkshops } from '../workshop/testkit.js';
import { Supplies, captureAddress, capturePhoto, download } from './supplies.js';

const openWorkshop = tempWorkshops('loomledger-supplies-');

describe('kept product photos', () => {
  it('keeps an 800 x 600 photo as 160 x 120 and none of a 100 x 400 one', async () => {
    const picture = (width: number, height: number) =>
      sharp({ create: { width, height, channels: 3, background: '#2f6f73' } })
        .png()
        .toBuffer();
    // Width 800 shrinks to 160, a factor of 5, so height 600 becomes 120.
    const kept = await capturePhoto(new Uint8Array(await picture(800, 600)));
    const meta = await sharp(Buffer.from(kept!)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 160, 120]);
    // A width of 100 is not enlarged, so the height stays 400, above the limit of 320.
    expect(await capturePhoto(new Uint8Array(await picture(100, 400)))).toBeNull();
    expect(await capturePhoto(new Uint8Array([1, 2, 3]))).toBeNull();
  });
});

describe('loading a photo to keep', () => {
  const base = 'http://127.0.0.1:48780/beta';
  it.each<[string, string, boolean]>([
    ['a photo of the configured local service', `${base}/api/catalogue/photo/linen-1.png`, true],
    ['a photo on the web', 'https://weavers.example/linen.png', true],
    ['another path of the local service', `${base}/api/admin/delete?all=1`, false],
    ['a catalogue photo with a query', `${base}/api/catalogue/photo/linen-1.png?all=1`, false],
    ['a path that climbs out of the photos', `${base}/api/catalogue/photo/../../admin.png`, false],
    ['another loopback port', 'http://127.0.0.1:9/beta/api/catalogue/photo/linen-1.png', false],
    ['another loopback address', 'http://127.0.0.2:48780/beta/api/catalogue/photo/linen-1.png', false],
    ['https on the loopback interface', 'https://127.0.0.1:8443/admin/delete', false],
    ['https to localhost', 'https://localhost/admin.png', false],
    ['IPv6 loopback', 'http://[::1]:48780/beta/api/catalogue/photo/linen-1.png', false],
    ['plain http on the web', 'http://weavers.example/linen.png', false],
    ['not an address', 'linen.png', false],
  ])('%s: %s', (_name, url, allowed) => {
    // The URL parser resolves dot segments first: the climbing path becomes /beta/api/admin.png,
    // which no longer starts with the photo path.
    expect(captureAddress(url, base)).toBe(allowed);
  });

  /** A server on a random loopback port; every request it was asked is recorded. */
  async function server(
    handle: (res: http.ServerResponse) => void,
  ): Promise<{ url: string; asked: string[]; close: () => Promise<void> }> {
    const asked: string[] = [];
    const s = http.createServer((req, res) => {
      asked.push(req.url ?? '');
      handle(res);
    });
    // Port 0 lets the system pick a free port, read back from address() once listening.
    await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
    const { port } = s.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${port}`,
      asked,
      close: () =>
        new Promise((resolve) => {
          // close() waits for open connections, and the slow server's response never ends, so they
          // are cut first.
          s.closeAllConnections();
          s.close(() => resolve());
        }),
    };
  }

  it('never asks another local server, even for an address an offer of the search names', async () => {
    const local = await server((res) => res.end('deleted'));
    const workshop = await openWorkshop();
    try {
      const supplies = new Supplies({} as Host, workshop.db);
      const imageUrl = `${local.url}/admin/delete?all=1`;
      const root = await supplies.save('linen', 'Hexham', [{ supplierName: 'Weavers', imageUrl }], null);
      // rememberPhoto checks the address before it reads the saved payload or downloads, so a
      // refusal sends no request.
      expect(await supplies.rememberPhoto(root.id, imageUrl)).toBe(false);
      expect(local.asked).toEqual([]);
    } finally {
      await local.close();
    }
  });

  it('gives up on a server that sends a byte now and then, within the time limit in all', async () => {
    let timer: NodeJS.Timeout | undefined;
    const slow = await server((res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      // A byte every 100 ms keeps restarting the 600 ms body timeout, so only the abort signal
      // over the whole request can end this download.
      timer = setInterval(() => res.write('x'), 100);
    });
    try {
      const started = Date.now();
      expect(await download(`${slow.url}/photo.png`, 600)).toBeNull();
      expect(Date.now() - started).toBeLessThan(2000);
      // Shows that the server was reached, so the null above does not come from a failed
      // connection.
      expect(slow.asked).toEqual(['/photo.png']);
    } finally {
      // The interval would otherwise go on writing to the response after the test.
      clearInterval(timer);
      await slow.close();
    }
  });
});
