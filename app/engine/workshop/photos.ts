// Workshop operations: a material's own photo, picked by the crafter (a JPEG or a PNG), kept as a
// small JPEG data address in the material's row, journalled with it and carried in backups.
//
// Plain functions over the database; Workshop (core.ts) names them as its operations.

import sharp from 'sharp';
import { ArgumentError } from '../../domain/errors.js';
import type { Database } from '../db/sqlite.js';
import { log } from './stock.js';

/** The photo's side in pixels: its centre square, as the community portrait keeps one. */
export const PHOTO_SIZE = 128;
const MAX_PICTURE = 8_000_000;
const PICK = 'Choose a JPEG or PNG under 8 MB.';
const UNREADABLE = 'Choose a JPEG or PNG photo.';
const MATERIAL_GONE = 'This material is no longer in the workshop.';

/** The photo of a picked picture: orientation applied, its centre square at 128 x 128, JPEG. */
export async function photoFromBytes(bytes: Uint8Array | null | undefined): Promise<string> {
  if (!bytes || bytes.length === 0 || bytes.length > MAX_PICTURE) throw new ArgumentError(PICK);
  let jpeg: Buffer;
  try {
    const image = sharp(bytes, { failOn: 'error', limitInputPixels: 100_000_000 });
    const meta = await image.metadata();
    if (meta.format !== 'jpeg' && meta.format !== 'png') throw new Error('not a picture');
    jpeg = await image
      .rotate()
      .resize(PHOTO_SIZE, PHOTO_SIZE, { fit: 'cover', position: 'centre' })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 75 })
      .toBuffer();
  } catch {
    throw new ArgumentError(UNREADABLE);
  }
  return 'data:image/jpeg;base64,' + jpeg.toString('base64');
}

/**
 * Gives a material the photo made from the picked bytes, or takes its photo away (null), in one
 * journalled write; true when anything changed.
 */
export async function setMaterialPhoto(db: Database, id: string, bytes: Uint8Array | null): Promise<boolean> {
  const photo = bytes === null ? null : await photoFromBytes(bytes);
  return db.transaction((tx) => {
    const current = tx.get<{ photo: string | null }>('SELECT photo FROM material WHERE id = ?', id);
    if (current === undefined) throw new ArgumentError(MATERIAL_GONE);
    if (current.photo === photo) return false;
    tx.run('UPDATE material SET photo = ? WHERE id = ?', photo, id);
    log(tx, 'material', id);
    return true;
  });
}
