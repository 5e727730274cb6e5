// The check of the online service behind "Check LoomLedger connection".

import { Agent, request } from 'undici';
import { parseJson, utf8Decode } from '../../domain/json.js';

export const CONNECT_TIMEOUT_MS = 4_000;
export const RESPONSE_TIMEOUT_MS = 5_000;

/**
 * Asks the service's health address and returns the sentence to show: connected, unavailable, or
 * unavailable with the offline reassurance when nothing answered in time.
 */
export async function connectionMessage(base: string): Promise<string> {
  const agent = new Agent({ connect: { timeout: CONNECT_TIMEOUT_MS } });
  try {
    const response = await request(base + '/api/health', {
      method: 'GET',
      dispatcher: agent,
      headersTimeout: RESPONSE_TIMEOUT_MS,
      bodyTimeout: RESPONSE_TIMEOUT_MS,
      signal: AbortSignal.timeout(CONNECT_TIMEOUT_MS + RESPONSE_TIMEOUT_MS),
    });
    const bytes = new Uint8Array(await response.body.arrayBuffer());
    const body = parseJson(utf8Decode(bytes));
    const ready =
      response.statusCode === 200 &&
      typeof body === 'object' &&
      body !== null &&
      !Array.isArray(body) &&
      (body as Record<string, unknown>).database === 'ready';
    if (ready) return 'Connected to ' + new URL(base).hostname.replace(/^\[|\]$/g, '') + ' and PostgreSQL.';
    return 'LoomLedger service unavailable.';
  } catch {
    return 'LoomLedger service unavailable. Your workshop is available offline.';
  } finally {
    await agent.close().catch(() => undefined);
  }
}
