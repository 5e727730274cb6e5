/*
 * Checks that decoding is strict and that a received object can be written back byte for byte. The
 * second matters because signed messages are rebuilt from parsed objects, while JavaScript moves
 * integer-like keys to the front. Fixed examples cover the known edge cases, and generated objects
 * cover mixed member orders.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../domain/errors.js';
import { _bytes, _decode, _object } from './bytes.js';

describe('bytes and JSON', () => {
  // The last three bytes are chosen so that both characters that differ between the alphabets
  // occur: `/` and `+` against `_` and `-`.
  it.each([
    ['standard, padded', 'aGk/Pz8+', [0x68, 0x69, 0x3f, 0x3f, 0x3f, 0x3e]],
    ['URL-safe, unpadded', 'aGk_Pz8-', [0x68, 0x69, 0x3f, 0x3f, 0x3f, 0x3e]],
    ['standard with padding', 'aGk=', [0x68, 0x69]],
    ['without padding', 'aGk', [0x68, 0x69]],
    ['empty', '', []],
  ])('_decode reads %s', (_name, text, bytes) => {
    expect([..._decode(text)]).toEqual(bytes);
  });

  // A lone 'a' carries 6 bits, less than a byte. In 'aGl=' the two bits left over after the second
  // byte are 01 instead of 00, so it would be a second spelling of 'aGk='.
  it.each(['a', 'aGk*', 'a=Gk', 'aGk===', 'aGl='])('_decode refuses %j', (text) => {
    expect(() => _decode(text)).toThrow(FormatError);
  });

  it('_object keeps key order and refuses malformed UTF-8 and non-objects', () => {
    expect(Object.keys(_object(_bytes({ z: 1, a: 2, m: 3 })))).toEqual(['z', 'a', 'm']);
    // Braces around 0xff, a byte that never occurs in UTF-8.
    expect(() => _object(new Uint8Array([0x7b, 0xff, 0x7d]))).toThrow(FormatError);
    expect(() => _object(_bytes([1, 2]))).toThrow(FormatError);
    expect(() => _object(_bytes('text'))).toThrow(FormatError);
  });

  it.each([
    ['arrays', (n: number) => '{"a":' + '['.repeat(n) + ']'.repeat(n) + '}'],
    ['objects', (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n)],
    ['objects with integer-like keys', (n: number) => '{"7":'.repeat(n) + '1' + '}'.repeat(n)],
  ])('_object refuses %s nested 200,000 deep with its sentence, and takes 64 levels', (_name, nested) => {
    const deep = Buffer.from(nested(200_000));
    // Comparing with an error object checks the sentence too, so a stack overflow surfacing as a
    // RangeError would fail here.
    expect(() => _object(deep, 'Invalid sync message.')).toThrow(new FormatError('Invalid sync message.'));
    expect(_object(Buffer.from(nested(64)))).toBeTypeOf('object');
  });

  it('_object keeps the received order of integer-like keys, at every depth, and _bytes writes it back', () => {
    const text =
      '{"protocol":1,"id":"x","7":"y","nested":{"b":1,"10":2,"a":[{"2":0,"1":0,"z":{}}]},"__proto__":{"0":1}}';
    const value = _object(Buffer.from(text));
    expect(Buffer.from(_bytes(value)).toString()).toBe(text);
    // `toEqual` ignores member order, so this checks the values alone; the order was settled by
    // the text comparison above.
    expect(value).toEqual(JSON.parse(text));
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    // Inside a larger message, as the session transcript holds both hellos.
    expect(Buffer.from(_bytes([{ mine: true }, value])).toString()).toBe(`[{"mine":true},${text}]`);
  });

  it('reads and writes back any compact object byte for byte, whatever its member order', () => {
    // Keys made from numbers are mixed in on purpose, as random strings would seldom look like an
    // array index.
    const member = fc.tuple(fc.oneof(fc.string(), fc.nat().map(String)), fc.jsonValue());
    fc.assert(
      fc.property(fc.uniqueArray(member, { selector: ([k]) => k, maxLength: 8 }), (members) => {
        // The text is joined by hand because building an object first would already reorder the
        // keys. They are unique, since a repeated key would be read as one member and the text
        // could not come back whole.
        const text =
          '{' + members.map(([k, v]) => JSON.stringify(k) + ':' + JSON.stringify(v)).join(',') + '}';
        expect(Buffer.from(_bytes(_object(Buffer.from(text)))).toString()).toBe(text);
      }),
      { numRuns: 500 },
    );
  });

  it('_bytes writes compact JSON as UTF-8', () => {
    expect(Buffer.from(_bytes({ a: 'é', b: [1, null] })).toString('utf8')).toBe('{"a":"é","b":[1,null]}');
  });
});
