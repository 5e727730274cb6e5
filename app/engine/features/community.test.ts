/*
 * Exercises portraits by feeding generated striped pictures to portraitFromBytes and sampling
 * pixels of the result, and Community by running it against a test service started for the suite.
 * The service tests point the shared settings.serviceBase at that service, then drive separate
 * members through one notice, from posting to blocking, in an order where each step uses what the
 * previous one left. The look-up test replaces host methods instead, so the answer, the wait and
 * the failure are all under its control.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { RunningService } from '../../../service/server.js';
import { startTestService, TestHost } from '../../../service/test_support.js';
import { PlatformError, StateError } from '../../domain/errors.js';
import type { InstallationHost } from '../../host/types.js';
import { complete, enquiryRequest, noticeRequest } from '../../domain/community.js';
import { settings } from '../settings.js';
import { checkInbox, Community, portraitFromBytes } from './community.js';

describe('portrait', () => {
  /** A photo whose left third is red, middle third green and right third blue. */
  async function stripes(
    width: number,
    height: number,
    format: 'jpeg' | 'png' | 'gif' | 'webp' | 'tiff' | 'avif',
  ): Promise<Buffer> {
    const third = Math.floor(width / 3);
    const band = (r: number, g: number, b: number) =>
      sharp({ create: { width: third, height, channels: 3, background: { r, g, b } } })
        .png()
        .toBuffer();
    // The base is blue all over, so only red and green are laid on top; blue also takes the pixels
    // left by rounding the third down.
    const base = sharp({ create: { width, height, channels: 3, background: { r: 0, g: 0, b: 255 } } });
    return base
      .composite([
        { input: await band(255, 0, 0), left: 0, top: 0 },
        { input: await band(0, 255, 0), left: third, top: 0 },
      ])
      .toFormat(format)
      .toBuffer();
  }

  it('makes a 128 x 128 JPEG of the centre square of a 4000 x 3000 photo', async () => {
    const portrait = await portraitFromBytes(await stripes(4000, 3000, 'jpeg'));
    const bytes = Buffer.from(portrait, 'base64');
    // Buffer.from skips characters outside the alphabet, so encoding again and comparing proves
    // the text is plain padded base64.
    expect(bytes.toString('base64')).toBe(portrait);
    const meta = await sharp(bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 128, 128]);
    // The centre square (x 500..3500) holds a sliver of red, the green band and a sliver of blue.
    const { data } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    // Raw data is row by row with three bytes a pixel, so pixel (x, y) starts at (y * 128 + x) *
    // 3.
    const pixel = (x: number, y: number) => [...data.subarray((y * 128 + x) * 3, (y * 128 + x) * 3 + 3)];
    // Bands end at 1333 and 2666 of 4000. Less the 500 cropped and scaled by 128/3000, green
    // covers about x 36 to 92, so 64 is green, 2 red and 125 blue. JPEG is lossy, hence a
    // threshold instead of exactly 255.
    expect(pixel(64, 64)[1]).toBeGreaterThan(200);
    expect(pixel(2, 64)[0]).toBeGreaterThan(200);
    expect(pixel(125, 64)[2]).toBeGreaterThan(200);
  });

  it('applies the orientation a phone records', async () => {
    // 300 x 200 stored, shown turned a quarter (orientation 6): 200 wide and 300 high.
    const stored = await sharp(await stripes(300, 200, 'png'))
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const { data } = await sharp(Buffer.from(await portraitFromBytes(stored), 'base64'))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Turned upright, the red band is on top and the centre stays green.
    expect(data[(2 * 128 + 64) * 3]).toBeGreaterThan(200);
    // Upright, the bands are 100 rows each and the crop keeps rows 50 to 250, so red fills about
    // the top 32 of 128 rows and row 64 is green. The + 1 picks the green channel.
    expect(data[(64 * 128 + 64) * 3 + 1]).toBeGreaterThan(200);
  });

  it('refuses what is not a picture or is too large', async () => {
    // The two messages tell the stages apart: missing or oversized input is refused before
    // decoding, while everything that fails in or after decoding gets the shorter text.
    const cases: [string, Uint8Array | null, string][] = [
      ['text named as a photo', Buffer.from('not a picture at all'), 'Choose a JPEG or PNG.'],
      ['a cut-off JPEG', (await stripes(300, 300, 'jpeg')).subarray(0, 200), 'Choose a JPEG or PNG.'],
      ['nothing', null, 'Choose a JPEG or PNG under 8 MB.'],
      ['9 MB', new Uint8Array(9_000_000), 'Choose a JPEG or PNG under 8 MB.'],
      // Pictures the decoder reads, but not the two kinds a portrait is taken from.
      ['a GIF', await stripes(300, 300, 'gif'), 'Choose a JPEG or PNG.'],
      ['a WebP', await stripes(300, 300, 'webp'), 'Choose a JPEG or PNG.'],
      ['a TIFF', await stripes(300, 300, 'tiff'), 'Choose a JPEG or PNG.'],
      ['an AVIF', await stripes(300, 300, 'avif'), 'Choose a JPEG or PNG.'],
    ];
    for (const [what, bytes, message] of cases) {
      // The catch turns the rejection into a value; if a picture were accepted, its base64 string
      // would fail the instance check under the case's name.
      const failure = await portraitFromBytes(bytes).catch((e: unknown) => e);
      expect(failure, what).toBeInstanceOf(StateError);
      expect((failure as Error).message, what).toBe(message);
    }
    const fromPng = Buffer.from(await portraitFromBytes(await stripes(300, 300, 'png')), 'base64');
    expect((await sharp(fromPng).metadata()).format).toBe('jpeg');
  });
});

