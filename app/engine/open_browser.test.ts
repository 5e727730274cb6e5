/*
 * Checks which starts open the browser and which program and arguments would do it, without
 * launching anything. Arguments, environment and platform are passed in as plain values, so the
 * outcome does not depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { opener, shouldOpen } from './open_browser.js';

describe('opening the browser on start', () => {
  const desktop = { DISPLAY: ':0' };
  // An empty CI counts as unset and CI=false as off, so those two rows still expect true; Windows
  // and macOS need no display variable.
  it.each([
    ['a Linux desktop', [], desktop, 'linux', true],
    ['Wayland only', [], { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', true],
    ['Linux without a display', [], {}, 'linux', false],
    ['--no-open', ['--no-open'], desktop, 'linux', false],
    ['--no-open among others', ['--port', '0', '--no-open'], {}, 'darwin', false],
    ['--once', ['--once'], desktop, 'linux', false],
    ['CI=true', [], { ...desktop, CI: 'true' }, 'linux', false],
    ['CI=1 on macOS', [], { CI: '1' }, 'darwin', false],
    ['CI=false', [], { ...desktop, CI: 'false' }, 'linux', true],
    ['CI empty', [], { CI: '' }, 'win32', true],
    ['macOS', [], {}, 'darwin', true],
  ] as const)('%s', (_name, args, env, platform, expected) => {
    expect(shouldOpen(args, env, platform)).toBe(expected);
  });

  it('hands the address over as one argument, never through a shell line', () => {
    const url = 'http://127.0.0.1:5173/#token=ab';
    expect(opener(url, 'linux')).toEqual(['xdg-open', [url]]);
    expect(opener(url, 'darwin')).toEqual(['open', [url]]);
    expect(opener(url, 'win32')).toEqual(['cmd', ['/c', 'start', '""', url]]);
  });
});
