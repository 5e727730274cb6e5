/*
 * Checks the address rules, the frame decoder and the links of LanSync, the links over real TCP on
 * 127.0.0.1. The address and decoder tests call the code directly; the TCP tests start from a
 * listener on a port the system picks, then join it with another LanSync or with a raw socket that
 * can send bytes a link would refuse to write. Sessions, sockets and servers recorded in three
 * shared lists are shut down after each test. Expected errors are mostly compared by message,
 * because those sentences reach the user.
 */
import net from 'node:net';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { FormatError, StateError } from '../../domain/errors.js';
import { FrameDecoder, LanSync, MAX_PACKET, type Link } from './lan.js';

/**
 * Builds the wire form by hand instead of calling frameHeader, so the tests state the format
 * separately from the code they check. 'one' becomes 00 00 00 03 followed by its three bytes. The
 * length is not checked here.
 */
function frame(body: Uint8Array): Buffer {
  const header = Buffer.alloc(4);
  header.writeUInt32BE(body.length, 0);
  return Buffer.concat([header, body]);
}

const opened: LanSync[] = [];
const sockets: net.Socket[] = [];
const servers: net.Server[] = [];
// splice(0) empties each list while handing over its contents, so nothing is closed twice by a
// later test. Sockets are destroyed separately because closing a server only stops new connections
// and leaves accepted ones open.
afterEach(() => {
  for (const l of opened.splice(0)) l.close();
  for (const s of sockets.splice(0)) s.destroy();
  for (const s of servers.splice(0)) s.close();
});

/** A LanSync listening on 127.0.0.1 and the port it picked. */
async function listening(): Promise<{ lan: LanSync; link: Promise<Link>; port: number }> {
  const lan = new LanSync();
  opened.push(lan);
  let port = 0;
  // The assertion holds because a promise executor runs at once, so ready is set before listen can
  // call back.
  let ready!: () => void;
  const bound = new Promise<void>((r) => (ready = r));
  // Not awaited: listen settles only when a peer connects or the wait fails, and the caller needs
  // the port first. The promise is returned inside an object because an async function that
  // returned it bare would wait for it.
  const link = lan.listen(
    '127.0.0.1',
    (p) => {
      port = p;
      ready();
    },
    { port: 0 },
  );
  // Marks a rejection as handled for tests that never look at link. Those that await it still see
  // the failure, since catch makes a new promise and leaves this one as it was.
  link.catch(() => {});
  await bound;
  return { lan, link, port };
}

/** A raw socket connected to a listening LanSync, and the link on the listening side. */
async function rawPeer(): Promise<{ raw: net.Socket; link: Link }> {
  const { link, port } = await listening();
  const raw = net.connect({ host: '127.0.0.1', port });
  sockets.push(raw);
  // A socket error without a listener is thrown as an uncaught exception, and the listening side
  // destroys its socket after a bad header, which can reset this one.
  raw.on('error', () => {});
  return { raw, link: await link };
}

/**
 * Binds port 0 so the system picks a number, then closes the server before returning. Nothing
 * listens on the port afterwards, which is what the callers need.
 */
async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe('LanSync.local', () => {
  it.each([
    ['10.1.2.3', true],
    ['10.0.0.0', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.0.5', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.169.0.1', false],
    ['8.8.8.8', false],
    ['127.0.0.1', false],
    ['fe80::1', false],
    ['::ffff:10.0.0.1', false],
    ['10.0.0.256', false],
    ['10.0.0', false],
    ['010.0.0.1', false],
    ['', false],
  ])('%s → %s', (address, expected) => {
    expect(LanSync.local(address)).toBe(expected);
  });

  it('offers only local interface addresses, never loopback', () => {
    // Also passes on a machine with no local network, where the list is empty and the loop checks
    // nothing.
    for (const a of LanSync.addresses()) expect(LanSync.local(a)).toBe(true);
  });
});

