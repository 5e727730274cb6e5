/*
 * Runs the link operations over requests to a started service and reads the results back from
 * replies, rosters and, in places, the database. The tests share that one service, so each signs
 * in fresh handsets of its own and passes their tokens to small helpers for inviting, joining,
 * removing and reading the roster. The count of tries per address needs a lower limit and so
 * starts a second service. The last block checks the code's stored form without a service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from './server.js';
import { get, post, signIn, startTestService, TestHost, type Answer } from './test_support.js';
import { LINK_CODE_ALPHABET, OPERATIONS, normaliseLinkCode } from './contract.js';

/**
 * The part of the roster payload compared here; signRoster also writes the schema, the issue time
 * and each public key.
 */
interface Payload {
  version: number;
  owner: string;
  devices: { id: string; registration_order: number }[];
}

/**
 * Undoes signRoster's encoding, base64url over UTF-8 JSON. The signature is not checked here.
 */
function payload(envelope: unknown): Payload {
  const e = envelope as { payload: string };
  return JSON.parse(Buffer.from(e.payload, 'base64url').toString('utf8')) as Payload;
}

let service: RunningService;
beforeAll(async () => {
  // The address limit is lifted here: every handset of these tests comes from 127.0.0.1.
  service = await startTestService({ limits: { linkJoinsPerAddress: 10_000, signInPerAddress: 10_000 } });
});
afterAll(async () => {
  // When the start failed, service is still unset; the optional call keeps this hook from adding a
  // second error.
  await service?.close();
});

interface Handset {
  host: TestHost;
  token: string;
}

/**
 * Once signed in, a new handset already has a workshop of its own, so it can invite or read its
 * roster at once.
 */
async function handset(): Promise<Handset> {
  const host = new TestHost();
  return { host, token: await signIn(service, host) };
}

const invite = (h: Handset) => post(service, OPERATIONS.invite.path, {}, h.token);
const join = (h: Handset, code: string) => post(service, OPERATIONS.join.path, { code }, h.token);
const remove = (h: Handset, device: string) => post(service, OPERATIONS.remove.path, { device }, h.token);
const roster = async (h: Handset) => payload((await get(service, 'devices/roster', h.token)).body);
const codeOf = (a: Answer) => a.body.code as string;

