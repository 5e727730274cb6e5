// The sentences the sync screen shows for a failure. The system's own failures carry a finished
// sentence as their message, which is shown as it is (without the "Bad state:" form that their
// text form has); the service's refusals are codes, turned into sentences here; a failure to reach
// the service or the other device says so plainly.

import { ArgumentError, FormatError, PlatformError, StateError } from '../../domain/errors.js';
import { ServiceError } from '../service_client.js';

const SERVICE_SENTENCES: Record<string, string> = {
  link_code_invalid: 'That code is not right. Check it and try again.',
  link_code_expired: 'That code has expired. Ask for a new one on the other handset.',
  link_code_used: 'That code has been used already. Ask for a new one on the other handset.',
  link_code_withdrawn: 'The handset that made this code is no longer in its workshop.',
  not_in_workshop: 'That handset is not in this workshop.',
  rate_limited: 'Too many tries. Wait a few minutes and try again.',
  service_busy: 'The online service is busy. Try again in a moment.',
  service_unavailable: 'The online service is unavailable. Try again later.',
};

const CONNECTION_SENTENCES: Record<string, string> = {
  ECONNREFUSED: 'The other device is not receiving. Tap Receive on it first, then try again.',
  ECONNRESET: 'The other device disconnected.',
  EHOSTUNREACH: 'The other device could not be reached. Check the address and the Wi-Fi.',
  ENETUNREACH: 'The other device could not be reached. Check the address and the Wi-Fi.',
  ETIMEDOUT: 'The other device did not answer in time.',
  EADDRINUSE: 'Another sync is already waiting on this address. Stop it first.',
  EADDRNOTAVAIL: 'This address is not one of this device’s. Choose another.',
};

/** A refusal of the service as a sentence. */
export function serviceSentence(code: string): string {
  const known = SERVICE_SENTENCES[code];
  if (known !== undefined) return known;
  const words = code.replace(/_/g, ' ');
  return words.charAt(0).toUpperCase() + words.slice(1) + '.';
}

/** What the sync screen shows for a failure. */
export function syncFailureText(e: unknown): string {
  if (e instanceof ServiceError) return serviceSentence(e.message);
  if (
    e instanceof StateError ||
    e instanceof FormatError ||
    e instanceof ArgumentError ||
    e instanceof PlatformError
  ) {
    return e.message;
  }
  if (e instanceof Error) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== undefined && Object.hasOwn(CONNECTION_SENTENCES, code)) return CONNECTION_SENTENCES[code];
    return e.message.length > 0 ? e.message : String(e);
  }
  return String(e);
}

/** A failure to reach the service (not a refusal of it) as a sentence. */
export const SERVICE_UNREACHABLE = 'Could not reach the online service. Check your connection and try again.';

/** What a failed service call shows: the refusal's sentence, or that the service was not reached. */
export function serviceFailureText(e: unknown): string {
  if (e instanceof ServiceError || e instanceof StateError || e instanceof FormatError)
    return syncFailureText(e);
  return SERVICE_UNREACHABLE;
}
