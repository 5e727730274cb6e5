/*
 * Runs the mailer against a small scripted TCP server on loopback, so real SMTP lines are
 * exchanged with no outside server. In its answering mode the helper records the lines it
 * receives, and the first test reads them back; in its silent mode it accepts the connection and
 * says nothing, and the second test measures how long the send takes to fail. Both close the
 * server in a finally block.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { makeMailer } from './mail.js';

/** A loopback mail server that answers each command line with the next scripted reply. */
async function mailServer(script: 'answer' | 'silent') {
  const received: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    if (script === 'silent') return;
    let inData = false;
    let buffer = '';
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk: Buffer) => {
      // A chunk may end in mid-line or hold several lines, so the unfinished rest stays in the
      // buffer for the next chunk.
      buffer += chunk.toString('utf8');
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        received.push(line);
        // After DATA the lines are message text, not commands, until a lone dot.
        if (inData) {
          if (line === '.') {
            inData = false;
            socket.write('250 queued\r\n');
          }
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250-test\r\n250 AUTH PLAIN\r\n');
        else if (/^AUTH/i.test(line)) socket.write('235 accepted\r\n');
        else if (/^DATA/i.test(line)) {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `smtp://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of server.close waits for open connections, so a silent one would hold it
        // up.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

describe('mail through an SMTP server', () => {
  it('delivers the message to the named recipient, signing in with the address’s credentials', async () => {
    const server = await mailServer('answer');
    try {
      // The password p@ss:word is percent-encoded, as its @ and colon are separators in a URL.
      const smtpUrl = server.url.replace('//', '//mailer:p%40ss%3Aword@');
      await makeMailer({ smtpUrl }).send({
        to: 'ann@example.com',
        subject: 'Verify your LoomLedger email address',
        text: 'Open this link.',
      });
      expect(server.received).toContain('RCPT TO:<ann@example.com>');
      const auth = server.received.find((l) => l.startsWith('AUTH PLAIN '));
      expect(Buffer.from(auth!.slice(11), 'base64').toString()).toBe('\0mailer\0p@ss:word');
      expect(server.received).toContain('Subject: Verify your LoomLedger email address');
    } finally {
      await server.close();
    }
  });

  it('gives up on a server that never greets instead of holding the request', async () => {
    const server = await mailServer('silent');
    try {
      const started = Date.now();
      const mailer = makeMailer({ smtpUrl: server.url, timeoutMs: 300 });
      await expect(mailer.send({ to: 'ann@example.com', subject: 'S', text: 'T' })).rejects.toThrow();
      // The default limit of 5000 ms would break this bound, so passing shows that timeoutMs took
      // effect.
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      await server.close();
    }
  });
});