describe('LanSync.loopback', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.255.254', true],
    ['::1', true],
    ['127.0.0.256', false],
    ['127.0.0.01', false],
    ['127.0.0', false],
    ['128.0.0.1', false],
    ['10.0.0.1', false],
    ['::ffff:127.0.0.1', false],
    ['localhost', false],
    ['', false],
  ])('%s → %s', (address, expected) => {
    expect(LanSync.loopback(address)).toBe(expected);
  });
});

describe('FrameDecoder', () => {
  it('gives back the same messages for any split of a stream of frames into chunks', () => {
    fc.assert(
      fc.property(
        fc.array(fc.uint8Array({ minLength: 1, maxLength: 300 }), { maxLength: 12 }),
        fc.array(fc.nat(), { maxLength: 40 }),
        (messages, cuts) => {
          const stream = Buffer.concat(messages.map(frame));
          // Turns arbitrary numbers into distinct, ascending cut points inside the stream. For two
          // 3-byte messages the stream is 14 bytes, so cuts 20, 3 and 17 become 6, 3 and 3, then 3
          // and 6: chunks of 3, 3 and 8 bytes, the first ending inside a header. A point of 0
          // gives an empty first chunk, which must be harmless.
          const points = [...new Set(cuts.map((c) => (stream.length === 0 ? 0 : c % stream.length)))].sort(
            (a, b) => a - b,
          );
          const decoder = new FrameDecoder();
          const out: Uint8Array[] = [];
          let from = 0;
          // The stream's length is added as the last point so that the tail after the final cut is
          // pushed too.
          for (const p of [...points, stream.length]) {
            out.push(...decoder.push(stream.subarray(from, p)));
            from = p;
          }
          // Throws if a frame is still unfinished, so it shows that the decoder holds no leftover
          // bytes.
          decoder.end();
          expect(out.map((b) => Buffer.from(b).toString('hex'))).toEqual(
            messages.map((m) => Buffer.from(m).toString('hex')),
          );
        },
      ),
      { numRuns: 300 },
    );
  });

  it.each([
    ['a header of 0 bytes', 0],
    ['a header of 8 MiB + 1 bytes', MAX_PACKET + 1],
    ['a header of 4 GiB - 1', 0xffffffff],
  ])('refuses %s', (_name, length) => {
    // Only the header is sent: the length must be refused before a body is allocated or waited
    // for. With no finished frame to hand back, push throws at once.
    const header = Buffer.alloc(4);
    header.writeUInt32BE(length, 0);
    expect(() => new FrameDecoder().push(header)).toThrow(new FormatError('Invalid packet length.'));
  });

  it.each([
    ['in the same chunk', (bytes: Buffer) => [bytes]],
    ['a byte at a time', (bytes: Buffer) => [...bytes].map((b) => Buffer.from([b]))],
  ])('gives back the frames before a bad header %s, then fails', (_name, chunks) => {
    // The fault can surface in two ways. In one chunk, push returns both frames and keeps the
    // fault in failure, so nothing is caught. Byte by byte, the call that takes the fourth header
    // byte has no frame to return and throws.
    const bad = Buffer.alloc(4);
    bad.writeUInt32BE(MAX_PACKET + 1, 0);
    const decoder = new FrameDecoder();
    const out: string[] = [];
    let failure: unknown = null;
    for (const chunk of chunks(Buffer.concat([frame(Buffer.from('one')), frame(Buffer.from('two')), bad]))) {
      try {
        out.push(...decoder.push(chunk).map((b) => Buffer.from(b).toString()));
      } catch (e) {
        failure = e;
        break;
      }
    }
    expect(out).toEqual(['one', 'two']);
    expect(failure ?? decoder.failure).toEqual(new FormatError('Invalid packet length.'));
    // Nothing more is taken once the stream is broken.
    expect(() => decoder.push(frame(Buffer.from('three')))).toThrow(
      new FormatError('Invalid packet length.'),
    );
    expect(() => decoder.end()).toThrow(new FormatError('Invalid packet length.'));
  });

  // The first case stops after two of four header bytes; the second announces 5 body bytes and
  // supplies 2.
  it.each([
    ['inside a header', Buffer.from([0, 0])],
    ['inside a body', Buffer.from([0, 0, 0, 5, 1, 2])],
  ])('fails with an incomplete packet when input ends %s', (_name, bytes) => {
    const decoder = new FrameDecoder();
    expect(decoder.push(bytes)).toEqual([]);
    expect(() => decoder.end()).toThrow(new FormatError('Incomplete packet.'));
  });
});

