/*
 * Checks the sentences made from whatever a failed sync or service request throws.
 * `syncFailureText` keeps the message of the app's own errors and translates service refusals and
 * socket error codes. `serviceFailureText` does the same for refusals, but gives one fixed
 * sentence when the service was not reached.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError, PlatformError, StateError } from '../../domain/errors.js';
import { ServiceError } from '../service_client.js';
import { SERVICE_UNREACHABLE, serviceFailureText, syncFailureText } from './failures.js';

/**
 * Built like Node's socket errors, with the code both in the message and as a `code` property.
 */
function refused(code: string): Error {
  return Object.assign(new Error('connect ' + code + ' 127.0.0.1:48732'), { code });
}

describe('the sync screen’s failure sentences', () => {
  // A service code without a sentence of its own is still made readable: `some_new_refusal`
  // becomes `Some new refusal.`
  it.each([
    [new StateError('Pairing cancelled.'), 'Pairing cancelled.'],
    [new FormatError('Invalid membership file.'), 'Invalid membership file.'],
    [new ArgumentError('Enter a name.'), 'Enter a name.'],
    [new PlatformError('radio', 'Bluetooth is off.'), 'Bluetooth is off.'],
    [
      new ServiceError('link_code_used'),
      'That code has been used already. Ask for a new one on the other handset.',
    ],
    [new ServiceError('link_code_expired'), 'That code has expired. Ask for a new one on the other handset.'],
    [new ServiceError('link_code_invalid'), 'That code is not right. Check it and try again.'],
    [
      new ServiceError('link_code_withdrawn'),
      'The handset that made this code is no longer in its workshop.',
    ],
    [new ServiceError('rate_limited'), 'Too many tries. Wait a few minutes and try again.'],
    [new ServiceError('not_in_workshop'), 'That handset is not in this workshop.'],
    [new ServiceError('some_new_refusal'), 'Some new refusal.'],
    [refused('ECONNREFUSED'), 'The other device is not receiving. Tap Receive on it first, then try again.'],
    [refused('EADDRINUSE'), 'Another sync is already waiting on this address. Stop it first.'],
    [new Error('The other device disconnected.'), 'The other device disconnected.'],
    ['a thrown text', 'a thrown text'],
  ])('%s', (failure, sentence) => {
    expect(syncFailureText(failure)).toBe(sentence);
    // Turning an error into text with `String` puts such a class name in front, which a person
    // should not see.
    expect(syncFailureText(failure)).not.toMatch(/^(Bad state|FormatException|Error):/);
  });

  it('tells a refusal of the service apart from not reaching it', () => {
    expect(serviceFailureText(new ServiceError('link_code_used'))).toMatch(/^That code has been used/);
    expect(serviceFailureText(new StateError('This is a different workshop.'))).toBe(
      'This is a different workshop.',
    );
    // Here `ECONNREFUSED` means the service, not the other handset, so the sentence differs from
    // the one in the table above. An empty message also gets the fixed sentence.
    for (const e of [new TypeError('fetch failed'), refused('ECONNREFUSED'), new Error('')]) {
      expect(serviceFailureText(e)).toBe(SERVICE_UNREACHABLE);
    }
  });
});
