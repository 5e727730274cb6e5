/*
 * Runs `secureWebsite` over tables of addresses, first in its default ASCII form and then with
 * `international` set. Each table pins one side of the rule, so a change to its patterns shows up
 * as a named address.
 */
import { describe, expect, it } from 'vitest';
import { secureWebsite } from './website.js';

describe('the https website rule', () => {
  it.each([
    'https://shop.example',
    'HTTPS://shop.example/yarn?colour=red#top',
    'https://shop.example:8443/',
    'https://[2001:db8::1]/',
    'https://shop.example/caf%C3%A9',
  ])('takes %j', (url) => {
    expect(secureWebsite(url)).toBe(true);
  });

  it.each([
    'http://shop.example',
    'https://',
    'https://user@shop.example',
    'https://shop example/',
    ' https://shop.example',
    'javascript:alert(1)',
  ])('refuses %j', (url) => {
    expect(secureWebsite(url)).toBe(false);
  });

  it.each([
    'https:shop.example',
    'https:/shop.example',
    'https://shop.example\\yarn',
    'https://shop.example/a b',
  ])('refuses %j, which a URL parser repairs into an https address', (url) => {
    // Shows that `URL` alone would accept the address: it parses to https and shop.example, yet
    // the character check must still refuse it.
    const parsed = new URL(url);
    expect([parsed.protocol, parsed.hostname]).toEqual(['https:', 'shop.example']);
    expect(secureWebsite(url)).toBe(false);
  });

  it.each([
    ['https://café.example/bücher', true],
    ['https://shop.example/\u202Eexe.txt', false],
    ['https://shop.example/日本', true],
    ['https://shop.example/a\u00A0b', false],
    ['https://shop.example/a\u2028b', false],
  ])('with letters beyond ASCII allowed, judges %j as %s', (url, expected) => {
    expect(secureWebsite(url, { international: true })).toBe(expected);
    // Every address here holds a character beyond ASCII, so the default form refuses all five.
    expect(secureWebsite(url)).toBe(false);
  });
});
