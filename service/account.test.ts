/*
 * Exercises the account side of a running service over HTTP: saving a profile, verifying an email
 * address, community counts and preferences. One service and one outbox folder are started before
 * the tests and shared by them, except that the unreachable mail server test starts its own
 * service. A test signs in, posts to an endpoint, then usually reads `surplus/mine` to see what
 * was really stored. Verification runs through the outbox: a request writes a message there, the
 * link is dug out of its text, and the page behind it is opened and submitted. Some states are
 * reached by SQL on the service's database.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from './server.js';
import { get, post, signIn, startTestService, TestHost } from './test_support.js';

/**
 * Shared by the tests below, so rows from earlier tests are still there when later ones run.
 * Assertions therefore look at the caller's own account, not at whole tables.
 */
let service: RunningService;
let outbox: string;
// The outbox must exist before the service starts because its path is a start option. The limit of
// 30 set here is what the tests rely on when they refuse radius 31 and expect 30 community counts.
beforeAll(async () => {
  outbox = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-outbox-'));
  service = await startTestService({ outbox, maxRadius: 30 });
});
// The `?.` covers a start that failed and left `service` unset. The service is closed before its
// outbox folder is deleted, so it isn't running while the folder goes.
afterAll(async () => {
  await service?.close();
  fs.rmSync(outbox, { recursive: true, force: true });
});

/**
 * Signs in with a new TestHost at each call. Tests count on this giving an account with no
 * profile, no address and no locks, and on two calls giving two different accounts.
 */
async function crafter(): Promise<string> {
  return signIn(service, new TestHost());
}

/**
 * Spread into profile bodies as a complete location, since sending just part of one is refused
 * with `invalid_location`.
 */
const place = { locality: 'Hebden Bridge', latitude: 53.7425, longitude: -2.0142 };

/** The verification link of the newest message sent to `to`. */
function linkFor(to: string): string {
  // "Newest" means last in the folder listing, so this depends on message file names listing in
  // the order of sending. The recipient is matched as a substring; tests that need the right
  // message use addresses with a random UUID.
  const messages = fs
    .readdirSync(outbox)
    .map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'))
    .filter((m) => m.includes('To: ' + to));
  // With no message for the address `last` is undefined and the next statement throws a TypeError.
  // The "no link" error below therefore means that a message was found but held no usable link.
  const last = messages[messages.length - 1];
  // The body is quoted-printable: join soft line breaks, then decode "=3D".
  const body = last.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
  // A token is 43 base64url characters, the length of 32 bytes without padding (256 bits at 6 per
  // character, rounded up). The lookahead rejects a longer run instead of quietly cutting it to
  // its first 43 characters.
  const m = /(http:\/\/\S+\/beta\/verify-email\?token=[A-Za-z0-9_-]{43})(?![A-Za-z0-9_-])/.exec(body);
  if (m === null) throw new Error('no link in the message to ' + to);
  return m[1];
}

/**
 * Acts as a person would: loads the page, then submits its form. The tests also pass used,
 * replaced and never issued links through here, so the page must show its button for those too;
 * the verdict comes from the POST, whose status is returned.
 */
async function openLink(link: string): Promise<{ status: number; text: string }> {
  const token = new URL(link).searchParams.get('token')!;
  const page = await fetch(link);
  expect(await page.text()).toContain('Verify email address');
  // Resolving `verify-email` against the link keeps the `/beta/` folder but drops the query, so
  // the token travels in the form body alone.
  const r = await fetch(new URL('verify-email', link), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token }).toString(),
  });
  return { status: r.status, text: await r.text() };
}

/**
 * Takes an account from request to verified address. The confirmation flag is sent even for a
 * first address, so the same helper serves for replacing one. An address that is already verified
 * would fail here, because the reply is then `{ verified: true }` and no message is expected.
 */
async function verified(token: string, email: string): Promise<void> {
  const r = await post(service, 'surplus/verify-email', { email, confirmEmailChange: true }, token);
  expect(r.body).toEqual({ verified: false, sent: true });
  expect((await openLink(linkFor(email))).status).toBe(200);
}

