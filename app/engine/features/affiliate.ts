// Signed affiliate rules. The service signs which shops take which tracking parameter; the cache
// fetches that configuration about once a day, verifies it, keeps the verified envelope in the
// workshop database (so tracked links work offline) and holds the current rules.

import crypto from 'node:crypto';
import { Client } from 'undici';
import type { Executor } from '../db/sqlite.js';
import { isoTimestamp } from '../db/clock.js';
import { base64AnyDecode, base64Decode, isObject, utf8Decode, utf8Encode } from '../../domain/json.js';
import { settings } from '../settings.js';
import { serviceOrigin } from '../service_client.js';
import {
  API_PATH,
  CLIENT_VERSION,
  OPERATIONS,
  SIGNING_KEY_ID,
  VERSION_HEADER,
} from '../../../service/contract.js';

export const EXPECTED_KEY_ID = SIGNING_KEY_ID;
export const MAX_CONFIG_BYTES = 1_048_576;
const DAY_MS = 86_400_000;

const INSTANT = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Milliseconds of an ISO-8601 date-time text, or null. A time without an offset is UTC. */
export function parseInstant(value: unknown): number | null {
  if (typeof value !== 'string' || !INSTANT.test(value)) return null;
  // Date.parse wants at most three fraction digits and a "T"; without an offset it would read the
  // device's local time, so such a time is taken as UTC, as the service writes it.
  let text = value.replace(' ', 'T').replace(/[.,](\d{1,3})\d*/, '.$1');
  if (!/(?:Z|[+-]\d{2}(?::?\d{2})?)$/i.test(text)) text += 'Z';
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

/** Base64 in either alphabet, padding optional; null when it is neither. */
function decodeEither(text: unknown): Uint8Array | null {
  return typeof text === 'string' ? base64AnyDecode(text) : null;
}

function verifyKey(text: string): crypto.KeyObject | null {
  const raw = base64Decode(text);
  if (raw === null || raw.length !== 32) return null;
  try {
    return crypto.createPublicKey({
      key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), raw]),
      format: 'der',
      type: 'spki',
    });
  } catch {
    return null;
  }
}

/** A query component: unreserved characters as they are, a blank as "+", all else %XX. */
function queryComponent(text: string): string {
  let out = '';
  for (const byte of utf8Encode(text)) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(c)) out += c;
    else if (byte === 0x20) out += '+';
    else out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

function instantOf(time: Date | number): number {
  return typeof time === 'number' ? time : time.getTime();
}

export type AffiliateRule = Record<string, unknown>;

export class AffiliateRules {
  constructor(
    /** Start of validity, milliseconds since the epoch. */
    readonly validFrom: number,
    /** End of validity, milliseconds since the epoch. */
    readonly expiresAt: number,
    /** Rule objects in order of precedence. */
    readonly rules: AffiliateRule[],
  ) {}

  /** The verified rules of an envelope text, or null. */
  static verify(
    envelope: string,
    key: string = settings.serviceVerifyKey,
    keyId: string = EXPECTED_KEY_ID,
  ): AffiliateRules | null {
    try {
      const value = JSON.parse(envelope) as unknown;
      if (!isObject(value) || value.keyId !== keyId) return null;
      const payload = decodeEither(value.payload);
      const signature = decodeEither(value.signature);
      const publicKey = verifyKey(key);
      if (payload === null || signature === null || publicKey === null || signature.length !== 64)
        return null;
      if (!crypto.verify(null, payload, publicKey, signature)) return null;
      const body = JSON.parse(utf8Decode(payload)) as unknown;
      if (!isObject(body) || body.schema !== 1 || !Array.isArray(body.rules)) return null;
      const validFrom = parseInstant(body.validFrom);
      const expiresAt = parseInstant(body.expiresAt);
      if (validFrom === null || expiresAt === null || expiresAt <= validFrom) return null;
      return new AffiliateRules(validFrom, expiresAt, body.rules.filter(isObject));
    } catch {
      return null;
    }
  }

  /** True when validFrom ≤ time < expiresAt. */
  active(time: Date | number): boolean {
    const t = instantOf(time);
    return this.validFrom <= t && t < this.expiresAt;
  }

