// The one client of the online service, typed from the service's operations table: every request
// opens its own HTTP client, sends the client version, decodes a strict UTF-8 JSON object, turns
// error replies into service errors and reads a successful reply with its operation's schema. It
// signs in on demand: the host signs a one-time challenge and keeps the session token.

import { Client } from 'undici';
import type { Host, InstallationHost } from '../host/types.js';
import { FormatError, StateError } from '../domain/errors.js';
import { isObject, utf8Decode, type JsonObject } from '../domain/json.js';
import { settings } from './settings.js';
import {
  API_PATH,
  CLIENT_VERSION,
  misfit,
  OPERATIONS,
  SERVICE_UNAVAILABLE,
  SIGN_IN_REQUIRED,
  VERSION_HEADER,
  type OperationName,
  type ReplyOf,
  type RequestOf,
  type SignedInOperation,
} from '../../service/contract.js';

export { CLIENT_VERSION };

/** The service's base address: an origin followed by /beta. */
export async function serviceOrigin(): Promise<string> {
  return settings.serviceBase;
}

/** A refusal by the service: the reply's `error` text, or "service_unavailable". */
export class ServiceError extends StateError {
  override name = 'ServiceError';
}

/**
 * A successful reply that does not fit its operation's schema: a fault of the service, reported
 * like any unreadable reply (the screens show their own sentence for it), saying where it breaks.
 */
export class ServiceReplyError extends FormatError {
  override name = 'ServiceReplyError';
}

export interface ServiceTimeouts {
  /** Connecting, in milliseconds. */
  connect: number;
  /** Sending the request and receiving the response head. */
  head: number;
  /** The same for the supplier search (path "search"). */
  searchHead: number;
}

export const DEFAULT_TIMEOUTS: ServiceTimeouts = { connect: 10_000, head: 15_000, searchHead: 100_000 };

/**
 * The request an operation takes: none for a GET, optional where an empty body will do, and the
 * request as such for a caller generic over the operation.
 */
export type RequestArgs<K extends OperationName> =
  | [request: RequestOf<K>]
  | (RequestOf<K> extends null ? [] : Record<string, never> extends RequestOf<K> ? [] : never);

/** Reads a reply body: strict UTF-8, JSON, and one object. */
function replyObject(bytes: Uint8Array): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(utf8Decode(bytes)) as unknown;
  } catch {
    throw new FormatError('The service reply is not UTF-8 JSON.');
  }
  if (!isObject(value)) throw new FormatError('The service reply is not a JSON object.');
  return value as JsonObject;
}

/** Runs `work`, giving a reply that does not fit its schema the caller's own sentence instead. */
async function saying<T>(work: Promise<T>, failure: () => Error): Promise<T> {
  try {
    return await work;
  } catch (e) {
    if (e instanceof ServiceReplyError) throw failure();
    throw e;
  }
}

export class ServiceClient {
  private readonly host: InstallationHost;
  private readonly timeouts: ServiceTimeouts;

  constructor(host: Host | InstallationHost, timeouts: Partial<ServiceTimeouts> = {}) {
    this.host = 'installation' in host ? host.installation : host;
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...timeouts };
  }

  /**
   * Runs a signed-in operation at its method and path (a POST given no request sends `{}`), with
   * the stored session token, signing in first when there is none and once more when the service
   * refuses it; the reply as its operation's schema reads it.
   */
  async call<K extends SignedInOperation>(operation: K, ...request: RequestArgs<K>): Promise<ReplyOf<K>> {
    const body = OPERATIONS[operation].method === 'GET' ? undefined : (request[0] ?? {});
    const stored = await this.host.readSession();
    if (stored !== null) {
      try {
        return await this._request(operation, body, stored);
      } catch (e) {
        if (!(e instanceof ServiceError && e.message === SIGN_IN_REQUIRED)) throw e;
      }
    }
    const token = await this._login();
    return this._request(operation, body, token);
  }

  /** The reply of "mine", or null without a stored session (nothing is sent then). */
  async existingProfile(): Promise<ReplyOf<'mine'> | null> {
    if ((await this.host.readSession()) === null) return null;
    return this.call('mine');
  }

  async releaseInfo(): Promise<ReplyOf<'release'>> {
    return this._request('release');
  }

  /** The names of the marketplaces the service offers. */
  async marketplaces(): Promise<string[]> {
    const reply = await saying(
      this._request('marketplaces'),
      () => new FormatError('The service sent no list of marketplaces.'),
    );
    return reply.markets;
  }

  /** Performs one request of an operation, on a client of its own. */
  async _request<K extends OperationName>(
    operation: K,
    body?: RequestOf<K> | Record<string, never>,
    token?: string,
  ): Promise<ReplyOf<K>> {
    const contract = OPERATIONS[operation];
    const base = await serviceOrigin();
    const url = new URL(base + API_PATH + '/' + contract.path);
    const limit = contract.path === 'search' ? this.timeouts.searchHead : this.timeouts.head;
    const client = new Client(url.origin, {
      connect: { timeout: this.timeouts.connect },
      headersTimeout: limit,
    });
    const sent = body === undefined || body === null ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = { [VERSION_HEADER.toLowerCase()]: CLIENT_VERSION };
    if (token !== undefined) headers.authorization = 'Bearer ' + token;
    if (sent !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
    const abort = new AbortController();
    const timer = setTimeout(
      () => abort.abort(new Error(`The service did not answer within ${Math.round(limit / 1000)} seconds.`)),
      limit,
    );
    let reply: JsonObject;
    let status: number;
    try {
      const response = await client.request({
        path: url.pathname,
        method: sent === undefined ? 'GET' : 'POST',
        headers,
        body: sent,
        signal: abort.signal,
      });
      clearTimeout(timer);
      status = response.statusCode;
      reply = replyObject(new Uint8Array(await response.body.arrayBuffer()));
    } catch (e) {
      clearTimeout(timer);
      await client.destroy().catch(() => undefined);
      throw e;
    }
    await client.close().catch(() => undefined);
    if (status <= 399) {
      const read = contract.reply.safeParse(reply);
      if (!read.success) {
        throw new ServiceReplyError(
          `The service's reply to "${operation}" does not fit its form (${misfit(read.error)}).`,
        );
      }
      return read.data as ReplyOf<K>;
    }
    if (!('error' in reply)) throw new ServiceError(SERVICE_UNAVAILABLE);
    if (typeof reply.error !== 'string')
      throw new FormatError('The service reply carries an unreadable error.');
    throw new ServiceError(reply.error);
  }

  /** Signs in: a challenge, the host's proof, a session; the host keeps the token. */
  async _login(): Promise<string> {
    const challenge = await saying(
      this._request('challenge', {}),
      () => new FormatError('The service sent no sign-in challenge.'),
    );
    const nonce = challenge.nonce;
    const identity = await this.host.identity();
    if (!identity || typeof identity.id !== 'string' || typeof identity.publicKey !== 'string') {
      throw new StateError('This handset has no identity.');
    }
    const signature = await this.host.prove(nonce);
    const session = await saying(
      this._request('session', {
        deviceId: identity.id,
        publicKey: identity.publicKey,
        nonce,
        signature,
        provider: 'beta',
        version: CLIENT_VERSION,
      }),
      () => new FormatError('The service sent no session token.'),
    );
    await this.host.writeSession(session.token);
    return session.token;
  }
}