describe('profile', () => {
  it('saves a first location without a lock, and locks a confirmed change for 30 days', async () => {
    const token = await crafter();
    const first = await post(
      service,
      'surplus/profile',
      { crafter: 'Ann Lee', community: true, radius: 12, ...place, avatar: null },
      token,
    );
    // `complete` is false although the location is whole: no email address has been verified for
    // this account yet.
    expect(first.body).toEqual({ saved: true, complete: false });
    let mine = (await get(service, 'surplus/mine', token)).body;
    expect(mine).toMatchObject({
      crafter: 'Ann Lee',
      ...place,
      community_opt_in: true,
      radius: 12,
      verified_at: null,
    });
    // Without a lock the field is absent from the reply, not null.
    expect(mine).not.toHaveProperty('location_locked_until');

    // The same place again is no change and needs no confirmation.
    expect(
      (await post(service, 'surplus/profile', { crafter: 'Ann', ...place, avatar: null }, token)).status,
    ).toBe(200);

    // Differs from `place` in name and coordinates. It is sent first without confirmation, which
    // must be refused, and then with it.
    const moved = {
      crafter: 'Ann',
      locality: 'Todmorden',
      latitude: 53.714,
      longitude: -2.097,
      avatar: null,
    };
    expect((await post(service, 'surplus/profile', moved, token)).body).toEqual({
      error: 'location_change_unconfirmed',
    });
    const ok = await post(service, 'surplus/profile', { ...moved, confirmLocationChange: true }, token);
    expect(ok.status).toBe(200);
    mine = (await get(service, 'surplus/mine', token)).body;
    expect(mine.locality).toBe('Todmorden');
    const until = Date.parse(mine.location_locked_until as string);
    // 30 days are 30 × 86,400,000 = 2,592,000,000 ms. The minute of tolerance absorbs the time
    // between the service setting the lock and this check.
    expect(Math.abs(until - Date.now() - 30 * 86_400_000)).toBeLessThan(60_000);

    // Just the locality name differs from the stored place, yet it counts as a change.
    // Confirmation doesn't override the lock, hence 409 and not the unconfirmed error.
    const again = await post(
      service,
      'surplus/profile',
      { ...moved, locality: 'Halifax', confirmLocationChange: true },
      token,
    );
    expect(again).toMatchObject({ status: 409, body: { error: 'location_change_locked' } });
    expect((await get(service, 'surplus/mine', token)).body.locality).toBe('Todmorden');
  });

  it('withdraws the crafter’s listings and notices when the location changes', async () => {
    const token = await crafter();
    await post(service, 'surplus/profile', { crafter: 'Bo', ...place, avatar: null }, token);
    const account = (await get(service, 'surplus/mine', token)).body.account as string;
    const now = new Date();
    // Inserted straight into the table, so the test doesn't depend on an endpoint for creating
    // listings. `$3` fills both timestamps.
    await service.db.query(
      `INSERT INTO listings (id, account_id, state, description, unit, quantity, condition, price_pence, area, created_at, updated_at)
       VALUES ($1, $2, 'active', 'Oak offcuts', 'kg', 2500, 'Dry', 400, 'Hebden Bridge', $3, $3)`,
      [crypto.randomUUID(), account, now],
    );
    // Shows that the listing is visible before the move; without this, the empty list at the end
    // would prove nothing.
    const listed = (await get(service, 'surplus/mine', token)).body.listings as Record<string, unknown>[];
    expect(listed).toMatchObject([
      { description: 'Oak offcuts', quantity: 2500, price_pence: 400, state: 'active' },
    ]);
    // The coordinates stay the same and the locality alone changes, which is enough to withdraw
    // listings. This is the account's first change of location, so no lock stands in the way.
    await post(
      service,
      'surplus/profile',
      { crafter: 'Bo', ...place, locality: 'Leeds', confirmLocationChange: true, avatar: null },
      token,
    );
    expect((await get(service, 'surplus/mine', token)).body.listings).toEqual([]);
  });

  it('refuses bodies that fail their schema', async () => {
    const token = await crafter();
    // Each row holds a label, the body to post and the expected error code. Radius 31 is one above
    // the limit the service was started with. All rows use one account, so a body accepted by
    // mistake would also show in the check at the end of the test.
    const cases: [string, unknown, string][] = [
      ['no crafter', { ...place }, 'invalid_request'],
      ['blank crafter', { crafter: '   ' }, 'invalid_request'],
      ['crafter not text', { crafter: 7 }, 'invalid_request'],
      ['latitude out of range', { crafter: 'A', ...place, latitude: 90.5 }, 'invalid_request'],
      ['part of a location', { crafter: 'A', locality: 'York' }, 'invalid_location'],
      ['radius above the limit', { crafter: 'A', ...place, radius: 31 }, 'invalid_radius'],
      [
        'avatar not a JPEG',
        { crafter: 'A', avatar: Buffer.from('GIF89a').toString('base64') },
        'invalid_avatar',
      ],
      ['control character', { crafter: 'A\u0007B' }, 'invalid_request'],
      ['U+0000', { crafter: 'A\u0000B' }, 'invalid_text'],
      ['a JSON array', '[1,2]', 'invalid_json'],
      ['not JSON', '{"crafter":', 'invalid_json'],
    ];
    for (const [what, body, code] of cases) {
      const r = await post(service, 'surplus/profile', body, token);
      // The label sits on both sides of the comparison so that a failing row names itself in the
      // output.
      expect({ what, status: r.status, error: r.body.error }).toEqual({ what, status: 400, error: code });
    }
    // Goes through `fetch` with a Buffer, so exactly these bytes are sent and nothing is encoded
    // as text on the way.
    const bytes = await fetch(`${service.baseUrl}/api/surplus/profile`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token },
      body: Buffer.from([
        0x7b, 0x22, 0x63, 0x72, 0x61, 0x66, 0x74, 0x65, 0x72, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d,
      ]),
    });
    expect([bytes.status, await bytes.json()]).toEqual([400, { error: 'invalid_json' }]);
    // Only JSON: the form that the verification page takes is not an API body.
    for (const type of ['text/plain', 'application/x-www-form-urlencoded']) {
      const form = await fetch(`${service.baseUrl}/api/surplus/profile`, {
        method: 'POST',
        headers: { 'content-type': type, authorization: 'Bearer ' + token },
        body: 'crafter=A',
      });
      expect([type, form.status, await form.json()]).toEqual([
        type,
        415,
        { error: 'unsupported_media_type' },
      ]);
    }
    // After all the refusals the name is still unset: none of the bodies was saved even in part.
    expect((await get(service, 'surplus/mine', token)).body.crafter).toBeNull();
  });

  it('stores SQL-looking text in every text field as plain text', async () => {
    const token = await crafter();
    const sql = "Robert'); DROP TABLE accounts; --";
    // The ` $1` added to the locality looks like a query placeholder, which must also come back
    // unchanged.
    const saved = await post(
      service,
      'surplus/profile',
      { crafter: sql, locality: sql + ' $1', latitude: 1, longitude: 2, avatar: null },
      token,
    );
    expect(saved.status).toBe(200);
    // A valid address that carries an apostrophe and a double hyphen, both meaningful in SQL.
    const email = "o'brien+x--@example.com";
    expect((await post(service, 'surplus/verify-email', { email }, token)).status).toBe(200);
    const feedback = await post(service, 'feedback', { text: "1; DELETE FROM feedback WHERE '1'='1" }, token);
    expect(feedback.status).toBe(200);
    const mine = (await get(service, 'surplus/mine', token)).body;
    expect(mine).toMatchObject({ crafter: sql, locality: sql + ' $1', email });
    const stored = await service.db.query<{ text: string }>('SELECT text FROM feedback WHERE id = $1', [
      feedback.body.id as string,
    ]);
    expect(stored).toEqual([{ text: "1; DELETE FROM feedback WHERE '1'='1" }]);
    // The query would fail if the table had been dropped, and the count shows that it still has
    // rows.
    const tables = await service.db.query<{ n: number }>('SELECT count(*)::int AS n FROM accounts');
    expect(tables[0].n).toBeGreaterThan(0);
  });

  it('answers a token with its own account only, whatever the body names', async () => {
    const a = await crafter();
    const b = await crafter();
    const accountB = (await get(service, 'surplus/mine', b)).body.account as string;
    await post(service, 'surplus/profile', { crafter: 'B', avatar: null }, b);
    // Signed in as A but naming B's account in two fields. The request succeeds and the extra
    // fields have no effect: A's own profile changes and B keeps its name.
    const r = await post(
      service,
      'surplus/profile',
      { crafter: 'Intruder', account: accountB, id: accountB, avatar: null },
      a,
    );
    expect(r.status).toBe(200);
    expect((await get(service, 'surplus/mine', b)).body.crafter).toBe('B');
    expect((await get(service, 'surplus/mine', a)).body.crafter).toBe('Intruder');
  });
});

