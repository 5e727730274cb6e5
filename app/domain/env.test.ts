/*
 * Checks the environment helpers with literal records, so the real `process.env` is neither read
 * nor changed. The directory cases also pass in the platform, home folder and path flavour, which
 * lets Windows, macOS and Linux results be checked on one machine.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkServiceBase, dataDirectoryOf, envInt, envText, envTextMap } from './env.js';

describe('reading the environment', () => {
  // An empty value counts as unset, while "0" is a real value and must not be lost as falsy.
  it.each([
    [{}, undefined, undefined],
    [{ N: '' }, undefined, undefined],
    [{ N: '0' }, '0', 0],
    [{ N: '48780' }, '48780', 48780],
  ])('reads %j as text %j and number %j', (env, text, number) => {
    expect(envText(env, 'N')).toBe(text);
    expect(envInt(env, 'N')).toBe(number);
  });

  // The last value is 2^53 + 1, which a number cannot hold exactly, so the safe integer check
  // refuses it.
  it.each(['-1', '1.5', 'abc', '9007199254740993'])(
    'refuses %j as a whole number, naming the variable',
    (v) => {
      expect(() => envInt({ LOOMLEDGER_SERVICE_PORT: v }, 'LOOMLEDGER_SERVICE_PORT')).toThrow(
        'LOOMLEDGER_SERVICE_PORT must be a whole number.',
      );
    },
  );

  // Malformed JSON and an array both give an empty map; in an object, only the entries that are
  // not texts are dropped.
  it.each([
    [undefined, {}],
    ['not json', {}],
    ['["a"]', {}],
    ['{"etsy":"www.etsy.example","n":3}', { etsy: 'www.etsy.example' }],
  ])('reads the text map %j as %j', (text, map) => {
    expect(envTextMap({ M: text }, 'M')).toEqual(map);
  });
});

describe('checkServiceBase', () => {
  it.each([
    ['https://service.example/beta/', 'https://service.example/beta'],
    ['http://127.0.0.1:48780/beta', 'http://127.0.0.1:48780/beta'],
    ['http://localhost:1/beta//', 'http://localhost:1/beta'],
    ['http://[::1]:48780/beta', 'http://[::1]:48780/beta'],
  ])('accepts %s', (text, base) => {
    expect(checkServiceBase(text)).toBe(base);
  });

  // 127.example shows that a 127 prefix is not enough for a loopback host, and the ftp case that
  // loopback excuses plain http only.
  it.each([
    ['http://service.example/beta', 'must use https'],
    ['http://127.example/beta', 'must use https'],
    ['ftp://127.0.0.1/beta', 'must use https'],
    ['service.example/beta', 'not a valid address'],
  ])('refuses %s', (text, message) => {
    expect(() => checkServiceBase(text)).toThrow(message);
  });
});

describe('dataDirectoryOf', () => {
  const posix = (platform: string) => ({ platform, homedir: '/home/ada', path: path.posix });
  it.each([
    [{ LOOMLEDGER_HOME: '/srv/loom' }, posix('linux'), '/srv/loom'],
    [{}, posix('linux'), '/home/ada/.local/share/loomledger'],
    [{ XDG_DATA_HOME: '/data' }, posix('linux'), '/data/loomledger'],
    [{}, posix('darwin'), '/home/ada/Library/Application Support/LoomLedger'],
    [
      {},
      { platform: 'win32', homedir: 'C:\\Users\\ada', path: path.win32 },
      'C:\\Users\\ada\\AppData\\Roaming\\LoomLedger',
    ],
    [
      { APPDATA: 'D:\\Roam' },
      { platform: 'win32', homedir: 'C:\\Users\\ada', path: path.win32 },
      'D:\\Roam\\LoomLedger',
    ],
  ])('finds %j on %j at %s', (env, platform, directory) => {
    expect(dataDirectoryOf(env, platform)).toBe(directory);
  });

  it('resolves a relative $LOOMLEDGER_HOME against the working directory', () => {
    // Takes the running machine's `path` on both sides, so the expectation holds in whichever
    // directory the tests start.
    expect(dataDirectoryOf({ LOOMLEDGER_HOME: 'rel/home' }, { platform: 'linux', homedir: '/h', path })).toBe(
      path.resolve('rel/home'),
    );
  });
});