describe('link codes', () => {
  it('bring a second handset into the inviting workshop once, and both read the new roster', async () => {
    const first = await handset();
    const second = await handset();
    // Read before the join, so that the comparison below shows the second handset moved into this
    // workshop.
    const owner = (await roster(first)).owner;
    const asked = await invite(first);
    expect(asked.status).toBe(200);
    const code = codeOf(asked);
    expect(code).toMatch(new RegExp(`^[${LINK_CODE_ALPHABET}]{8}$`));
    const expires = Date.parse(asked.body.expiresAt as string) - Date.now();
    // Measured after the answer arrived, so slightly under 15 minutes is left; the lower bound
    // allows a slow run one minute.
    expect(expires).toBeGreaterThan(14 * 60_000);
    expect(expires).toBeLessThanOrEqual(15 * 60_000);
    // Only the code's hash is kept.
    const stored = await service.db.query<{ code_hash: string }>('SELECT code_hash FROM link_codes');
    expect(stored.map((r) => r.code_hash)).not.toContain(code);

    // Typed in lower case with the hyphen it is shown with.
    const joined = await join(second, (code.slice(0, 4) + '-' + code.slice(4)).toLowerCase());
    expect([joined.status, joined.body.account]).toEqual([200, owner]);
    const signed = payload(joined.body.roster);
    expect(signed.owner).toBe(owner);
    // newWorkshop gives the first handset order 1 and starts next_registration at 2, which the
    // joiner takes.
    expect(signed.devices.map((d) => [d.id, d.registration_order])).toEqual([
      [first.host.id, 1],
      [second.host.id, 2],
    ]);
    // Both handsets read the same new roster.
    expect(await roster(first)).toEqual(signed);
    expect(await roster(second)).toEqual(signed);

    const third = await handset();
    // Two tries in turn: the status comes from the first and the body from the second.
    expect([(await join(third, code)).status, (await join(third, code)).body]).toEqual([
      410,
      { error: 'link_code_used' },
    ]);
  });

  it('refuses expired, unknown and malformed codes, and a code whose inviter was removed', async () => {
    const first = await handset();
    const second = await handset();
    const joiner = await handset();
    const expired = codeOf(await invite(first));
    // Moves the code 16 minutes back, one more than its life of 15, so it ended about a minute
    // ago. The account condition leaves other tests' codes alone.
    await service.db.query(
      `UPDATE link_codes SET created_at = created_at - interval '16 minutes',
         expires_at = expires_at - interval '16 minutes' WHERE used_at IS NULL AND account_id =
         (SELECT account_id FROM devices WHERE id = $1)`,
      [first.host.id],
    );
    expect((await join(joiner, expired)).body).toEqual({ error: 'link_code_expired' });

    // second joins first's workshop, hands out a code, and is then removed by first.
    expect((await join(second, codeOf(await invite(first)))).status).toBe(200);
    const fromRemoved = codeOf(await invite(second));
    expect((await remove(first, second.host.id)).status).toBe(200);
    // This code is neither used nor expired; removing its inviter alone makes it unusable.
    expect((await join(joiner, fromRemoved)).body).toEqual({ error: 'link_code_withdrawn' });

    // The first case is well formed but was never handed out; the others fail normaliseLinkCode,
    // by length and by the 0. All must get the same answer.
    const cases: [string, string][] = [
      ['unknown', 'ZZZZ-ZZZZ'],
      ['too short', 'ABCD'],
      ['a letter outside the alphabet', 'ABCDEFG0'],
    ];
    for (const [what, code] of cases) {
      expect([what, await join(joiner, code).then((r) => [r.status, r.body])]).toEqual([
        what,
        [404, { error: 'link_code_invalid' }],
      ]);
    }
    // The second handset is gone already, so this removes the last one: the workshop still gets a
    // signed roster, with no devices.
    expect(payload((await remove(first, first.host.id)).body.roster).devices).toEqual([]);
  });

  it('lets one of two handsets joining with one code at once in, and the other finds it used', async () => {
    const inviter = await handset();
    const code = codeOf(await invite(inviter));
    const [a, b] = await Promise.all([handset(), handset()]);
    const answers = await Promise.all([join(a, code), join(b, code)]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 410]);
    expect(answers.find((r) => r.status === 410)?.body).toEqual({ error: 'link_code_used' });
    const winner = answers[0].status === 200 ? a : b;
    expect((await roster(inviter)).devices.map((d) => d.id)).toEqual([inviter.host.id, winner.host.id]);
  });

  it('counts tries per workshop so a code cannot be guessed, and counts codes asked for', async () => {
    const inviter = await handset();
    const guesser = await handset();
    const code = codeOf(await invite(inviter));
    // Eight letters of the alphabet, so each try is a well-formed but unknown code. Ten use up the
    // allowance, and the eleventh gets 429.
    for (let i = 0; i < 10; i++) expect((await join(guesser, 'AAAAAAA' + 'B')).status).toBe(404);
    // Even the right code is refused once the tries are spent.
    const late = await join(guesser, code);
    expect([late.status, late.body]).toEqual([429, { error: 'rate_limited' }]);
    // A missing header reads as null, which Number turns into 0, so this also proves that the
    // header is there.
    expect(Number(late.headers.get('retry-after'))).toBeGreaterThan(0);

    // The invite at the top counts too: 1 + 9 makes ten, and the next is refused.
    for (let i = 0; i < 9; i++) expect((await invite(inviter)).status).toBe(200);
    expect((await invite(inviter)).body).toEqual({ error: 'rate_limited' });
  });

  it('counts tries per address', async () => {
    // Sign-in stays generous because four handsets sign in from one address; only joining is held
    // to three.
    const strict = await startTestService({ limits: { linkJoinsPerAddress: 3, signInPerAddress: 10_000 } });
    try {
      const tries: number[] = [];
      // A new handset each round spends one try per workshop, so the fourth refusal can come only
      // from the address count.
      for (let i = 0; i < 4; i++) {
        const host = new TestHost();
        const token = await signIn(strict, host);
        tries.push((await post(strict, OPERATIONS.join.path, { code: 'AAAAAAAB' }, token)).status);
      }
      expect(tries).toEqual([404, 404, 404, 429]);
    } finally {
      await strict.close();
    }
  });

  it('lets a handset leave or remove another of its workshop, never one of another workshop', async () => {
    const first = await handset();
    const second = await handset();
    const stranger = await handset();
    await join(second, codeOf(await invite(first)));
    expect((await remove(stranger, second.host.id)).body).toEqual({ error: 'not_in_workshop' });
    expect((await roster(first)).devices.map((d) => d.id)).toEqual([first.host.id, second.host.id]);

    const left = await remove(second, second.host.id);
    // The handset that leaves is answered with the roster of the workshop it left, now without it.
    expect(payload(left.body.roster).devices.map((d) => d.id)).toEqual([first.host.id]);
    // The handset that left is signed out; signed in again it starts a workshop of its own.
    expect((await invite(second)).body).toEqual({ error: 'sign_in_required' });
    // The same host keeps its id, so this shows that a removed id can start again under another
    // owner.
    const again: Handset = { host: second.host, token: await signIn(service, second.host) };
    const own = await roster(again);
    expect([own.owner === (await roster(first)).owner, own.devices.map((d) => d.id)]).toEqual([
      false,
      [second.host.id],
    ]);
    // An unknown id gets the same answer as a handset of another workshop, so the reply does not
    // tell which ids exist.
    expect((await remove(first, 'no-such-handset')).body).toEqual({ error: 'not_in_workshop' });
  });
});

describe('normaliseLinkCode', () => {
  // Blanks and hyphens go and letters become upper case before the length is checked; the refused
  // texts have seven letters, nine letters, and a 1, which the alphabet leaves out.
  it.each([
    ['K7QM-2XPA', 'K7QM2XPA'],
    [' k7qm 2xpa ', 'K7QM2XPA'],
    ['K7QM2XP', null],
    ['K7QM2XPAB', null],
    ['K7QM2XP1', null],
  ])('%s gives %s', (text, code) => {
    expect(normaliseLinkCode(text)).toBe(code);
  });
});
