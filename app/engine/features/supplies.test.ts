import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { capturePhoto } from './supplies.js';

describe('kept product photos', () => {
  it('keeps an 800 x 600 photo as 160 x 120 and none of a 100 x 400 one', async () => {
    const picture = (width: number, height: number) =>
      sharp({ create: { width, height, channels: 3, background: '#2f6f73' } })
        .png()
        .toBuffer();
    const kept = await capturePhoto(new Uint8Array(await picture(800, 600)));
    const meta = await sharp(Buffer.from(kept!)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 160, 120]);
    expect(await capturePhoto(new Uint8Array(await picture(100, 400)))).toBeNull();
    expect(await capturePhoto(new Uint8Array([1, 2, 3]))).toBeNull();
  });
});
