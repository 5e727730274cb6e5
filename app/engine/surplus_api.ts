// The one client of the online service. Every request opens its own HTTP client, sends the client
// version, decodes a strict UTF-8 JSON object and turns error replies into service errors. It signs
// in on demand: the host signs a one-time challenge and keeps the session token.

import { Client } from 'undici';
import type { Host, InstallationHost } from '../host/types.js';
import { ArgumentError, FormatError, StateError } from '../domain/errors.js';
import { isObject, utf8Decode, type Json, type JsonObject } from '../domain/json.js';
import { settings } from './settings.js';
import {
  API_PATH,
  CLIENT_VERSION,
  OPERATIONS,
  SERVICE_UNAVAILABLE,
  SIGN_IN_REQUIRED,
  VERSION_HEADER,
  type Method,
  type Operation,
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

export interface SurplusApiTimeouts {
  /** Connecting, in milliseconds. */
  connect: number;
  /** Sending the request and receiving the response head. */
  head: number;
  /** The same for the supplier search (path "search"). */
  searchHead: number;
}

export const DEFAULT_TIMEOUTS: SurplusApiTimeouts = { connect: 10_000, head: 15_000, searchHead: 100_000 };

const OPERATION = /^[a-z][a-z-]*$/;

/** Names the engine calls that the service answers under another path (the supplier search). */
const ALIASES: Record<string, string> = { 'supplier-search': 'search' };

function known(operation: string): Operation | undefined {
  return Object.hasOwn(OPERATIONS, operation) ? OPERATIONS[operation as keyof typeof OPERATIONS] : undefined;
}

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

export class SurplusApi {
  private readonly host: InstallationHost;
  private readonly timeouts: SurplusApiTimeouts;

  constructor(host: Host | InstallationHost, timeouts: Partial<SurplusApiTimeouts> = {}) {
    this.host = 'installation' in host ? host.installation : host;
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...timeouts };
  }

  /**
   * The request path of an operation (under the API path): the contract's for an operation it
   * names, else "surplus/" + the name.
   */
  static path(operation: string | Operation): string {
    if (typeof operation !== 'string') return operation.path;
    if (!OPERATION.test(operation)) throw new ArgumentError('Unknown service operation.');
    if (Object.hasOwn(ALIASES, operation)) return ALIASES[operation];
    return known(operation)?.path ?? 'surplus/' + operation;
  }

  /**
   * Runs an operation with the session token, at the contract's method (an empty body for a POST
   * given none); an operation the contract does not name is a GET without a body, a POST with one.
   */
  async call(operation: string | Operation, body?: JsonObject): Promise<JsonObject> {
    const path = SurplusApi.path(operation);
    const contract = typeof operation === 'string' ? known(operation) : operation;
    const method: Method = contract?.method ?? (body === undefined ? 'GET' : 'POST');
    const sent = method === 'GET' ? undefined : (body ?? {});
    const stored = await this.host.readSession();
    if (stored !== null) {
      try {
        return await this._request(path, sent, stored);
      } catch (e) {
        if (!(e instanceof ServiceError && e.message === SIGN_IN_REQUIRED)) throw e;
      }
    }
    const token = await this._login();
    return this._request(path, sent, token);
  }

  /** The reply of "mine", or null without a stored session (nothing is sent then). */
  async existingProfile(): Promise<JsonObject | null> {
    if ((await this.host.readSession()) === null) return null;
    return this.call(OPERATIONS.mine);
  }

  async releaseInfo(): Promise<JsonObject> {
    return this._request(OPERATIONS.release.path);
  }

  /** The names of the marketplaces the service offers. */
  async marketplaces(): Promise<string[]> {
    const reply = await this._request(OPERATIONS.marketplaces.path);
    const markets: Json | undefined = reply.markets;
    if (!Array.isArray(markets) || !markets.every((m) => typeof m === 'string')) {
      throw new FormatError('The service sent no list of marketplaces.');
    }
    return markets as string[];
  }

  /** Performs one request, on a client of its own. */
  async _request(path: string, body?: JsonObject, token?: string): Promise<JsonObject> {
    const base = await serviceOrigin();
    const url = new URL(base + API_PATH + '/' + path);
    const limit = path === 'search' ? this.timeouts.searchHead : this.timeouts.head;
    const client = new Client(url.origin, {
      connect: { timeout: this.timeouts.connect },
      headersTimeout: limit,
    });
    const headers: Record<string, string> = { [VERSION_HEADER.toLowerCase()]: CLIENT_VERSION };
    if (token !== undefined) headers.authorization = 'Bearer ' + token;
    if (body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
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
        method: body === undefined ? 'GET' : 'POST',
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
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
    if (status <= 399) return reply;
    if (!('error' in reply)) throw new ServiceError(SERVICE_UNAVAILABLE);
    if (typeof reply.error !== 'string')
      throw new FormatError('The service reply carries an unreadable error.');
    throw new ServiceError(reply.error);
  }

  /** Signs in: a challenge, the host's proof, a session; the host keeps the token. */
  async _login(): Promise<string> {
    const challenge = await this._request(OPERATIONS.challenge.path, {});
    const nonce = challenge.nonce;
    if (typeof nonce !== 'string') throw new FormatError('The service sent no sign-in challenge.');
    const identity = await this.host.identity();
    if (!identity || typeof identity.id !== 'string' || typeof identity.publicKey !== 'string') {
      throw new StateError('This handset has no identity.');
    }
    const signature = await this.host.prove(nonce);
    const session = await this._request(OPERATIONS.session.path, {
      deviceId: identity.id,
      publicKey: identity.publicKey,
      nonce,
      signature,
      provider: 'beta',
      version: CLIENT_VERSION,
    });
    const token = session.token;
    if (typeof token !== 'string') throw new FormatError('The service sent no session token.');
    await this.host.writeSession(token);
    return token;
  }
}