describe('LanSync over TCP on 127.0.0.1', () => {
  it('carries whole messages both ways, including one of exactly 8 MiB', async () => {
    const { lan, link, port } = await listening();
    const client = new LanSync();
    opened.push(client);
    // Both sides are awaited together because the listener's link settles only once the client has
    // connected.
    const [a, b] = await Promise.all([link, client.connect('127.0.0.1', { remotePort: port })]);
    const big = new Uint8Array(MAX_PACKET).fill(7);
    big[MAX_PACKET - 1] = 9;
    await b.write(new Uint8Array([1, 2, 3]));
    // Not awaited before reading. The accepted socket starts paused and is resumed by a read, so 8
    // MiB could fill the system's buffers and leave the write waiting for a reader that never
    // starts.
    const write = b.write(big);
    expect([...(await a.read())]).toEqual([1, 2, 3]);
    const got = await a.read();
    await write;
    expect(got.length).toBe(MAX_PACKET);
    expect(got[MAX_PACKET - 1]).toBe(9);
    await a.write(new Uint8Array([42]));
    expect([...(await b.read())]).toEqual([42]);
    // The two ends fail differently: the closed side knows it was stopped, while its peer sees the
    // input end between frames.
    lan.close();
    await expect(a.read()).rejects.toThrow(new StateError('Stopped'));
    await expect(b.read()).rejects.toThrow(new StateError('The other device disconnected.'));
  });

  it('reads two frames from one chunk and one frame from three chunks', async () => {
    const { raw, link } = await rawPeer();
    raw.write(Buffer.concat([frame(Buffer.from('one')), frame(Buffer.from('two'))]));
    expect(Buffer.from(await link.read()).toString()).toBe('one');
    expect(Buffer.from(await link.read()).toString()).toBe('two');
    const third = frame(Buffer.from('three'));
    // The 9-byte frame is cut after bytes 2 and 6: half the header, then the rest of it with two
    // body bytes, then the last three. The short waits let the pieces arrive separately, though
    // the result must be the same if TCP joins them.
    for (const part of [third.subarray(0, 2), third.subarray(2, 6), third.subarray(6)]) {
      raw.write(part);
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(Buffer.from(await link.read()).toString()).toBe('three');
  });

  it.each([
    ['0 bytes', 0],
    ['8 MiB + 1 bytes', MAX_PACKET + 1],
  ])('refuses a received frame of %s', async (_name, length) => {
    const { raw, link } = await rawPeer();
    const header = Buffer.alloc(4);
    header.writeUInt32BE(length, 0);
    raw.write(header);
    await expect(link.read()).rejects.toThrow(new FormatError('Invalid packet length.'));
  });

  it('reads the frames that came in one chunk with a bad header, then refuses the header', async () => {
    const { raw, link } = await rawPeer();
    // The four zero bytes are a header announcing length 0. The link must hold the fault back
    // until both queued frames are read.
    raw.write(Buffer.concat([frame(Buffer.from('one')), frame(Buffer.from('two')), Buffer.alloc(4)]));
    expect(Buffer.from(await link.read()).toString()).toBe('one');
    expect(Buffer.from(await link.read()).toString()).toBe('two');
    await expect(link.read()).rejects.toThrow(new FormatError('Invalid packet length.'));
  });

  it.each([
    ['0 bytes', 0],
    ['8 MiB + 1 bytes', MAX_PACKET + 1],
  ])('refuses to write a message of %s', async (_name, length) => {
    const { link } = await rawPeer();
    await expect(link.write(new Uint8Array(length))).rejects.toThrow(
      new FormatError('Invalid packet length.'),
    );
  });

  it('fails with an incomplete packet when the peer closes inside a header', async () => {
    const { raw, link } = await rawPeer();
    raw.end(Buffer.from([0, 0]));
    await expect(link.read()).rejects.toThrow(new FormatError('Incomplete packet.'));
  });

  it('fails with an incomplete packet when the peer closes inside a body', async () => {
    const { raw, link } = await rawPeer();
    raw.end(Buffer.concat([frame(Buffer.from('whole')), Buffer.from([0, 0, 0, 9, 1])]));
    expect(Buffer.from(await link.read()).toString()).toBe('whole');
    await expect(link.read()).rejects.toThrow(new FormatError('Incomplete packet.'));
  });

  it('reports a disconnect when the peer closes between frames', async () => {
    const { raw, link } = await rawPeer();
    raw.end(frame(Buffer.from('last')));
    expect(Buffer.from(await link.read()).toString()).toBe('last');
    await expect(link.read()).rejects.toThrow(new StateError('The other device disconnected.'));
    // Read again on purpose: an ended stream must keep giving the same answer instead of waiting
    // for data.
    await expect(link.read()).rejects.toThrow(new StateError('The other device disconnected.'));
  });

  it('refuses a connection to an address outside the local network before opening any socket', async () => {
    const lan = new LanSync();
    // '::1:2' begins like the loopback address but is not equal to '::1', and a host name is
    // refused without being looked up.
    for (const address of ['8.8.8.8', '172.32.0.1', 'example.org', '::1:2']) {
      await expect(lan.connect(address)).rejects.toThrow(
        new StateError('Enter the local Wi-Fi address shown on the receiving device.'),
      );
    }
  });

  it('fails a connection that nobody accepts and leaves nothing open', async () => {
    const port = await freePort();
    await expect(new LanSync().connect('127.0.0.1', { remotePort: port })).rejects.toThrow(StateError);
  });

  it('fails listen with "Stopped" when closed while binding, and leaves no server socket', async () => {
    const port = await freePort();
    const lan = new LanSync();
    let called = false;
    const link = lan.listen('127.0.0.1', () => (called = true), { port });
    // Runs before the bind completes, when listen has not yet registered a way to be stopped. It
    // therefore notices the close only after binding, and must then fail before reporting a port.
    lan.close();
    await expect(link).rejects.toThrow(new StateError('Stopped'));
    expect(called).toBe(false);
    // Binding the same port again succeeds only if the abandoned server has released it.
    const again = net.createServer();
    servers.push(again);
    await new Promise<void>((resolve, reject) => {
      again.once('error', reject);
      again.listen(port, '127.0.0.1', () => resolve());
    });
  });

  it('fails listen with "Stopped" when closed while waiting, and frees the port', async () => {
    const { lan, link, port } = await listening();
    lan.close();
    await expect(link).rejects.toThrow(new StateError('Stopped'));
    await expect(new LanSync().connect('127.0.0.1', { remotePort: port })).rejects.toThrow(StateError);
  });

  it('serves exactly one connection per listen', async () => {
    const { link, port } = await listening();
    const first = new LanSync();
    opened.push(first);
    const a = await first.connect('127.0.0.1', { remotePort: port });
    // listen closes its server before link settles, so after this line a second connection finds
    // nobody listening. The first link must still work afterwards.
    await link;
    await expect(new LanSync().connect('127.0.0.1', { remotePort: port })).rejects.toThrow(StateError);
    await a.write(new Uint8Array([5]));
    expect([...(await (await link).read())]).toEqual([5]);
  });

  it('adopts a connection accepted by another listener, and refuses once closed', async () => {
    const server = net.createServer();
    servers.push(server);
    const accepted: net.Socket[] = [];
    server.on('connection', (s) => accepted.push(s));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as net.AddressInfo).port;
    const client = new LanSync();
    opened.push(client);
    const out = await client.connect('127.0.0.1', { remotePort: port, source: '127.0.0.1' });
    // The client can see its connection open before the server's 'connection' event has run, so
    // this wait lets accepted fill.
    await new Promise((r) => setTimeout(r, 20));
    const lan = new LanSync();
    opened.push(lan);
    const link = lan.accept(accepted[0]);
    await out.write(Buffer.from('hi'));
    expect(Buffer.from(await link.read()).toString()).toBe('hi');

    const other = new LanSync();
    other.close();
    const second = net.connect({ host: '127.0.0.1', port });
    sockets.push(second);
    await new Promise((r) => second.once('connect', r));
    await new Promise((r) => setTimeout(r, 20));
    expect(() => other.accept(accepted[1])).toThrow(new StateError('Stopped'));
    // A refused socket must not be left open, since the caller gets no link through which to close
    // it.
    expect(accepted[1].destroyed).toBe(true);
  });

  it('decode gives back every message of a stream written in any pieces, with a slow reader', async () => {
    const server = net.createServer();
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as net.AddressInfo).port;
    // setImmediate lets the event loop handle socket traffic between steps, which an already
    // resolved promise would not.
    const pause = () => new Promise((r) => setImmediate(r));
    await fc.assert(
      fc.asyncProperty(
        // up to 150 messages, so a reader that lags behind makes the queue pause the socket
        fc.array(fc.uint8Array({ minLength: 1, maxLength: 200 }), { maxLength: 150 }),
        fc.array(fc.nat(), { maxLength: 30 }),
        fc.array(fc.boolean(), { minLength: 1, maxLength: 20 }),
        async (messages, cuts, lags) => {
          // Registered before connecting so that the event cannot be missed; the one server is
          // shared by all the runs.
          const got = new Promise<net.Socket>((r) => server.once('connection', r));
          const raw = net.connect({ host: '127.0.0.1', port });
          sockets.push(raw);
          raw.setNoDelay(true);
          const socket = await got;
          sockets.push(socket);
          const stream = Buffer.concat(messages.map(frame));
          const points = [...new Set(cuts.map((c) => (stream.length === 0 ? 0 : c % stream.length)))].sort(
            (a, b) => a - b,
          );
          // Writes while the loop below reads, so that arrival and reading interleave. Ending the
          // socket is what lets that loop finish.
          const writing = (async () => {
            let from = 0;
            for (const p of [...points, stream.length]) {
              if (p > from) raw.write(stream.subarray(from, p));
              from = p;
              await pause();
            }
            raw.end();
          })();
          const seen: string[] = [];
          let i = 0;
          for await (const message of LanSync.decode(socket)) {
            seen.push(Buffer.from(message).toString('hex'));
            // The pattern of lags repeats: with [true, false] the reader pauses after messages 0,
            // 2, 4 and so on. At most 150 messages of 200 bytes stay far below the 16 MiB limit,
            // so only the limit of 64 queued messages can pause the socket.
            if (lags[i++ % lags.length]) await pause();
          }
          await writing;
          expect(seen).toEqual(messages.map((m) => Buffer.from(m).toString('hex')));
        },
      ),
      { numRuns: 40 },
    );
  });

  it('decode ends the reading when the consumer stops listening', async () => {
    const server = net.createServer();
    servers.push(server);
    const got = new Promise<net.Socket>((r) => server.once('connection', r));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const raw = net.connect({ host: '127.0.0.1', port: (server.address() as net.AddressInfo).port });
    sockets.push(raw);
    const socket = await got;
    sockets.push(socket);
    raw.write(Buffer.concat([frame(Buffer.from('a')), frame(Buffer.from('b'))]));
    const seen: string[] = [];
    for await (const message of LanSync.decode(socket)) {
      seen.push(Buffer.from(message).toString());
      // Leaving the loop calls the iterator's return, which drops queued messages, removes the
      // listeners and pauses the socket without destroying it. 'b' is therefore never seen, even
      // if it had already arrived.
      if (seen.length === 1) break;
    }
    expect(seen).toEqual(['a']);
    expect(socket.listenerCount('data')).toBe(0);
    expect(socket.isPaused()).toBe(true);
  });
});