describe('email verification', () => {
  it('sends a link, verifies through the page, and locks a replaced address for 30 days', async () => {
    const token = await crafter();
    const first = `ann.${crypto.randomUUID()}@example.com`;
    const sent = await post(service, 'surplus/verify-email', { email: first }, token);
    expect(sent.body).toEqual({ verified: false, sent: true });
    let mine = (await get(service, 'surplus/mine', token)).body;
    // Until a first address is verified, `email` shows the one that is waiting; the null
    // `verified_at` tells the two states apart.
    expect(mine).toMatchObject({ email: first, verified_at: null });

    const link = linkFor(first);
    // The link is as good as a password until used: the outbox is for the owner's eyes only.
    for (const f of fs.readdirSync(outbox)) expect(fs.statSync(path.join(outbox, f)).mode & 0o077).toBe(0);
    expect((await openLink(link)).status).toBe(200);
    mine = (await get(service, 'surplus/mine', token)).body;
    expect(mine.email).toBe(first);
    expect(typeof mine.verified_at).toBe('string');
    // Verifying a first address sets no lock; replacing a verified one does, as the second address
    // shows further down.
    expect(mine).not.toHaveProperty('email_locked_until');
    // A link works once.
    expect((await openLink(link)).status).toBe(410);

    // The same address in other letter case is already verified.
    expect((await post(service, 'surplus/verify-email', { email: first.toUpperCase() }, token)).body).toEqual(
      { verified: true },
    );

    const second = `ann.${crypto.randomUUID()}@example.org`;
    expect((await post(service, 'surplus/verify-email', { email: second }, token)).body).toEqual({
      error: 'email_change_unconfirmed',
    });
    await verified(token, second);
    mine = (await get(service, 'surplus/mine', token)).body;
    expect(mine.email).toBe(second);
    // Checked against 29 days, not 30, so the time the test itself takes can't make it fail.
    expect(Date.parse(mine.email_locked_until as string)).toBeGreaterThan(Date.now() + 29 * 86_400_000);

    const third = `ann.${crypto.randomUUID()}@example.net`;
    const locked = await post(
      service,
      'surplus/verify-email',
      { email: third, confirmEmailChange: true },
      token,
    );
    expect(locked).toMatchObject({ status: 409, body: { error: 'email_change_locked' } });
  });

  it('keeps the verified address while a new one waits, and refuses malformed addresses', async () => {
    const token = await crafter();
    const first = `bo.${crypto.randomUUID()}@example.com`;
    await verified(token, first);
    // Unlock for the test, then ask for another address without opening its link.
    await service.db.query('UPDATE accounts SET email_locked_until = NULL WHERE email = $1', [first]);
    await post(
      service,
      'surplus/verify-email',
      { email: 'next@example.com', confirmEmailChange: true },
      token,
    );
    // Once an address is verified, `email` keeps showing it while another waits, unlike the case
    // where none has been verified.
    expect((await get(service, 'surplus/mine', token)).body.email).toBe(first);

    for (const email of ['no-at-sign', 'two@@example.com', 'a b@example.com', 'x@nodot', '<x>@example.com']) {
      const r = await post(service, 'surplus/verify-email', { email }, token);
      expect({ email, error: r.body.error }).toEqual({ email, error: 'invalid_email' });
    }
  });

  it('lets only the newest link verify, and only while its address is the one waiting', async () => {
    const token = await crafter();
    const typo = `ann.${crypto.randomUUID()}@exmaple.com`;
    const meant = `ann.${crypto.randomUUID()}@example.com`;
    await post(service, 'surplus/verify-email', { email: typo }, token);
    const typoLink = linkFor(typo);
    await post(service, 'surplus/verify-email', { email: meant }, token);
    const meantLink = linkFor(meant);
    // The first request was replaced by the second: its link verifies nothing.
    expect((await openLink(typoLink)).status).toBe(410);
    // The dead link left the waiting address alone, so the newer link can still be used next.
    expect((await get(service, 'surplus/mine', token)).body).toMatchObject({
      email: meant,
      verified_at: null,
    });
    expect((await openLink(meantLink)).status).toBe(200);

    // A link still unused when the address it names is no longer waiting changes nothing either.
    const other = await crafter();
    const one = `cy.${crypto.randomUUID()}@example.com`;
    const two = `cy.${crypto.randomUUID()}@example.org`;
    await post(service, 'surplus/verify-email', { email: one }, other);
    const oneLink = linkFor(one);
    // Swaps the waiting address behind the service's back. The link's token was issued and never
    // used or replaced, so the 410 that follows must come from comparing addresses.
    await service.db.query('UPDATE accounts SET pending_email = $2 WHERE pending_email = $1', [one, two]);
    expect((await openLink(oneLink)).status).toBe(410);
    expect((await get(service, 'surplus/mine', other)).body).toMatchObject({ verified_at: null });

    // Asking again for the address already verified calls off the change that was waiting.
    const change = `ann.${crypto.randomUUID()}@example.net`;
    await post(service, 'surplus/verify-email', { email: change, confirmEmailChange: true }, token);
    const changeLink = linkFor(change);
    // `meant` was verified earlier in this test, so no message is needed and the reply is
    // `verified: true`. The link for `change`, fetched just before, is dead from here on.
    expect((await post(service, 'surplus/verify-email', { email: meant }, token)).body).toEqual({
      verified: true,
    });
    expect((await openLink(changeLink)).status).toBe(410);
    expect((await get(service, 'surplus/mine', token)).body.email).toBe(meant);
  });

  it('takes one plain address only, nothing the mailer would read as several or rewrite', async () => {
    const token = await crafter();
    const refused = [
      'a@b.c,d@e.f',
      'a@b.c,d',
      'a@b.c;v',
      'a(comment)@b.c',
      'Ann <a@b.c>',
      '"a b"@b.c',
      'a@[127.0.0.1]',
      '.a@b.c',
      'a..b@b.c',
      'a@b..c',
      'a@-b.c',
      'a\\b@b.c',
    ];
    for (const email of refused) {
      const r = await post(service, 'surplus/verify-email', { email }, token);
      expect({ email, error: r.body.error }).toEqual({ email, error: 'invalid_email' });
    }
    // None of the refused addresses was left waiting on the account.
    expect((await get(service, 'surplus/mine', token)).body.email).toBeNull();
    // Neither address gets verified, so the second may replace the first without confirmation.
    for (const email of ["o'brien+x--@example.co.uk", 'a.b_c@mail-1.example.com']) {
      const r = await post(service, 'surplus/verify-email', { email }, token);
      expect({ email, status: r.status }).toEqual({ email, status: 200 });
    }
  });

  it('reports a mail server it cannot reach and keeps the address that was waiting before', async () => {
    // Listening on port 0 lets the system pick a free port; closing the server again leaves a port
    // number where a connection should be refused.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // A separate service is needed because the shared one is set up to write mail to the outbox
    // folder.
    const own = await startTestService({ smtpUrl: `smtp://127.0.0.1:${port}` });
    try {
      const token = await signIn(own, new TestHost());
      const r = await post(own, 'surplus/verify-email', { email: 'cy@example.com' }, token);
      expect(r).toMatchObject({ status: 503, body: { error: 'email_unavailable' } });
      expect((await get(own, 'surplus/mine', token)).body).toMatchObject({ email: null, verified_at: null });
      // The whole table is expected to be empty, which works because this service has handled just
      // the one request. The failed send must leave no token behind.
      const rows = await own.db.query('SELECT token_hash FROM email_verifications');
      expect(rows).toEqual([]);
    } finally {
      await own.close();
    }
  });

  it('refuses a link that was never issued', async () => {
    // 32 random bytes give a token of the right form, so the refusal is 410 for an unknown link.
    // The malformed token below gets 400 instead.
    const bogus = `${service.url}/beta/verify-email?token=${crypto.randomBytes(32).toString('base64url')}`;
    expect((await openLink(bogus)).status).toBe(410);
    expect((await fetch(`${service.url}/beta/verify-email?token=<script>`)).status).toBe(400);
  });
});