  /** The address with the first matching rule's parameter added, or null. */
  tracked(address: string, time: Date | number): string | null {
    const t = instantOf(time);
    if (!this.active(t)) return null;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return null;
    }
    // The address as written is kept but for its query, so nothing the parser would tidy (letter
    // case, a default port, dot segments) changes; one with blanks or controls is left plain.
    if (/[\s\p{Cc}]/u.test(address)) return null;
    const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(address)?.[1] ?? '';
    if (url.protocol !== 'https:' || url.hostname === '') return null;
    if (authority.includes('@') || url.username !== '' || url.password !== '') return null;
    if (url.port !== '' && url.port !== '443') return null;
    const host = url.hostname.toLowerCase().replace(/^www\./, '');
    const hash = address.indexOf('#');
    const fragment = hash < 0 ? '' : address.slice(hash);
    const beforeFragment = hash < 0 ? address : address.slice(0, hash);
    const mark = beforeFragment.indexOf('?');
    const base = mark < 0 ? beforeFragment : beforeFragment.slice(0, mark);
    const old = mark < 0 ? '' : beforeFragment.slice(mark + 1);
    const present = new Set(new URLSearchParams(old).keys());
    for (const rule of this.rules) {
      const { domain, territory, parameter, tracking_value: value } = rule;
      if (domain !== host || territory !== 'GB') continue;
      const expires = parseInstant(rule.expires_at);
      if (expires === null || expires <= t) continue;
      if (typeof parameter !== 'string' || parameter === '' || typeof value !== 'string') continue;
      if (present.has(parameter)) continue;
      const query = (old === '' ? '' : old + '&') + queryComponent(parameter) + '=' + queryComponent(value);
      return base + '?' + query + fragment;
    }
    return null;
  }
}

export interface AffiliateCacheOptions {
  /** Milliseconds since the epoch; the system clock by default. */
  clock?: () => number;
  /** Connect, response head and between-chunk limits in milliseconds (4 s, 5 s, 5 s). */
  connectTimeout?: number;
  headTimeout?: number;
  bodyTimeout?: number;
}

interface CacheRow {
  envelope: string;
  etag: string | null;
  checked_at: string;
}

class Oversized extends Error {}

export class AffiliateCache {
  /** The current verified rules, or null until `load` has verified an envelope. */
  rules: AffiliateRules | null = null;
  private readonly clock: () => number;
  private readonly limits: { connect: number; head: number; body: number };

  constructor(
    private readonly db: Executor,
    private readonly key: string = settings.serviceVerifyKey,
    private readonly keyId: string = EXPECTED_KEY_ID,
    options: AffiliateCacheOptions = {},
  ) {
    this.clock = options.clock ?? Date.now;
    this.limits = {
      connect: options.connectTimeout ?? 4000,
      head: options.headTimeout ?? 5000,
      body: options.bodyTimeout ?? 5000,
    };
  }

  /** Refreshes the rules; never fails (a failure leaves everything as it was). */
  async load(): Promise<void> {
    try {
      await this._load();
    } catch {
      // Offline, refused or malformed: the previous rules stay.
    }
  }

  private async _load(): Promise<void> {
    const now = this.clock();
    const row = this.db.get<CacheRow>('SELECT envelope, etag, checked_at FROM affiliate_cache WHERE id = 1');
    const stored = row === undefined ? null : AffiliateRules.verify(row.envelope, this.key, this.keyId);
    if (stored !== null) this.rules = stored;
    const checked = row === undefined ? null : parseInstant(row.checked_at);
    if (
      stored !== null &&
      stored.active(now) &&
      checked !== null &&
      checked <= now &&
      now - checked < DAY_MS
    ) {
      return;
    }

    const config = OPERATIONS['affiliate-config'];
    const url = new URL((await serviceOrigin()) + API_PATH + '/' + config.path);
    const client = new Client(url.origin, {
      connect: { timeout: this.limits.connect },
      headersTimeout: this.limits.head,
      bodyTimeout: this.limits.body,
    });
    const headers: Record<string, string> = { [VERSION_HEADER.toLowerCase()]: CLIENT_VERSION };
    const current = this.rules;
    if (current !== null && current.active(now) && row?.etag) headers['if-none-match'] = row.etag;
    const abort = new AbortController();
    const timer = setTimeout(
      () => abort.abort(new Error('The affiliate configuration timed out.')),
      this.limits.head,
    );
    try {
      const response = await client.request({
        path: url.pathname,
        method: config.method,
        headers,
        signal: abort.signal,
      });
      clearTimeout(timer);
      if (response.statusCode === 304) {
        await response.body.dump();
        this.db.run('UPDATE affiliate_cache SET checked_at = ? WHERE id = 1', isoTimestamp(now * 1000));
        return;
      }
      if (response.statusCode !== 200) {
        await response.body.dump();
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of response.body) {
        const part = chunk as Buffer;
        size += part.length;
        if (size > MAX_CONFIG_BYTES) throw new Oversized();
        chunks.push(part);
      }
      const text = utf8Decode(Buffer.concat(chunks));
      const fresh = AffiliateRules.verify(text, this.key, this.keyId);
      if (fresh === null || !fresh.active(now)) return;
      // A configuration that starts earlier than the one in force is an older one: keep ours.
      if (this.rules !== null && fresh.validFrom < this.rules.validFrom) return;
      const etag = response.headers.etag;
      this.db.run(
        'INSERT OR REPLACE INTO affiliate_cache (id, envelope, etag, checked_at) VALUES (1, ?, ?, ?)',
        text,
        typeof etag === 'string' ? etag : null,
        isoTimestamp(now * 1000),
      );
      this.rules = fresh;
    } finally {
      clearTimeout(timer);
      await client.destroy().catch(() => undefined);
    }
  }
}
