/*
 * Follows signed workshop rosters from a change of membership to the handset that relies on them.
 * Most tests share one service and call enrol and removeDevice straight on its database, then read
 * the outcome over HTTP and check its signature. One test feeds the served rosters to the
 * handset's own Membership. The last runs the command-line tool against a service with its own
 * temporary folder, first while it runs and then after it has closed, because the way a command
 * reaches the database differs between the two.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from './server.js';
import { get, signIn, startTestService, TestHost, testSigningKey } from './test_support.js';
import { enrol, MembershipError, parseRegistration, removeDevice } from './membership.js';
import { loadSigningKey } from './keys.js';
import { Membership } from '../app/engine/sync/nearby/index.js';
import { SyncStore } from '../app/engine/sync/store/index.js';
import { Workshop } from '../app/engine/workshop/index.js';

/**
 * Resolves with stdout and stderr; a command that exits with a failure rejects with an error that
 * also carries stderr, which the refusal checks read.
 */
const run = promisify(execFile);

/**
 * The signed content of a roster. The owner is the account id that surplus/mine reports, version
 * grows by one with each change of membership, and devices is empty once the last handset has
 * left.
 */
interface Payload {
  schema: number;
  version: number;
  owner: string;
  issued: string;
  devices: { id: string; public_key: string; registration_order: number }[];
}

/** Checks the envelope's signature with the service's public key and returns its payload. */
function verified(envelope: Record<string, unknown>, publicKey: string): Payload {
  // Verification runs over the decoded bytes as received, before parsing, because the signature
  // was made over exactly those.
  const bytes = Buffer.from(envelope.payload as string, 'base64url');
  const spki = Buffer.concat([
    Buffer.from('302a300506032b6570032100', 'hex'),
    Buffer.from(publicKey, 'base64'),
  ]);
  const key = crypto.createPublicKey({ key: spki, format: 'der', type: 'spki' });
  expect(crypto.verify(null, bytes, key, Buffer.from(envelope.signature as string, 'base64'))).toBe(true);
  // The key id stands beside the payload and is not covered by the signature, so it is checked
  // separately.
  expect(envelope.keyId).toBe('local');
  return JSON.parse(bytes.toString('utf8')) as Payload;
}

/**
 * Shared by the service and the tests: enrol and removeDevice run in the test process and must
 * sign with the key whose public half the service publishes.
 */
const signingKey = testSigningKey();

let service: RunningService;
beforeAll(async () => {
  service = await startTestService({ signingKey });
});
afterAll(async () => {
  await service?.close();
});

