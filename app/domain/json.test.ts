/*
 * Runs the same bytes and texts through both base64 paths, Node's Buffer and atob/btoa, in one
 * Node process. The module picks its path once, as it loads: the static import keeps Buffer, while
 * a second copy is loaded with the global hidden.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as nodeJson from './json.js';

type JsonModule = typeof nodeJson;

/** The same module as a browser loads it: no Node Buffer in sight. */
async function browserJson(): Promise<JsonModule> {
  const saved = globalThis.Buffer;
  vi.resetModules();
  (globalThis as { Buffer?: unknown }).Buffer = undefined;
  try {
    // The await keeps the global hidden until the module has been evaluated; a bare return would
    // let the finally block restore Buffer too early.
    return (await import('./json.js')) as JsonModule;
  } finally {
    globalThis.Buffer = saved;
  }
}

afterEach(() => vi.resetModules());

describe('base64 in Node and in a browser', () => {
  const samples: [string, Uint8Array][] = [
    ['empty', new Uint8Array()],
    ['one byte', new Uint8Array([0xff])],
    ['two bytes', new Uint8Array([0, 0x80])],
    ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
    ['larger than one chunk', Uint8Array.from({ length: 100_003 }, (_, i) => (i * 7919) & 0xff)],
  ];

  it.each(samples)('%s: both forms agree with each other and round-trip', async (_name, bytes) => {
    const browser = await browserJson();
    const text = nodeJson.base64Encode(bytes);
    expect(browser.base64Encode(bytes)).toBe(text);
    expect(Array.from(browser.base64Decode(text) ?? [])).toEqual(Array.from(bytes));
    expect(browser.base64UrlDecode(nodeJson.base64UrlEncode(bytes))?.length).toBe(bytes.length);
  });

  // QR== has a valid length and alphabet but decodes to the byte 0x41, which encodes as QQ==, so
  // only the round-trip comparison refuses it.
  it.each(['QQ', 'QR==', 'Q===', 'QQ=a', 'QQ==\n', '****'])(
    'both refuse the sloppy form %j',
    async (text) => {
      const browser = await browserJson();
      expect(nodeJson.base64Decode(text)).toBeNull();
      expect(browser.base64Decode(text)).toBeNull();
    },
  );
});
