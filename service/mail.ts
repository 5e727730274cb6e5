// Outgoing e-mail. With an SMTP address set, messages go through it; otherwise (development) each
// message is written as one .eml file to an outbox folder, readable by the owner only.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export interface MailOptions {
  /** smtp:// or smtps:// address (setting LOOMLEDGER_SMTP_URL). */
  smtpUrl?: string;
  /** Folder for the development transport. */
  outbox?: string;
  from?: string;
  /**
   * Limit in milliseconds on connecting, on the server's greeting and on any silence after it, so
   * that a stalled mail server fails the request well within the handset's 15-second wait.
   */
  timeoutMs?: number;
}

export function makeMailer(options: MailOptions): Mailer {
  const from = options.from ?? 'LoomLedger <no-reply@loomledger.invalid>';
  if (options.smtpUrl) {
    // The transport takes its options from the address alone; limits the address names win.
    const address = new URL(options.smtpUrl);
    const timeout = String(options.timeoutMs ?? 5000);
    for (const name of ['connectionTimeout', 'greetingTimeout', 'socketTimeout']) {
      if (!address.searchParams.has(name)) address.searchParams.set(name, timeout);
    }
    const transport = nodemailer.createTransport(address.href);
    return {
      async send(mail) {
        await transport.sendMail({ from, ...mail });
      },
    };
  }
  const outbox = options.outbox;
  if (!outbox) throw new Error('E-mail needs an SMTP address or an outbox folder.');
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const info = await transport.sendMail({ from, ...mail });
      fs.mkdirSync(outbox, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomUUID()}.eml`;
      const bytes = info.message as unknown as Buffer;
      fs.writeFileSync(path.join(outbox, name), bytes, { mode: 0o600, flag: 'wx' });
    },
  };
}
