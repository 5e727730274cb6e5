/*
 * Runs parseCommandLine over tables of arguments and explicit environments, so a LOOMLEDGER_PORT
 * set on the machine running the tests cannot change a result.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseCommandLine } from './main.js';

describe('command line', () => {
  it.each([
    [[], {}, { home: undefined, port: 0, once: false }],
    [['--home', 'a/b'], {}, { home: path.resolve('a/b'), port: 0, once: false }],
    [['--home=/tmp/x', '--port=47311'], {}, { home: '/tmp/x', port: 47311, once: false }],
    [['--port', '0', '--once'], {}, { home: undefined, port: 0, once: true }],
    [[], { LOOMLEDGER_PORT: '48001' }, { home: undefined, port: 48001, once: false }],
    [['--port', '48002'], { LOOMLEDGER_PORT: '48001' }, { home: undefined, port: 48002, once: false }],
  ])('%j with %j', (args, env, expected) => {
    expect(parseCommandLine(args, env)).toEqual(expected);
  });

  // The port text must be digits only, which rejects -1 and 12ab, and 70000 passes that test but
  // exceeds 65535. --verbose is unknown here because main removes it through verboseOption before
  // parsing.
  it.each([
    [['--port', '70000'], 'The port must be a whole number from 0 to 65535.'],
    [['--port', '-1'], 'The port must be a whole number from 0 to 65535.'],
    [['--port', '12ab'], 'The port must be a whole number from 0 to 65535.'],
    [['--port'], '--port needs a value.'],
    [['--home', ''], '--home needs a value.'],
    [['--verbose'], 'Unknown option --verbose. Use --home DIR, --port N or --once.'],
  ])('refuses %j', (args, message) => {
    expect(() => parseCommandLine(args, {})).toThrow(message);
  });
});
