// The service's command line (npm run service -- <command>):
//   serve                              run the service (settings from the environment)
//   enrol <registration file> <workshop>  add a handset to a workshop (an account id, or the id
//                                      of a handset already in it), moving it from any other
//   remove <handset id>                remove a handset from its workshop
//   roster <workshop>                  print the workshop's current roster envelope
//   affiliate <rules file>             replace the affiliate rules (a JSON array of rules)
//   reports                            list the crafters' reports for moderation, newest first
// The database is $DATABASE_URL, else the embedded one in $LOOMLEDGER_SERVICE_DATA (default: the
// data directory's "service" folder). While a service runs on the embedded database, enrol, remove
// and roster are sent to that service (its admin-access.json in the same folder); the other
// commands need the embedded database to themselves.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dataDirectoryOf, envInt, envText } from '../app/domain/env.js';
import { DEFAULT_PORT } from './contract.js';
import { lockDataDir, migrate, openStorage, type Storage } from './storage.js';
import { loadSigningKey } from './keys.js';
import { currentRoster, enrol, MembershipError, parseRegistration, removeDevice } from './membership.js';
import { AffiliateRules, setAffiliateRules } from './affiliate_config.js';
import { startService } from './server.js';
import { ADMIN_PATH, readAdminAccess, type AdminReply } from './admin.js';
import type { RosterEnvelope } from './membership.js';
import { listReports } from './api_community.js';

const env = (name: string): string | undefined => envText(process.env, name);
const dataDirectory = () =>
  dataDirectoryOf(process.env, { platform: process.platform, homedir: os.homedir(), path });
const dataDir = path.resolve(env('LOOMLEDGER_SERVICE_DATA') ?? path.join(dataDirectory(), 'service'));
const databaseUrl = env('DATABASE_URL');
const schema = env('LOOMLEDGER_SERVICE_DATABASE_SCHEMA');

async function withDatabase<T>(fn: (db: Storage) => Promise<T>): Promise<T> {
  const release = databaseUrl ? () => undefined : lockDataDir(dataDir);
  try {
    const db = await openStorage({ databaseUrl, schema, dataDir: path.join(dataDir, 'pgdata') });
    try {
      await migrate(db);
      return await fn(db);
    } finally {
      await db.close();
    }
  } finally {
    release();
  }
}

/** Whether a running service holds the embedded database, which then does the command itself. */
function runningService(): boolean {
  if (databaseUrl) return false;
  try {
    lockDataDir(dataDir)();
    return false;
  } catch (e) {
    if (readAdminAccess(dataDir) === null) throw e;
    return true;
  }
}

/** Asks the running service to do an operator's command. */
async function viaService(command: string, body: object): Promise<AdminReply & { envelope: RosterEnvelope }> {
  const access = readAdminAccess(dataDir);
  if (access === null) throw new Error('The running service left no admin access file.');
  const response = await fetch(access.url + ADMIN_PATH + '/' + command, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer ' + access.token },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  const reply = (await response.json()) as AdminReply;
  if (!response.ok || reply.envelope === undefined) {
    throw new MembershipError(
      reply.message ?? `The service refused the command (${reply.error ?? response.status}).`,
    );
  }
  return reply as AdminReply & { envelope: RosterEnvelope };
}

function signingKey() {
  return loadSigningKey({
    signingKey: env('LOOMLEDGER_SERVICE_SIGNING_KEY'),
    keyFile: env('LOOMLEDGER_SERVICE_KEY_FILE') ?? path.join(dataDir, 'service-signing-key.pem'),
  });
}

function usage(): never {
  console.error(
    'Usage: npm run service -- serve | enrol <registration file> <workshop> | remove <handset id> | ' +
      'roster <workshop> | affiliate <rules file> | reports',
  );
  process.exit(2);
}

function describe(envelope: { payload: string }): string {
  const payload = JSON.parse(Buffer.from(envelope.payload, 'base64url').toString('utf8')) as {
    version: number;
    owner: string;
    devices: { id: string }[];
  };
  return `workshop ${payload.owner}, roster version ${payload.version}, handsets: ${payload.devices.map((d) => d.id).join(', ') || 'none'}`;
}

async function main(args: string[]): Promise<void> {
  const [command, ...rest] = args;
  switch (command) {
    case 'serve': {
      const port = envInt(process.env, 'LOOMLEDGER_SERVICE_PORT') ?? DEFAULT_PORT;
      const service = await startService({
        host: env('LOOMLEDGER_SERVICE_HOST') ?? '127.0.0.1',
        port,
        dataDir,
        databaseUrl,
        databaseSchema: schema,
      });
      console.log(`LoomLedger service at ${service.baseUrl} (verify key ${service.publicKey})`);
      const stop = () => void service.close().then(() => process.exit(0));
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
      return;
    }
    case 'enrol': {
      if (rest.length !== 2) usage();
      const registration = parseRegistration(fs.readFileSync(rest[0]));
      const result = runningService()
        ? ((await viaService('enrol', { registration, workshop: rest[1] })) as {
            envelope: RosterEnvelope;
            changed: boolean;
          })
        : await withDatabase((db) => enrol(db, signingKey(), registration, rest[1]));
      console.log((result.changed ? 'Enrolled: ' : 'Already enrolled: ') + describe(result.envelope));
      return;
    }
    case 'remove': {
      if (rest.length !== 1) usage();
      const result = runningService()
        ? await viaService('remove', { device: rest[0] })
        : await withDatabase((db) => removeDevice(db, signingKey(), rest[0]));
      console.log('Removed: ' + describe(result.envelope));
      return;
    }
    case 'roster': {
      if (rest.length !== 1) usage();
      const envelope = runningService()
        ? (await viaService('roster', { workshop: rest[0] })).envelope
        : await withDatabase(async (db) => {
            const byDevice = await db.query<{ account_id: string }>(
              'SELECT account_id FROM devices WHERE id = $1 AND removed_at IS NULL',
              [rest[0]],
            );
            return currentRoster(db, byDevice[0]?.account_id ?? rest[0]);
          });
      if (envelope === null) throw new MembershipError('No workshop or handset with that id.');
      console.log(JSON.stringify(envelope));
      return;
    }
    case 'affiliate': {
      if (rest.length !== 1) usage();
      const rules = AffiliateRules.parse(JSON.parse(fs.readFileSync(rest[0], 'utf8')));
      await withDatabase((db) => setAffiliateRules(db, rules));
      console.log(`Affiliate rules replaced: ${rules.length} rule(s).`);
      return;
    }
    case 'reports': {
      if (rest.length !== 0) usage();
      for (const r of await withDatabase((db) => listReports(db))) console.log(JSON.stringify(r));
      return;
    }
    default:
      usage();
  }
}

main(process.argv.slice(2)).catch((e: unknown) => {
  console.error(e instanceof MembershipError || e instanceof Error ? e.message : String(e));
  process.exit(1);
});