describe('community figures', () => {
  it('counts participating crafters within each radius and reports unread messages', async () => {
    const me = await crafter();
    await post(
      service,
      'surplus/profile',
      {
        crafter: 'Me',
        locality: 'Here',
        latitude: 10,
        longitude: 20,
        community: true,
        radius: 5,
        avatar: null,
      },
      me,
    );
    // Name, location and radius are all saved; the missing piece is a verified address, which the
    // next step supplies.
    expect((await post(service, 'surplus/counts', {}, me)).body).toEqual({ error: 'profile_incomplete' });
    await verified(me, `me.${crypto.randomUUID()}@example.com`);

    // About 1.4, 4.1 and 40 miles north; one more nearby that does not take part.
    for (const [miles, opted] of [
      [1.4, true],
      [4.1, true],
      [40, true],
      [0.5, false],
    ] as const) {
      // One degree of latitude is taken as 69.09 miles, so 1.4 miles is about 0.0203 degrees.
      // Longitude stays at 20, which makes the distance depend on latitude alone. The spot is far
      // from the places used in the other tests, whose accounts share this database.
      const t = await crafter();
      await post(
        service,
        'surplus/profile',
        {
          crafter: 'N',
          locality: 'Near',
          latitude: 10 + miles / 69.09,
          longitude: 20,
          community: opted,
          radius: 5,
          avatar: null,
        },
        t,
      );
      await verified(t, `n.${crypto.randomUUID()}@example.com`);
    }
    const counts = (await post(service, 'surplus/counts', {}, me)).body.counts as number[];
    expect(counts).toHaveLength(30);
    // Index i holds the count within i + 1 miles. The neighbour at 1.4 miles first appears at
    // index 1 (2 miles) and the one at 4.1 at index 4 (5 miles). The 0 at index 0 shows that
    // neither the caller nor the crafter at 0.5 miles who opted out is counted.
    expect(counts.slice(0, 6)).toEqual([0, 1, 1, 1, 2, 2]);
    // At 30 miles, the widest radius, the neighbour at 40 miles is still left out.
    expect(counts[29]).toBe(2);

    const account = (await get(service, 'surplus/mine', me)).body.account as string;
    // Two messages without a read time and one with it, so the unread figure must be 2 and not 3.
    for (const read of [null, null, new Date()]) {
      await service.db.query(
        'INSERT INTO messages (id, recipient_id, subject, body, created_at, read_at) VALUES ($1, $2, $3, $4, $5, $6)',
        [crypto.randomUUID(), account, 'Hello', 'Spare felt?', new Date(), read],
      );
    }
    expect((await get(service, 'surplus/mine', me)).body.unread).toBe(2);
  });

  it('saves preferences within the radius limit', async () => {
    const token = await crafter();
    // Radius 30 equals the configured limit, so the limit itself is allowed.
    expect((await post(service, 'surplus/preferences', { community: true, radius: 30 }, token)).body).toEqual(
      { saved: true },
    );
    expect((await get(service, 'surplus/mine', token)).body).toMatchObject({
      community_opt_in: true,
      radius: 30,
    });
    // Below the lowest radius, one above the limit, and not a whole number.
    for (const radius of [0, 31, 2.5]) {
      expect((await post(service, 'surplus/preferences', { community: true, radius }, token)).status).toBe(
        400,
      );
    }
  });
});
