// The operator's commands on a running service. The embedded database belongs to the service's
// process alone, so while it runs `npm run service -- enrol|remove|roster` ask the service to do
// the work: at start it writes the address and a fresh random token to `admin-access.json` in its
// data folder (mode 0600, readable by the operator's account only), and answers these commands
// only with that token and only from this computer.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ServiceError, type Context } from './context.js';
import {
  currentRoster,
  enrol,
  MembershipError,
  parseRegistration,
  removeDevice,
  type RosterEnvelope,
} from './membership.js';

export const ADMIN_FILE = 'admin-access.json';
export const ADMIN_PATH = '/admin';

export interface AdminAccess {
  url: string;
  token: string;
}

const Registration = z.object({ id: z.string(), public_key: z.string() });
const EnrolBody = z.object({ registration: Registration, workshop: z.string().max(200) });
const DeviceBody = z.object({ device: z.string().max(200) });
const WorkshopBody = z.object({ workshop: z.string().max(200) });

export interface AdminReply {
  envelope?: RosterEnvelope;
  changed?: boolean;
  error?: string;
  message?: string;
}

function loopback(request: FastifyRequest): boolean {
  const a = request.socket.remoteAddress ?? '';
  return a === '::1' || a.startsWith('127.') || a.startsWith('::ffff:127.');
}

/** Serves the operator's commands under BASE_PATH + ADMIN_PATH to a caller holding `token`. */
export function adminRoutes(app: FastifyInstance, ctx: Context, token: string): void {
  const expected = crypto.createHash('sha256').update(token).digest();
  const allowed = (request: FastifyRequest): boolean => {
    const header = request.headers.authorization;
    const given = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : '';
    const hash = crypto.createHash('sha256').update(given).digest();
    return loopback(request) && crypto.timingSafeEqual(hash, expected);
  };
  const command = (name: string, run: (body: unknown) => Promise<AdminReply>) =>
    app.post(ADMIN_PATH + '/' + name, async (request, reply) => {
      if (!allowed(request)) throw new ServiceError(404, 'not_found');
      try {
        return await run(request.body);
      } catch (e) {
        if (e instanceof MembershipError)
          return reply.code(409).send({ error: 'refused', message: e.message });
        if (e instanceof z.ZodError) throw new ServiceError(400, 'invalid_request');
        throw e;
      }
    });
  command('enrol', async (body) => {
    const b = EnrolBody.parse(body);
    const registration = parseRegistration(Buffer.from(JSON.stringify(b.registration), 'utf8'));
    const r = await enrol(ctx.db, ctx.key, registration, b.workshop);
    return { envelope: r.envelope, changed: r.changed };
  });
  command('remove', async (body) => ({
    envelope: (await removeDevice(ctx.db, ctx.key, DeviceBody.parse(body).device)).envelope,
  }));
  command('roster', async (body) => {
    const ref = WorkshopBody.parse(body).workshop;
    const byDevice = await ctx.db.query<{ account_id: string }>(
      'SELECT account_id FROM devices WHERE id = $1 AND removed_at IS NULL',
      [ref],
    );
    const envelope = await currentRoster(ctx.db, byDevice[0]?.account_id ?? ref);
    if (envelope === null) throw new MembershipError('No workshop or handset with that id.');
    return { envelope };
  });
}

/** Writes the access file for the service listening at `url`; returns what removes it again. */
export function writeAdminAccess(dataDir: string, access: AdminAccess): () => void {
  const file = path.join(dataDir, ADMIN_FILE);
  fs.rmSync(file, { force: true });
  fs.writeFileSync(file, JSON.stringify(access), { mode: 0o600, flag: 'wx' });
  return () => {
    try {
      if ((JSON.parse(fs.readFileSync(file, 'utf8')) as AdminAccess).token === access.token)
        fs.unlinkSync(file);
    } catch {
      // already gone
    }
  };
}

/** The running service's access, or null when none is written. */
export function readAdminAccess(dataDir: string): AdminAccess | null {
  try {
    const value = JSON.parse(fs.readFileSync(path.join(dataDir, ADMIN_FILE), 'utf8')) as AdminAccess;
    return typeof value.url === 'string' && typeof value.token === 'string' ? value : null;
  } catch {
    return null;
  }
}