describe('workshop roster', () => {
  it('signs a roster for each change of membership and lets enrolled handsets into the workshop', async () => {
    const key = loadSigningKey({ signingKey });
    expect(service.publicKey).toBe(key.publicKey);
    // A 32-byte key in standard base64 takes 44 characters, the last one padding.
    expect(service.publicKey).toHaveLength(44);

    const first = new TestHost();
    const tokenA = await signIn(service, first);
    // Signing in is enough to get a workshop: no enrolment came before this first roster.
    const v1 = verified((await get(service, 'devices/roster', tokenA)).body, service.publicKey);
    const owner = (await get(service, 'surplus/mine', tokenA)).body.account as string;
    expect(v1).toMatchObject({
      schema: 1,
      version: 1,
      owner,
      devices: [{ id: first.id, public_key: first.publicKey, registration_order: 1 }],
    });

    // A handset that has never signed in, enrolled from its registration file by naming a member.
    const second = new TestHost();
    const added = await enrol(service.db, key, parseRegistration(second.registration()), first.id);
    expect(added.changed).toBe(true);
    // Having been enrolled beforehand, this handset joins the existing workshop at its first
    // sign-in instead of getting one of its own.
    const tokenB = await signIn(service, second);
    expect((await get(service, 'surplus/mine', tokenB)).body.account).toBe(owner);
    const v2 = verified((await get(service, 'devices/roster', tokenB)).body, service.publicKey);
    expect(v2.version).toBe(2);
    expect(v2.devices.map((d) => [d.id, d.registration_order])).toEqual([
      [first.id, 1],
      [second.id, 2],
    ]);
    // Both rosters may be signed within the same millisecond, so equal times are allowed.
    expect(Date.parse(v2.issued)).toBeGreaterThanOrEqual(Date.parse(v1.issued));

    // Enrolling again changes nothing.
    expect((await enrol(service.db, key, parseRegistration(second.registration()), owner)).changed).toBe(
      false,
    );

    // A handset with its own workshop moves over; its old workshop is signed anew without it.
    const third = new TestHost();
    const tokenC = await signIn(service, third);
    // Read before the move, since afterwards the same request answers with the new workshop.
    const oldOwner = (await get(service, 'surplus/mine', tokenC)).body.account as string;
    await enrol(service.db, key, parseRegistration(third.registration()), owner);
    // The token from before the move stays valid and now leads to the new workshop.
    expect((await get(service, 'surplus/mine', tokenC)).body.account).toBe(owner);
    // No handset is left in the old workshop to ask for its roster, so the stored row is read
    // directly.
    const old = await service.db.query<{ payload: string; signature: string; key_id: string }>(
      'SELECT payload, signature, key_id FROM rosters WHERE account_id = $1',
      [oldOwner],
    );
    const oldPayload = verified(
      { payload: old[0].payload, signature: old[0].signature, keyId: old[0].key_id },
      service.publicKey,
    );
    // Version 1 came with the sign-in and version 2 with the departure.
    expect([oldPayload.version, oldPayload.devices]).toEqual([2, []]);

    await removeDevice(service.db, key, second.id);
    const v4 = verified((await get(service, 'devices/roster', tokenA)).body, service.publicKey);
    // The count is 1 for the first sign-in, 2 for the second handset, 3 for the third and 4 for
    // this removal; the repeated enrolment added nothing.
    expect(v4.version).toBe(4);
    expect(v4.devices.map((d) => d.id)).toEqual([first.id, third.id]);
    // Removal also ends the handset's session: its token worked earlier in this test.
    expect((await get(service, 'devices/roster', tokenB)).body).toEqual({ error: 'sign_in_required' });
  });

  it('refuses a registration whose id is bound to another key, and malformed registration files', async () => {
    const key = loadSigningKey({ signingKey });
    // The sign-in is what binds this id to its key; the impostor below has the same id with a
    // different key pair.
    const host = new TestHost();
    await signIn(service, host);
    const impostor = new TestHost(host.id);
    await expect(enrol(service.db, key, parseRegistration(impostor.registration()), host.id)).rejects.toThrow(
      'This handset id is bound to another public key.',
    );
    // Each entry pairs a label with a file's text. The private key needs a refusal of its own
    // kind, because Node's createPublicKey would accept such PEM and derive the public half from
    // it.
    const files: [string, string][] = [
      ['not JSON', '{"id":'],
      ['no key', JSON.stringify({ id: 'a' })],
      ['not a key', JSON.stringify({ id: 'a', public_key: 'x' })],
      ['an id with a path in it', JSON.stringify({ id: '../a', public_key: host.publicKey })],
      [
        'a private key',
        JSON.stringify({
          id: 'a',
          public_key: host.keys.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
        }),
      ],
    ];
    for (const [what, text] of files) {
      // The label is passed as the message, so a failure names the file that got through.
      expect(() => parseRegistration(Buffer.from(text)), what).toThrow(MembershipError);
    }
    // The registration itself is well formed, so the refusal comes from the unknown target.
    await expect(
      enrol(service.db, key, parseRegistration(new TestHost().registration()), 'no-such-workshop'),
    ).rejects.toThrow('No workshop or handset with that id.');
  });
});

