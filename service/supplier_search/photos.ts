// Product photos of the catalogue, drawn by the service itself (a coloured picture of the
// product's size, with a few shapes told apart by the product id), so that offers carry photos
// that need no outside network. Drawn once per product and kept in a small cache.

import crypto from 'node:crypto';
import sharp from 'sharp';

export interface PhotoSpec {
  width: number;
  height: number;
  colour: string;
}

const CACHE_SIZE = 256;
const cache = new Map<string, Buffer>();

function svg(id: string, spec: PhotoSpec): string {
  const h = crypto.createHash('sha256').update(id).digest();
  const { width: w, height: ht } = spec;
  const r = Math.max(4, Math.round(Math.min(w, ht) * (0.18 + (h[0] % 20) / 100)));
  const cx = Math.round(w * (0.3 + (h[1] % 40) / 100));
  const cy = Math.round(ht * (0.3 + (h[2] % 40) / 100));
  const bar = Math.max(2, Math.round(ht * 0.08));
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${ht}">` +
    `<rect x="0" y="${ht - bar * 2}" width="${w}" height="${bar}" fill="#ffffff" fill-opacity="0.6"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#ffffff" fill-opacity="0.75"/>` +
    `<rect x="${Math.round(w * 0.1)}" y="${Math.round(ht * 0.1)}" width="${Math.max(2, Math.round(w * 0.15))}" ` +
    `height="${Math.max(2, Math.round(ht * 0.15))}" fill="#1d1d1b" fill-opacity="${0.2 + (h[3] % 50) / 100}"/>` +
    '</svg>'
  );
}

/** The PNG photo of one product. */
export async function productPhoto(id: string, spec: PhotoSpec): Promise<Buffer> {
  const key = `${id}/${spec.width}x${spec.height}/${spec.colour}`;
  const kept = cache.get(key);
  if (kept !== undefined) {
    cache.delete(key);
    cache.set(key, kept);
    return kept;
  }
  const png = await sharp({
    create: { width: spec.width, height: spec.height, channels: 3, background: spec.colour },
  })
    .composite([{ input: Buffer.from(svg(id, spec)) }])
    .png({ compressionLevel: 9 })
    .toBuffer();
  cache.set(key, png);
  if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value!);
  return png;
}
