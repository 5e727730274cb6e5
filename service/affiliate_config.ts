// The affiliate rules the service keeps, and the signed configuration envelope built from them.

import crypto from 'node:crypto';
import { z } from 'zod';
import type { Queryable, Storage } from './storage.js';
import type { SigningKey } from './keys.js';

const VALIDITY_MS = 30 * 86_400_000;
/** A configuration with less than this left is signed anew. */
const RENEW_MS = 7 * 86_400_000;
const LOCK = 4_815_162_343;
const CLOCK_SKEW_MS = 5 * 60_000;

export const AffiliateRule = z.object({
  domain: z
    .string()
    .regex(/^(?!www\.)[a-z0-9-]+(\.[a-z0-9-]+)+$/)
    .max(253),
  territory: z.string().regex(/^[A-Z]{2}$/),
  parameter: z.string().min(1).max(100),
  tracking_value: z.string().max(500),
  expires_at: z.iso.datetime({ offset: true }),
});
export type AffiliateRule = z.infer<typeof AffiliateRule>;
export const AffiliateRules = z.array(AffiliateRule).max(1000);

/** Replaces the rules (in order of precedence); the next request signs a new configuration. */
export async function setAffiliateRules(db: Storage, rules: AffiliateRule[]): Promise<void> {
  const checked = AffiliateRules.parse(rules);
  await db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [LOCK]);
    await tx.query('DELETE FROM affiliate_rules');
    let position = 0;
    for (const r of checked) {
      await tx.query(
        `INSERT INTO affiliate_rules (position, domain, territory, parameter, tracking_value, expires_at)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [position++, r.domain, r.territory, r.parameter, r.tracking_value, new Date(r.expires_at)],
      );
    }
  });
}

async function currentRules(tx: Queryable): Promise<AffiliateRule[]> {
  const rows = await tx.query<{
    domain: string;
    territory: string;
    parameter: string;
    tracking_value: string;
    expires_at: Date;
  }>(
    'SELECT domain, territory, parameter, tracking_value, expires_at FROM affiliate_rules ORDER BY position',
  );
  return rows.map((r) => ({
    domain: r.domain,
    territory: r.territory,
    parameter: r.parameter,
    tracking_value: r.tracking_value,
    expires_at: new Date(r.expires_at).toISOString(),
  }));
}

export interface SignedConfig {
  envelope: string;
  etag: string;
}

/** The signed configuration in force, signed anew when the rules changed or it nears its end. */
export async function affiliateConfig(db: Storage, key: SigningKey, now = new Date()): Promise<SignedConfig> {
  const quick = await db.query<{ envelope: string; etag: string; expires_at: Date; rules_hash: string }>(
    'SELECT envelope, etag, expires_at, rules_hash FROM affiliate_config WHERE id = 1',
  );
  return db.transaction(async (tx) => {
    const rules = await currentRules(tx);
    const hash = crypto.createHash('sha256').update(JSON.stringify(rules)).digest('hex');
    const fresh = (row: { expires_at: Date; rules_hash: string } | undefined) =>
      row !== undefined &&
      row.rules_hash === hash &&
      new Date(row.expires_at).getTime() - now.getTime() > RENEW_MS;
    if (fresh(quick[0])) return { envelope: quick[0].envelope, etag: quick[0].etag };
    await tx.query('SELECT pg_advisory_xact_lock($1)', [LOCK]);
    const rows = await tx.query<{
      envelope: string;
      etag: string;
      valid_from: Date;
      expires_at: Date;
      rules_hash: string;
    }>('SELECT envelope, etag, valid_from, expires_at, rules_hash FROM affiliate_config WHERE id = 1');
    const row = rows[0];
    if (fresh(row)) return { envelope: row!.envelope, etag: row!.etag };
    // Handsets keep the configuration with the later start, so a new one never starts earlier.
    // It starts a little in the past, so that a handset whose clock is slightly behind (or that
    // took its time before asking) finds it active already.
    const previous = row === undefined ? 0 : new Date(row.valid_from).getTime() + 1;
    const validFrom = new Date(Math.max(now.getTime() - CLOCK_SKEW_MS, previous));
    const expiresAt = new Date(validFrom.getTime() + VALIDITY_MS);
    const payload = Buffer.from(
      JSON.stringify({
        schema: 1,
        validFrom: validFrom.toISOString(),
        expiresAt: expiresAt.toISOString(),
        rules,
      }),
      'utf8',
    );
    const envelope = JSON.stringify({
      keyId: key.keyId,
      payload: payload.toString('base64url'),
      signature: Buffer.from(key.sign(payload)).toString('base64'),
    });
    const etag = '"' + crypto.createHash('sha256').update(envelope).digest('base64url').slice(0, 27) + '"';
    await tx.query(
      `INSERT INTO affiliate_config (id, envelope, etag, valid_from, expires_at, rules_hash)
       VALUES (1, $1, $2, $3, $4, $5)
       ON CONFLICT (id) DO UPDATE SET envelope = EXCLUDED.envelope, etag = EXCLUDED.etag,
         valid_from = EXCLUDED.valid_from, expires_at = EXCLUDED.expires_at, rules_hash = EXCLUDED.rules_hash`,
      [envelope, etag, validFrom, expiresAt, hash],
    );
    return { envelope, etag };
  });
}