describe('community through the service', () => {
  let service: RunningService;
  const savedBase = settings.serviceBase;
  beforeAll(async () => {
    service = await startTestService({ maxRadius: 25 });
    settings.serviceBase = service.baseUrl;
  });
  afterAll(async () => {
    settings.serviceBase = savedBase;
    // The hook also runs when startup failed, and service is then still undefined.
    await service?.close();
  });

  async function member(name: string, lat: number, lon: number): Promise<Community> {
    const c = new Community(new TestHost());
    await c.saveProfile({
      crafter: name,
      community: true,
      radius: 10,
      locality: name + 'ton',
      latitude: lat,
      longitude: lon,
      avatar: null,
    });
    const id = (await c.mine()).account as string;
    // Address and verification time are written straight to the database, without a verify-email
    // call; the account must exist first, so its id is read after the profile is saved.
    await service.db.query('UPDATE accounts SET email = $2, verified_at = now() WHERE id = $1', [
      id,
      name + '@example.test',
    ]);
    return c;
  }

  it('signs in on demand and carries a notice, an enquiry and a block between two handsets', async () => {
    const host = new TestHost();
    const fresh = new Community(host);
    expect(await fresh.existingProfile()).toBeNull();
    expect(host.proofs).toBe(0);

    // The two places are roughly 3.5 km apart, well inside the radius of 10 each member saves.
    const ann = await member('Ann', 53.74, -2.01);
    const bo = await member('Bo', 53.72, -2.05);
    expect(complete(await ann.mine())).toBe(true);
    const posted = await ann.call('notice', {
      ...noticeRequest(crypto.randomUUID(), { body: 'Dye day', category: 'Event', contact: true }, null),
    });
    const board = (await bo.call('board', {})).notices;
    expect(board.find((n) => n.id === posted.id)?.body).toBe('Dye day');
    await bo.call(
      'enquire',
      enquiryRequest('notice', posted.id as string, 'Count me in', crypto.randomUUID()),
    );

    const remembered: unknown[] = [];
    // No database is passed, so the check only reports the area and returns the profile; the one
    // unread item is Bo's enquiry.
    const profile = await checkInbox(ann, async (area) => void remembered.push(area));
    expect(profile?.unread).toBe(1);
    expect(remembered).toEqual(['Annton']);

    // Blocking comes after the first enquiry, which had to succeed; the second carries a new UUID,
    // so it is not a repeat of the first.
    await bo.call('block', { kind: 'notice', id: posted.id as string, reason: '' });
    const refused = await bo
      .call('enquire', enquiryRequest('notice', posted.id as string, 'Again', crypto.randomUUID()))
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(StateError);
    expect((refused as Error).message).toBe('crafter_blocked');
  });

  it('looks up a town through the host, refusing an empty town and giving up after the time limit', async () => {
    const host: InstallationHost = new TestHost();
    host.town = async (town: string) => ({ lat: 51.38, lon: -2.36, label: town + ', United Kingdom' });
    // This promise never settles, so only the 50 ms limit below can end the wait; the default of
    // 25 seconds would outlast the test.
    host.location = () => new Promise(() => undefined);
    const c = new Community(host, undefined, { locateMs: 50 });
    expect(await c.locate(true, '  Bath ')).toEqual({
      lat: 51.38,
      lon: -2.36,
      label: 'Bath, United Kingdom',
    });
    await expect(c.locate(true, '   ')).rejects.toThrow('Enter your town and country first.');
    await expect(c.locate(false, '')).rejects.toThrow(
      'Location timed out. Try a town lookup or enter coordinates.',
    );
    // Community calls the method on the host object it holds, so the replacement reaches the
    // existing instance; the host's own error must come through unchanged.
    host.town = async () => {
      throw new PlatformError('town', 'No town called Xyz.');
    };
    await expect(c.locate(true, 'Xyz')).rejects.toBeInstanceOf(PlatformError);
  });
});