describe('rosters on the handset', () => {
  it('are accepted in turn by the handset’s membership, each newer one replacing the last', async () => {
    const key = loadSigningKey({ signingKey });
    const first = new TestHost();
    const token = await signIn(service, first);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-roster-'));
    try {
      const workshop = await Workshop.open(dir);
      // The handset's side holds only the service's public key, so it can check rosters but not
      // sign them.
      const membership = new Membership(new SyncStore(workshop.db), { verifyKey: service.publicKey });
      const v1 = (await get(service, 'devices/roster', token)).body;
      // The owner is learnt from the first verified roster and then handed to each accept as the
      // workshop expected.
      const owner = membership.verify(v1).owner;
      expect(membership.accept(v1, owner).version).toBe(1);

      const second = new TestHost();
      await enrol(service.db, key, parseRegistration(second.registration()), first.id);
      const v2 = (await get(service, 'devices/roster', token)).body;
      const accepted = membership.accept(v2, owner);
      // A pairing joins a handset's public key with its registration order, here 2 as text, so a
      // change in either gives a different pairing.
      expect([accepted.version, accepted.pairing(second.id)]).toEqual([
        2,
        JSON.stringify([second.publicKey, '2']),
      ]);
      // The first handset's entry is the same in both, so its pairing stands.
      expect(accepted.pairing(first.id)).toBe(membership.verify(v1).pairing(first.id));
      // Offering an older roster does not throw; the newer one simply stays in force.
      expect(membership.accept(v1, owner).version).toBe(2);

      await removeDevice(service.db, key, second.id);
      const v3 = membership.accept((await get(service, 'devices/roster', token)).body, owner);
      // The roster without the handset is accepted as valid; the refusal comes only when that
      // handset is looked up as active.
      expect(() => Membership.active(v3, second.id)).toThrow(
        'This handset has been removed from the workshop.',
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('service command', () => {
  // The long timeout leaves room for the commands, each of which starts a new process through npx.
  it('enrols and removes handsets in the embedded database', { timeout: 90_000 }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-service-'));
    try {
      // A null databaseUrl picks the embedded database even when DATABASE_URL is set; port 0
      // avoids a clash with another service.
      let running = await startService({ dataDir: dir, port: 0, databaseUrl: null });
      const publicKey = running.publicKey;
      // The mask drops the file type bits, leaving the permissions: 600 lets only the owner read
      // and write.
      expect((fs.statSync(path.join(dir, 'service-signing-key.pem')).mode & 0o777).toString(8)).toBe('600');
      const first = new TestHost();
      await signIn(running, first);
      const cliEnv = { ...process.env, DATABASE_URL: '', LOOMLEDGER_SERVICE_DATA: dir };
      // The embedded database belongs to one process at a time: a command that needs it to itself
      // is refused while the service runs.
      const busy = run('npx', ['tsx', 'service/cli.ts', 'reports'], { env: cliEnv });
      await expect(busy).rejects.toMatchObject({ stderr: expect.stringContaining('is in use by process') });

      // Membership commands are done by the running service.
      const access = path.join(dir, 'admin-access.json');
      expect((fs.statSync(access).mode & 0o777).toString(8)).toBe('600');
      const second = new TestHost();
      const file = path.join(dir, 'loomledger-installation.json');
      fs.writeFileSync(file, second.registration());
      // The running service holds the folder, so this command goes through the address and token
      // in admin-access.json. Version 2 follows the first handset's sign-in at version 1.
      const live = await run('npx', ['tsx', 'service/cli.ts', 'enrol', file, first.id], { env: cliEnv });
      expect(live.stdout).toContain('roster version 2');
      const tokenB = await signIn(running, second);
      const seen = verified((await get(running, 'devices/roster', tokenB)).body, publicKey);
      expect(seen.devices.map((d) => d.id)).toEqual([first.id, second.id]);
      const refused = run('npx', ['tsx', 'service/cli.ts', 'remove', 'nobody'], { env: cliEnv });
      // The service's refusal must reach the operator through the command's stderr and a failing
      // exit.
      await expect(refused).rejects.toMatchObject({
        stderr: expect.stringContaining('No handset with that id is in a workshop.'),
      });
      // Without the token in that file the commands are not there.
      for (const authorization of [undefined, 'Bearer ' + 'x'.repeat(43)]) {
        // The made-up token has 43 characters, the length of 32 random bytes in base64url, so
        // length alone does not give it away. Both cases get the same answer as an unknown path.
        const r = await fetch(running.baseUrl + '/admin/remove', {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
          body: JSON.stringify({ device: first.id }),
        });
        expect([r.status, await r.json()]).toEqual([404, { error: 'not_found' }]);
      }
      // Closing also releases the folder's lock, which lets the commands below open the database
      // themselves.
      await running.close();
      expect(fs.existsSync(access)).toBe(false);

      const again = await run('npx', ['tsx', 'service/cli.ts', 'enrol', file, first.id], { env: cliEnv });
      // The enrolment made through the service is found in the folder after it has closed.
      expect(again.stdout).toContain('Already enrolled: ');
      const removed = await run('npx', ['tsx', 'service/cli.ts', 'remove', first.id], { env: cliEnv });
      // The handset that began the workshop can be removed and the workshop lives on with the
      // second. This is version 3 because the repeated enrolment signed nothing.
      expect(removed.stdout).toContain(`roster version 3, handsets: ${second.id}`);
      const bad = run('npx', ['tsx', 'service/cli.ts', 'enrol', file, 'nobody'], { env: cliEnv });
      await expect(bad).rejects.toMatchObject({
        stderr: expect.stringContaining('No workshop or handset with that id.'),
      });

      running = await startService({ dataDir: dir, port: 0, databaseUrl: null });
      try {
        // The key was read back from its file in the folder; a fresh one would leave handsets
        // unable to verify new rosters.
        expect(running.publicKey).toBe(publicKey);
        const token = await signIn(running, second);
        const payload = verified((await get(running, 'devices/roster', token)).body, publicKey);
        expect([payload.version, payload.devices.map((d) => d.id)]).toEqual([3, [second.id]]);
      } finally {
        // The service must let go of the folder before the outer block deletes it.
        await running.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
