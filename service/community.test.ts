/*
 * Runs the community operations of a real service over HTTP and checks both the answers and the
 * rows they leave in the database. One service, started before the first test, is shared by nearly
 * the whole file, and its rows stay from test to test. Tests therefore make new crafters through
 * the helpers below and look for their own ids instead of expecting a whole board or index. Where
 * time matters they move the stored dates with SQL, because waiting is no option. The rate limit
 * test changes a limit shared by the process and must put it back.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from './server.js';
import { startService } from './server.js';
import { get, post, signIn, startTestService, TestHost } from './test_support.js';
import { COMMUNITY_LIMITS, listReports } from './api_community.js';
import { OPERATIONS, type OperationName } from './contract.js';

/**
 * Assigned in beforeAll, so helpers may use it inside tests but not while the describe blocks are
 * being collected.
 */
let service: RunningService;
/**
 * Temporary folder where the service leaves its e-mails as files. The QR code test also writes its
 * image here, and afterAll deletes the lot.
 */
let outbox: string;
beforeAll(async () => {
  outbox = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-community-'));
  // The crafters of this file sign in from one machine, so the limit per address is set to 600.
  // The radius of 25 is the largest that a test asks for, in the London cases.
  service = await startTestService({ outbox, maxRadius: 25, limits: { signInPerAddress: 600 } });
});
afterAll(async () => {
  // The optional call covers a start that failed in beforeAll: service is then undefined, and the
  // folder is still removed. The service is closed first because it is the one writing to the
  // folder.
  await service?.close();
  fs.rmSync(outbox, { recursive: true, force: true });
});

/**
 * What a test needs to act as one person and recognise their traces: the token goes with requests,
 * the account id is matched against rows and maker lists, and the address is matched against mail
 * and public pages.
 */
interface Crafter {
  token: string;
  id: string;
  email: string;
}

// Positions a known distance apart: Hebden Bridge, Todmorden (about 3.9 mi), Halifax (about 6.2 mi),
// and London (far beyond any radius).
const HEBDEN = { locality: 'Hebden Bridge', latitude: 53.7425, longitude: -2.0142 };
const TODMORDEN = { locality: 'Todmorden', latitude: 53.714, longitude: -2.097 };
const HALIFAX = { locality: 'Halifax', latitude: 53.7248, longitude: -1.8658 };
const LONDON = { locality: 'London', latitude: 51.5072, longitude: -0.1276 };

/** A signed-in crafter with a complete profile (the address verified directly in the database). */
async function crafter(
  name: string,
  place: { locality: string; latitude: number; longitude: number },
  options: { community?: boolean; radius?: number; svc?: RunningService } = {},
): Promise<Crafter> {
  // Another instance can be passed in, which the rate limit test does. A new TestHost for each
  // call gives each crafter an account of their own, even when the names repeat.
  const svc = options.svc ?? service;
  const token = await signIn(svc, new TestHost());
  const r = await post(
    svc,
    'surplus/profile',
    {
      crafter: name,
      community: options.community ?? true,
      radius: options.radius ?? 10,
      ...place,
      avatar: null,
    },
    token,
  );
  expect(r.status).toBe(200);
  // Signing in yields just a token, so the account id is read back through the service before the
  // database can be updated for it.
  const id = (await get(svc, 'surplus/mine', token)).body.account as string;
  const email = `${name.toLowerCase().replace(/\W/g, '')}-${id.slice(0, 6)}@example.test`;
  // Without this update the account would lack its verified address. The tests for Flo and Gil
  // skip this helper and are answered profile_incomplete.
  await svc.db.query('UPDATE accounts SET email = $2, verified_at = $3 WHERE id = $1', [
    id,
    email,
    new Date(),
  ]);
  return { token, id, email };
}

/**
 * The service recognises a repeated request by its request id, so a new one is made for every
 * request that is meant to count as new.
 */
const uuid = () => crypto.randomUUID();

/**
 * Posts a notice that is expected to succeed; refusals are tested with post directly. The extra
 * fields are spread last and win over the defaults, so { contact: false } makes a notice that
 * takes no enquiries.
 */
async function notice(
  by: Crafter,
  body = 'Spinning circle on Saturday',
  extra: Record<string, unknown> = {},
) {
  const r = await post(
    service,
    'surplus/notice',
    { requestId: uuid(), body, category: 'Event', contact: true, craft: true, ...extra },
    by.token,
  );
  expect(r.status).toBe(200);
  return r.body as { id: string; revision: number };
}

/**
 * Returns everything this crafter can see, which may include notices left by earlier tests.
 * Callers should search it by id and not count it.
 */
async function board(c: Crafter): Promise<Record<string, unknown>[]> {
  const r = await post(service, 'surplus/board', {}, c.token);
  expect(r.status).toBe(200);
  return r.body.notices as Record<string, unknown>[];
}

/**
 * Gives the messages alone. The same answer also carries warnings, which tests read by posting to
 * the operation themselves. Since accounts are new in each test, counting an inbox is reliable
 * where counting a board is not.
 */
async function inbox(c: Crafter): Promise<Record<string, unknown>[]> {
  const r = await post(service, 'surplus/inbox', {}, c.token);
  expect(r.status).toBe(200);
  return r.body.messages as Record<string, unknown>[];
}

/**
 * Hands back the whole response unchecked, because many callers expect a refusal. Pass a request
 * id to send the same enquiry twice; otherwise each call is a new one.
 */
async function enquire(from: Crafter, noticeId: string, message = 'May I join?', requestId = uuid()) {
  return post(
    service,
    'surplus/enquire',
    { kind: 'notice', id: noticeId, message, consent: true, requestId },
    from.token,
  );
}

describe('noticeboard', () => {
  it('shows notices within the reader’s radius for 30 days, with distance and ownership', async () => {
    const ann = await crafter('Ann', HEBDEN, { radius: 5 });
    const bo = await crafter('Bo', TODMORDEN, { radius: 5 });
    const cy = await crafter('Cy', HALIFAX, { radius: 5 });
    const far = await crafter('Di', LONDON, { radius: 25 });
    const n = await notice(ann);

    const seen = (await board(bo)).find((x) => x.id === n.id);
    expect(seen).toMatchObject({
      crafter: 'Ann',
      locality: 'Hebden Bridge',
      mine: false,
      contact: true,
      revision: 1,
    });
    // The distance is given in whole miles: about 3.9 miles between the two towns comes out as 4.
    expect(seen!.miles).toBe(4);
    // The match is exact to the millisecond, 30 × 86,400,000 = 2,592,000,000, so the expiry has to
    // be worked out from the same instant as the creation time and not from a second reading of
    // the clock.
    const expires = Date.parse(seen!.expires_at as string) - Date.parse(seen!.created_at as string);
    expect(expires).toBe(30 * 86_400_000);
    expect((await board(ann)).find((x) => x.id === n.id)).toMatchObject({ mine: true, miles: 0 });
    // Halifax is about 6.2 miles from Hebden Bridge, past Cy's 5-mile radius; London is far.
    expect((await board(cy)).map((x) => x.id)).not.toContain(n.id);
    expect((await board(far)).map((x) => x.id)).not.toContain(n.id);
    // Ann's own radius stays at 5 although Cy is 6.2 miles away, so the notice appearing now shows
    // that the reader's radius decides, not the author's.
    await post(service, 'surplus/preferences', { community: true, radius: 10 }, cy.token);
    expect((await board(cy)).map((x) => x.id)).toContain(n.id);

    // Moves the expiry one second into the past. No clean-up is triggered here, so the board
    // itself has to leave out a notice whose time is over.
    await service.db.query("UPDATE notices SET expires_at = now() - interval '1 second' WHERE id = $1", [
      n.id,
    ]);
    expect((await board(bo)).map((x) => x.id)).not.toContain(n.id);
  });

  it('needs a complete profile in the community to read or post', async () => {
    // Ed's profile is complete, address included, so the refusal can come only from the community
    // setting being off.
    const off = await crafter('Ed', HEBDEN, { community: false });
    expect((await post(service, 'surplus/board', {}, off.token)).body).toEqual({
      error: 'community_disabled',
    });
    // Flo signs in without the crafter helper, so the step that stores and verifies an address
    // never runs for her, while the community setting is on.
    const half = await signIn(service, new TestHost());
    await post(service, 'surplus/profile', { crafter: 'Flo', ...HEBDEN, community: true, radius: 5 }, half);
    const r = await post(
      service,
      'surplus/notice',
      { requestId: uuid(), body: 'x', category: 'Event', contact: false, craft: true },
      half,
    );
    expect(r.body).toEqual({ error: 'profile_incomplete' });
    // The notifications still load.
    expect((await post(service, 'surplus/inbox', {}, off.token)).status).toBe(200);
  });

  it('edits keep the id and check the revision; only the author edits or withdraws', async () => {
    const ann = await crafter('Ann', HEBDEN);
    const bo = await crafter('Bo', TODMORDEN);
    const n = await notice(ann, 'First words');
    // Sending an id with a revision turns the post into an edit of that notice. The request id is
    // new each time, so a stale edit is judged by its revision and not taken for a repeat.
    const edit = (by: Crafter, revision: number, body: string) =>
      post(
        service,
        'surplus/notice',
        { requestId: uuid(), body, category: 'Advice', contact: false, craft: true, id: n.id, revision },
        by.token,
      );
    expect((await edit(ann, 1, 'Second words')).body).toEqual({ saved: true, id: n.id, revision: 2 });
    // The notice stands at revision 2 after the first edit, so an edit still based on revision 1
    // is refused and cannot overwrite the newer words.
    expect(await edit(ann, 1, 'Stale edit')).toMatchObject({
      status: 409,
      body: { error: 'notice_changed' },
    });
    // Bo sends the current revision, which leaves authorship as the sole reason to refuse. The
    // answer is the same not_found that a missing notice gets.
    expect(await edit(bo, 2, 'Not mine')).toMatchObject({ status: 404, body: { error: 'not_found' } });
    expect(await post(service, 'surplus/withdraw-notice', { id: n.id }, bo.token)).toMatchObject({
      status: 404,
      body: { error: 'not_found' },
    });
    expect((await board(bo)).find((x) => x.id === n.id)).toMatchObject({
      body: 'Second words',
      category: 'Advice',
      contact: false,
      revision: 2,
    });
    expect((await post(service, 'surplus/withdraw-notice', { id: n.id }, ann.token)).status).toBe(200);
    expect((await board(bo)).map((x) => x.id)).not.toContain(n.id);
    // Revision 2 was current at the withdrawal, so this is not a stale edit: a withdrawn notice
    // counts as missing, giving 404 and not 409.
    expect(await edit(ann, 2, 'After withdrawal')).toMatchObject({ status: 404 });
  });

  it('stores a notice, an enquiry and a report sent twice with one request id once, even at once', async () => {
    const ann = await crafter('Ann', HEBDEN);
    const bo = await crafter('Bo', TODMORDEN);
    const requestId = uuid();
    const body = {
      requestId,
      body: 'Bulk wool order',
      category: 'Shared purchase',
      contact: true,
      craft: true,
    };
    // Both requests are under way together, so a plain look for an earlier row could miss the
    // other one. The two answers must still agree, id included, and so must a third request sent
    // afterwards.
    const [one, two] = await Promise.all([
      post(service, 'surplus/notice', body, ann.token),
      post(service, 'surplus/notice', body, ann.token),
    ]);
    expect(one.body).toEqual(two.body);
    const again = await post(service, 'surplus/notice', body, ann.token);
    expect(again.body).toEqual(one.body);
    // Equal answers alone would not prove that one row was stored, so the table is counted as
    // well.
    const stored = await service.db.query('SELECT id FROM notices WHERE account_id = $1', [ann.id]);
    expect(stored).toHaveLength(1);
    const id = (one.body as { id: string }).id;

    const enquiryId = uuid();
    const sent = await Promise.all([
      enquire(bo, id, 'Count me in', enquiryId),
      enquire(bo, id, 'Count me in', enquiryId),
    ]);
    expect(sent.map((s) => s.status)).toEqual([200, 200]);
    expect(sent[0].body).toEqual(sent[1].body);
    expect(await inbox(ann)).toHaveLength(1);

    // The answers to the reports are not compared here; the check is the single row left after two
    // simultaneous sends and one later send.
    const reportId = uuid();
    const report = { kind: 'notice', id, reason: 'Spam', requestId: reportId };
    await Promise.all([
      post(service, 'surplus/report', report, bo.token),
      post(service, 'surplus/report', report, bo.token),
    ]);
    await post(service, 'surplus/report', report, bo.token);
    const reports = await service.db.query('SELECT id FROM reports WHERE reporter_id = $1', [bo.id]);
    expect(reports).toHaveLength(1);
  });

  it('refuses a request id used again with other content, and changes nothing for it', async () => {
    const ann = await crafter('Ann', HEBDEN);
    const bo = await crafter('Bo', TODMORDEN);
    const cy = await crafter('Cy', TODMORDEN);
    const first = { requestId: uuid(), body: 'Felt swap', category: 'Event', contact: true, craft: true };
    const made = await post(service, 'surplus/notice', first, ann.token);
    expect(made.status).toBe(200);
    const id = made.body.id as string;
    // This edit is based on revision 1 and takes the notice to 2. It is sent again unchanged at
    // the end of the test, when revision 1 is stale, and must still be answered as a repeat with
    // revision 2 and not as notice_changed.
    const edit = {
      requestId: uuid(),
      body: 'Felt swap, 2pm',
      category: 'Event',
      contact: true,
      craft: true,
      id,
      revision: 1,
    };
    expect((await post(service, 'surplus/notice', edit, ann.token)).body).toMatchObject({ revision: 2 });
    // Gives Bo a second real notice to aim at, so the cases with another target fail because of
    // the reused request id and not because the target is missing.
    const cyNotice = await notice(cy, 'Cy’s notice');
    const enquiry = { kind: 'notice', id, message: 'Count me in', consent: true, requestId: uuid() };
    expect((await post(service, 'surplus/enquire', enquiry, bo.token)).status).toBe(200);
    const report = { kind: 'notice', id, reason: 'Spam', requestId: uuid() };
    expect((await post(service, 'surplus/report', report, bo.token)).status).toBe(200);

    // Each case copies a request that was already accepted, keeps its request id and alters the
    // content. The last one also asks for a block, so the empty blocked list further down proves
    // that a refused report has no side effect.
    const reused: [string, Crafter, string, Record<string, unknown>][] = [
      ['notice, other text', ann, 'surplus/notice', { ...first, body: 'Something else' }],
      ['notice, other category', ann, 'surplus/notice', { ...first, category: 'Advice' }],
      ['edit, other text', ann, 'surplus/notice', { ...edit, body: 'Felt swap, 3pm' }],
      ['edit, no contact', ann, 'surplus/notice', { ...edit, contact: false }],
      ['enquiry, other text', bo, 'surplus/enquire', { ...enquiry, message: 'Actually, no' }],
      ['enquiry, other notice', bo, 'surplus/enquire', { ...enquiry, id: cyNotice.id }],
      ['report, other reason', bo, 'surplus/report', { ...report, reason: 'Other' }],
      ['report, other target, blocking', bo, 'surplus/report', { ...report, id: cyNotice.id, block: true }],
    ];
    for (const [what, by, op, body] of reused) {
      const r = await post(service, op, body, by.token);
      // The case name is put on both sides of the comparison so that a failure shows which case
      // broke.
      expect({ what, status: r.status, error: r.body.error }).toEqual({
        what,
        status: 409,
        error: 'request_reused',
      });
    }
    // From here on the test checks that the eight refusals left nothing behind: the notice keeps
    // its edited text and revision, Ann has one notice and one enquiry, Cy has no message, and
    // Bo's single report keeps its first reason.
    expect((await board(bo)).find((x) => x.id === id)).toMatchObject({ body: 'Felt swap, 2pm', revision: 2 });
    expect(await service.db.query('SELECT id FROM notices WHERE account_id = $1', [ann.id])).toHaveLength(1);
    expect((await inbox(ann)).map((m) => m.body)).toEqual(['Count me in']);
    expect(await inbox(cy)).toEqual([]);
    const reports = await service.db.query<{ reason: string }>(
      'SELECT reason FROM reports WHERE reporter_id = $1',
      [bo.id],
    );
    expect(reports).toEqual([{ reason: 'Spam' }]);
    expect((await post(service, 'surplus/blocked', {}, bo.token)).body.makers).toEqual([]);
    // The same content again is still the repeat it was.
    expect((await post(service, 'surplus/notice', edit, ann.token)).body).toMatchObject({
      saved: true,
      revision: 2,
    });
    expect((await post(service, 'surplus/report', report, bo.token)).status).toBe(200);
  });

  it('stores SQL-looking text as it came and refuses oversized or control-character text', async () => {
    const ann = await crafter('Ann', HEBDEN);
    const bo = await crafter('Bo', TODMORDEN);
    // Besides the quotes and the tag, the text has a line break and trailing spaces. The
    // comparison with toBe is exact, so escaping on storage, trimming or joining of lines would
    // each fail it. Unlike the control character refused below, a line break is allowed.
    const sql = "Robert'); DROP TABLE notices; -- <script>alert(1)</script>\n  second line  ";
    const n = await notice(ann, sql);
    expect((await board(bo)).find((x) => x.id === n.id)!.body).toBe(sql);
    expect((await enquire(bo, n.id, "1' OR '1'='1")).status).toBe(200);
    expect((await inbox(ann))[0].body).toBe("1' OR '1'='1");

    // The third element replaces one field of an otherwise valid request, so the refusal can be
    // traced to that field.
    const cases: [string, string, Record<string, unknown>][] = [
      ['a notice of 501 characters', 'surplus/notice', { body: 'x'.repeat(501) }],
      ['a blank notice', 'surplus/notice', { body: '   ' }],
      ['a notice with a control character', 'surplus/notice', { body: 'a\u0007b' }],
      ['an unknown category', 'surplus/notice', { category: 'Sale' }],
      ['an enquiry of 1201 characters', 'surplus/enquire', { message: 'y'.repeat(1201) }],
      ['a report reason of 301 characters', 'surplus/report', { reason: 'z'.repeat(301) }],
    ];
    for (const [what, op, change] of cases) {
      // Built anew on each pass so that the request ids are new too; a shared one would bring in
      // the answer for reused ids.
      const base: Record<string, Record<string, unknown>> = {
        'surplus/notice': { requestId: uuid(), body: 'ok', category: 'Event', contact: true, craft: true },
        'surplus/enquire': { kind: 'notice', id: n.id, message: 'ok', consent: true, requestId: uuid() },
        'surplus/report': { kind: 'notice', id: n.id, reason: 'ok' },
      };
      const r = await post(service, op, { ...base[op], ...change }, bo.token);
      expect(r.body, what).toEqual({ error: 'invalid_request' });
    }
    // Bo sent all the refused requests, so he must have no notice stored, and Ann's inbox must
    // hold just the one enquiry accepted before the loop.
    expect(await service.db.query('SELECT id FROM notices WHERE account_id = $1', [bo.id])).toHaveLength(0);
    expect(await inbox(ann)).toHaveLength(1);
    // A notice that does not say it is about crafting, and an enquiry without consent.
    expect(
      (
        await post(
          service,
          'surplus/notice',
          { requestId: uuid(), body: 'x', category: 'Event', contact: true, craft: false },
          bo.token,
        )
      ).body,
    ).toEqual({ error: 'craft_confirmation_required' });
    expect(
      (
        await post(
          service,
          'surplus/enquire',
          { kind: 'notice', id: n.id, message: 'hi', consent: false, requestId: uuid() },
          bo.token,
        )
      ).body,
    ).toEqual({ error: 'consent_required' });
  });
});

describe('enquiries and the inbox', () => {
  it('delivers an enquiry with the sender’s verified address and e-mails the author', async () => {
    const ann = await crafter('Ann', HEBDEN);
    const bo = await crafter('Bo', TODMORDEN);
    const n = await notice(ann);
    // The spaces around the message are dropped before it is stored, as the body below shows.
    // Notices differ: their text is kept exactly as sent.
    expect((await enquire(bo, n.id, '  Can I bring a wheel?  ')).status).toBe(200);
    const [m] = await inbox(ann);
    expect(m).toMatchObject({
      crafter: 'Bo',
      opened: false,
      subject: 'Enquiry about your notice (Event)',
      body: 'Can I bring a wheel?',
      reply_email: bo.email,
    });
    expect((await get(service, 'surplus/mine', ann.token)).body.unread).toBe(1);
    // The outbox holds mail from the whole file in no useful order, so the message is found by its
    // recipient, whose address is unique to this Ann.
    const mail = fs
      .readdirSync(outbox)
      .map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'))
      .find((t) => t.includes('To: ' + ann.email));
    expect(mail).toContain('Can I bring a wheel?');

    // A notice without "Contact me", one's own notice, and a missing notice.
    const closed = await notice(ann, 'No contact please', { contact: false });
    // Three refusals with different reasons: the notice exists but takes no enquiries, the sender
    // is its author, and the id belongs to no notice.
    expect((await enquire(bo, closed.id)).body).toEqual({ error: 'enquiries_closed' });
    expect((await enquire(ann, n.id)).body).toEqual({ error: 'invalid_request' });
    expect((await enquire(bo, uuid())).body).toEqual({ error: 'not_found' });
  });

  it('takes an enquiry only from a member who could see the notice or listing', async () => {
    const ann = await crafter('Ann', HEBDEN, { radius: 10 });
    const n = await notice(ann, 'Open studio');
    // Every account first: reading one's account sweeps lapsed listings.
    const near = await crafter('Bo', TODMORDEN, { radius: 10 });
    // Cy starts as a full member and then leaves, so what differs from Bo, who lives in the same
    // town, is the community setting.
    const left = await crafter('Cy', TODMORDEN, { radius: 10 });
    expect(
      (await post(service, 'surplus/preferences', { community: false, radius: 10 }, left.token)).status,
    ).toBe(200);
    // Halifax is about 6.2 miles away: past a 5-mile radius.
    const short = await crafter('Di', HALIFAX, { radius: 5 });
    const far = await crafter('Ed', LONDON, { radius: 25 });

    // Writes the row straight into the table, since the test needs a listing that is still marked
    // active although its expiry has passed.
    const listing = async (expiresAt: Date) => {
      const id = uuid();
      await service.db.query(
        `INSERT INTO listings (id, account_id, material_key, state, description, unit, quantity, condition,
                               price_pence, area, created_at, updated_at, expires_at)
         VALUES ($1, $2, $3, 'active', 'Walnut offcuts', 'kg', 2000, 'Dry', 0, 'Hebden Bridge', now(), now(), $4)`,
        [id, ann.id, uuid(), expiresAt],
      );
      return id;
    };
    const fresh = await listing(new Date(Date.now() + 86_400_000));
    // Past its 30 days but not yet swept to "expired".
    const lapsed = await listing(new Date(Date.now() - 1000));
    // An enquiry about a listing carries the id twice, as id and as listing; one about a notice
    // carries it once.
    const ask = (from: Crafter, kind: 'notice' | 'listing', id: string) =>
      post(
        service,
        'surplus/enquire',
        {
          kind,
          id,
          ...(kind === 'listing' ? { listing: id } : {}),
          message: 'Hello',
          consent: true,
          requestId: uuid(),
        },
        from.token,
      );

    // Columns are the case, sender, kind, target, expected status and expected error. Leaving the
    // community is named openly with 409, while distance and expiry give the same 404 as an item
    // that does not exist.
    const cases: [string, Crafter, 'notice' | 'listing', string, number, string | null][] = [
      ['a member nearby, notice', near, 'notice', n.id, 200, null],
      ['a member nearby, listing', near, 'listing', fresh, 200, null],
      ['a member nearby, lapsed listing', near, 'listing', lapsed, 404, 'not_found'],
      ['one who left the community', left, 'notice', n.id, 409, 'community_disabled'],
      ['one who left the community, listing', left, 'listing', fresh, 409, 'community_disabled'],
      ['beyond the sender’s radius', short, 'notice', n.id, 404, 'not_found'],
      ['far away, notice', far, 'notice', n.id, 404, 'not_found'],
      ['far away, listing', far, 'listing', fresh, 404, 'not_found'],
    ];
    for (const [what, from, kind, id, status, error] of cases) {
      const r = await ask(from, kind, id);
      expect({ what, status: r.status, error: r.body.error ?? null }).toEqual({ what, status, error });
    }
    // Two of the eight cases were accepted, both from Bo, so nothing from a refused sender may
    // have reached Ann.
    expect((await inbox(ann)).map((m) => m.crafter)).toEqual(['Bo', 'Bo']);
  });

  it('lets only the recipient read, mark read and delete a message, and dismiss a warning', async () => {
    const ann = await crafter('Ann', HEBDEN);
    const bo = await crafter('Bo', TODMORDEN);
    const n = await notice(ann);
    await enquire(bo, n.id);
    const [m] = await inbox(ann);
    // The sender gets no copy of an enquiry in their own inbox.
    expect(await inbox(bo)).toEqual([]);
    // Warnings are inserted by SQL here. The account id in the key keeps it unique in the shared
    // database.
    await service.db.query(
      'INSERT INTO warnings (id, account_id, body, created_at) VALUES ($1, $2, $3, now())',
      ['w-' + ann.id, ann.id, 'Please keep notices about crafting.'],
    );

    // Bo tries items that belong to Ann, then an id that does not exist. Both get the same answer,
    // so he cannot tell from it whether an item exists.
    for (const [op, id] of [
      ['surplus/read', m.id],
      ['surplus/dismiss', m.id],
      ['surplus/dismiss-warning', 'w-' + ann.id],
      ['surplus/read', 'no-such-message'],
    ] as const) {
      expect(await post(service, op, { id }, bo.token), op).toMatchObject({
        status: 404,
        body: { error: 'not_found' },
      });
    }
    // Checked after Bo's attempts and before Ann does anything: the message is still unopened and
    // the warning still there, so the refusals changed nothing.
    const annInbox = (await post(service, 'surplus/inbox', {}, ann.token)).body;
    expect(annInbox).toMatchObject({
      messages: [{ id: m.id, opened: false }],
      warnings: [{ body: 'Please keep notices about crafting.' }],
    });

    expect((await post(service, 'surplus/read', { id: m.id }, ann.token)).status).toBe(200);
    expect((await inbox(ann))[0].opened).toBe(true);
    expect((await post(service, 'surplus/dismiss-warning', { id: 'w-' + ann.id }, ann.token)).status).toBe(
      200,
    );
    expect((await post(service, 'surplus/dismiss', { id: m.id }, ann.token)).status).toBe(200);
    expect((await post(service, 'surplus/inbox', {}, ann.token)).body).toEqual({
      messages: [],
      warnings: [],
    });
  });

  it('serves every community operation at its contract path, signed in only', async () => {
    const community: OperationName[] = [
      'board',
      'inbox',
      'notice',
      'enquire',
      'read',
      'dismiss',
      'withdraw-notice',
      'dismiss-warning',
      'report',
      'block',
      'unblock',
      'blocked',
      'discover',
      'directory',
    ];
    for (const name of community) {
      const op = OPERATIONS[name];
      expect(op.method, name).toBe('POST');
      // No token is sent, and the empty body does not matter, because the missing sign-in is
      // reported first.
      expect((await post(service, op.path, {}, undefined)).body, name).toEqual({
        error: 'sign_in_required',
      });
    }
  });
});

describe('blocks and reports', () => {
  it('hides posts and refuses enquiries both ways until unblocked', async () => {
    const ann = await crafter('Ann', HEBDEN);
    const bo = await crafter('Bo', TODMORDEN);
    const an = await notice(ann, 'Ann’s notice');
    const bn = await notice(bo, 'Bo’s notice');
    const ids = async (c: Crafter) => (await board(c)).map((x) => x.id);
    // The discover and blocked operations both answer with a makers list, so one helper serves for
    // the two.
    const makers = async (c: Crafter, op = 'discover') =>
      ((await post(service, 'surplus/' + op, {}, c.token)).body.makers as { id: string }[]).map((m) => m.id);

    // Reads the tenth entry of the counts. The test relies on Ann and Bo each being included in
    // the other's figure there.
    const within = async (c: Crafter) =>
      ((await post(service, 'surplus/counts', {}, c.token)).body.counts as number[])[9];
    // Crafters from earlier tests are counted too, so the absolute numbers are unpredictable. The
    // test keeps them and later expects each to be exactly one lower.
    const before = [await within(ann), await within(bo)];
    expect(await makers(ann)).toContain(bo.id);
    // The block names a notice, not a person; the service takes its author, which is why Bo's
    // account id turns up in the blocked list below.
    expect(
      (await post(service, 'surplus/block', { kind: 'notice', id: bn.id, reason: '' }, ann.token)).body,
    ).toEqual({
      blocked: true,
    });
    expect(await ids(ann)).not.toContain(bn.id);
    expect(await ids(bo)).not.toContain(an.id);
    expect(await makers(ann)).not.toContain(bo.id);
    expect(await makers(bo)).not.toContain(ann.id);
    expect([await within(ann), await within(bo)]).toEqual([before[0] - 1, before[1] - 1]);
    expect(await enquire(ann, bn.id)).toMatchObject({ status: 403, body: { error: 'crafter_blocked' } });
    expect(await enquire(bo, an.id)).toMatchObject({ status: 403, body: { error: 'crafter_blocked' } });
    expect((await post(service, 'surplus/blocked', {}, ann.token)).body).toEqual({
      makers: [{ id: bo.id, crafter: 'Bo', locality: 'Todmorden', avatar: null }],
    });
    // The block works in both directions, but it is listed only for Ann, who made it.
    expect(await makers(bo, 'blocked')).toEqual([]);

    // Only the blocker lifts a block.
    expect((await post(service, 'surplus/unblock', { kind: 'maker', id: ann.id }, bo.token)).body).toEqual({
      unblocked: false,
    });
    // Bo's attempt to lift the block answered false, and the notice must still be hidden from Ann.
    expect(await ids(ann)).not.toContain(bn.id);
    expect((await post(service, 'surplus/unblock', { kind: 'maker', id: bo.id }, ann.token)).body).toEqual({
      unblocked: true,
    });
    expect(await ids(ann)).toContain(bn.id);
    expect((await enquire(bo, an.id)).status).toBe(200);

    // Blocking oneself or no one.
    expect((await post(service, 'surplus/block', { kind: 'maker', id: ann.id }, ann.token)).body).toEqual({
      error: 'invalid_request',
    });
    expect((await post(service, 'surplus/block', { kind: 'maker', id: uuid() }, ann.token)).body).toEqual({
      error: 'not_found',
    });
  });

  it('stores a message report with its text and time for moderation, blocking when asked', async () => {
    const ann = await crafter('Ann', HEBDEN);
    const bo = await crafter('Bo', TODMORDEN);
    const cy = await crafter('Cy', HEBDEN);
    const n = await notice(ann);
    await enquire(bo, n.id, 'Buy my followers!');
    const [m] = await inbox(ann);

    // Someone else cannot report (or block through) a message they did not receive.
    const foreign = { id: m.id, kind: 'message', block: true, reason: 'Other', explanation: '' };
    // Cy is signed in and names a real message, but it was sent to Ann. Reporting and blocking are
    // both tried, since either could otherwise be used to learn about or act on its sender.
    expect((await post(service, 'surplus/report', foreign, cy.token)).body).toEqual({ error: 'not_found' });
    expect((await post(service, 'surplus/block', foreign, cy.token)).body).toEqual({ error: 'not_found' });

    const r = await post(
      service,
      'surplus/report',
      {
        id: m.id,
        kind: 'message',
        block: false,
        reason: 'Spam or unsolicited advertising',
        explanation: 'Twice now',
        requestId: uuid(),
      },
      ann.token,
    );
    expect(r.body).toMatchObject({ reported: true, blocked: false });
    expect((await post(service, 'surplus/blocked', {}, ann.token)).body.makers).toEqual([]);
    // A second report on the same message under a new request id is stored as a second report,
    // this time with the block.
    await post(
      service,
      'surplus/report',
      {
        id: m.id,
        kind: 'message',
        block: true,
        reason: 'Harassment or unwanted communication',
        explanation: '',
        requestId: uuid(),
      },
      ann.token,
    );
    expect(
      ((await post(service, 'surplus/blocked', {}, ann.token)).body.makers as { id: string }[]).map(
        (x) => x.id,
      ),
    ).toEqual([bo.id]);

    // The operator's list covers the reports of the whole database, so it is narrowed to the ones
    // Ann made.
    const mine = (await listReports(service.db)).filter((x) => x.reporter === ann.id);
    expect(mine).toHaveLength(2);
    // The report carries the text of the message, subject and body joined by a line break, and the
    // message's own creation time, so a moderator can judge it from the report.
    expect(mine.find((x) => !x.blocked)).toMatchObject({
      kind: 'message',
      item_id: m.id,
      reported: bo.id,
      reason: 'Spam or unsolicited advertising',
      explanation: 'Twice now',
      item_text: 'Enquiry about your notice (Event)\nBuy my followers!',
      item_created_at: m.created_at,
    });
    expect(Math.abs(Date.parse(mine[0].created_at) - Date.now())).toBeLessThan(60_000);
  });
});

describe('rate limits', () => {
  it('limits notices per day in the database, across two instances on one PostgreSQL', async () => {
    const url = process.env.DATABASE_URL;
    // A random schema name keeps this run apart from others on the same PostgreSQL server. Both
    // instances use it, and that shared schema is what lets them count together.
    const schema = 'test_' + crypto.randomBytes(6).toString('hex');
    // Both instances are given the same signing key, held in memory. Ann's token comes from the
    // first instance and is used on the second as well.
    const key = crypto
      .generateKeyPairSync('ed25519')
      .privateKey.export({ format: 'pem', type: 'pkcs8' })
      .toString();
    // Without PostgreSQL the two instances are one embedded database served twice in turn.
    const first = url
      ? await startService({ databaseUrl: url, databaseSchema: schema, port: 0, signingKey: key, outbox })
      : service;
    const second = url
      ? await startService({ databaseUrl: url, databaseSchema: schema, port: 0, signingKey: key, outbox })
      : service;
    const saved = COMMUNITY_LIMITS.noticesPerDay;
    // The limit lives in an object shared by the process, so lowering it affects the running
    // service at once. The finally block restores it even when an assertion fails; otherwise later
    // tests would run with three notices a day.
    COMMUNITY_LIMITS.noticesPerDay = 3;
    try {
      const ann = await crafter('Ann', HEBDEN, { svc: first });
      const send = (svc: RunningService) =>
        post(
          svc,
          'surplus/notice',
          { requestId: uuid(), body: 'n', category: 'Event', contact: true, craft: true },
          ann.token,
        );
      const statuses = [];
      // Sent one after another, so the order is certain. A shared count reaches 3 at the third
      // request and the fourth gets 429. If each instance counted for itself, the second would be
      // at just 2 by then and would accept it.
      for (const svc of [first, second, first, second]) statuses.push((await send(svc)).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      const counted = await first.db.query<{ count: number }>(
        'SELECT count FROM request_counters WHERE key = $1',
        ['notice:' + ann.id],
      );
      // The count stays at 3 and not 4: the refused request is not added to it.
      expect(counted).toEqual([{ count: 3 }]);
    } finally {
      COMMUNITY_LIMITS.noticesPerDay = saved;
      // Without a PostgreSQL address both names refer to the shared service, which later tests
      // need, so it must not be closed here. Otherwise both instances are closed before their
      // schema is dropped.
      if (url) {
        await first.close();
        await second.close();
        const pg = (await import('pg')).default;
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
        await client.end();
      }
    }
  });
});

describe('directory listing', () => {
  // A complete set of details that the tests below reuse and vary. The name and description
  // contain HTML characters on purpose, for the escaping checks on the public pages.
  const details = {
    commissions: true,
    postal: false,
    international: false,
    tuition: true,
    name: 'Studio <b>42</b>',
    description: 'Hand-thrown mugs & jugs',
    categories: 'Ceramics',
    products: '',
    keywords: '',
    region: 'Calder Valley',
    country: 'United Kingdom',
    website: 'https://studio42.example',
    social: '',
    social2: '',
  };

  it('keeps a hidden profile, then publishes under a name chosen once, with a preview and QR code', async () => {
    const ann = await crafter('Ann', HEBDEN);
    // An empty body only reads the listing. A crafter who has saved nothing yet gets a hidden one
    // with no details, not an error.
    const read = await post(service, 'surplus/directory', {}, ann.token);
    expect(read.body).toEqual({
      details: null,
      photo: null,
      listed: false,
      status: 'hidden',
      profile_name: null,
      url: null,
      qr: null,
    });

    // Saving while hidden needs no profile name; the name is demanded once the listing is to be
    // published.
    const hidden = await post(
      service,
      'surplus/directory',
      { listed: false, photo: null, details },
      ann.token,
    );
    expect(hidden.body).toMatchObject({ listed: false, status: 'hidden', profile_name: null, details });

    // Each body is wrong in one respect and is paired with the error it must give. A country of a
    // single space counts as missing, and a name that is long enough still fails with a leading or
    // doubled hyphen.
    const bad: [Record<string, unknown>, string][] = [
      [{ listed: true, details }, 'profile_name_required'],
      [{ listed: true, profileName: 'ab', details }, 'profile_name_invalid'],
      [{ listed: true, profileName: '-studio', details }, 'profile_name_invalid'],
      [{ listed: true, profileName: 'studio--42', details }, 'profile_name_invalid'],
      [{ listed: true, profileName: 'a'.repeat(33), details }, 'profile_name_invalid'],
      [{ listed: true, profileName: 'studio-42', details: { ...details, country: ' ' } }, 'details_required'],
      [
        { listed: true, profileName: 'studio-42', details: { ...details, website: 'javascript:alert(1)' } },
        'invalid_link',
      ],
      [{ listed: true, profileName: 'studio-42', photo: 'bm90IGEganBlZw==', details }, 'invalid_photo'],
    ];
    for (const [body, error] of bad) {
      expect((await post(service, 'surplus/directory', body, ann.token)).body, error).toEqual({ error });
    }

    // The capital S matters: further down Bo tries the same name in small letters. Eight
    // characters of the id make it unique, and at 15 characters it is well short of the 33 refused
    // above.
    const name = 'Studio-' + ann.id.slice(0, 8).replace(/-/g, 'x');
    const listed = await post(
      service,
      'surplus/directory',
      { listed: true, profileName: name, photo: null, details },
      ann.token,
    );
    expect(listed.body).toMatchObject({ listed: true, status: 'active', profile_name: name });
    const url = listed.body.url as string;
    expect(url).toBe(`${service.url}/directory/${name}`);
    const png = Buffer.from(listed.body.qr as string, 'base64');
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    try {
      const file = path.join(outbox, 'qr.png');
      fs.writeFileSync(file, png);
      expect(execFileSync('zbarimg', ['-q', '--raw', file]).toString().trim()).toBe(url);
    } catch (e) {
      // ENOENT means that zbarimg is not installed, and then the decoding check is skipped. Any
      // other error, including a failed comparison of the address, is thrown on.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }

    // Fetched without a token, as a visitor would see it. The page may show the region from the
    // details, but not the e-mail address, the coordinates or the town of the profile.
    const page = await fetch(url);
    expect(page.status).toBe(200);
    const text = await page.text();
    expect(text).toContain('Studio &lt;b&gt;42&lt;/b&gt;');
    expect(text).toContain('Hand-thrown mugs &amp; jugs');
    expect(text).toContain('Workshops or tuition');
    expect(text).not.toContain('<b>42');
    expect(text).not.toContain(ann.email);
    expect(text).not.toContain(String(HEBDEN.latitude));
    expect(text).not.toContain('Hebden Bridge');

    // The name stays; another crafter cannot take it in any letter case.
    const renamed = await post(
      service,
      'surplus/directory',
      { listed: true, profileName: 'other-name', details },
      ann.token,
    );
    // Asking for another name is not refused; the listing is saved and quietly keeps its first
    // name, so an address already shared goes on working.
    expect(renamed.body.profile_name).toBe(name);
    const bo = await crafter('Bo', TODMORDEN);
    expect(
      (
        await post(
          service,
          'surplus/directory',
          { listed: true, profileName: name.toLowerCase(), details },
          bo.token,
        )
      ).body,
    ).toEqual({
      error: 'profile_name_taken',
    });

    // Hiding changes nothing else and takes the preview down.
    const off = await post(service, 'surplus/directory', { listed: false }, ann.token);
    // The request carried nothing but listed, yet the details, name and address are all still
    // there, so leaving a field out does not clear it.
    expect(off.body).toMatchObject({ listed: false, status: 'hidden', profile_name: name, details, url });
    expect((await fetch(url)).status).toBe(404);
  });

  // Saves an active listing and returns its public address. Extra fields override the shared
  // details. Calling it again for a lapsed listing makes that one active again.
  const publish = async (c: Crafter, name: string, extra: Record<string, unknown> = {}) => {
    const r = await post(
      service,
      'surplus/directory',
      { listed: true, profileName: name, photo: null, details: { ...details, ...extra } },
      c.token,
    );
    expect(r.body, name).toMatchObject({ status: 'active' });
    return r.body.url as string;
  };
  // Sets back the stored time of the last visit, which stands in for days of absence. With 59 the
  // listing is still inside the 60 days, and with 61 it is past them.
  const lastOnline = async (c: Crafter, daysAgo: number) =>
    service.db.query('UPDATE directory_listings SET last_online = $2 WHERE account_id = $1', [
      c.id,
      new Date(Date.now() - daysAgo * 86_400_000),
    ]);
  // Gives the same name for the same crafter and prefix, so it can be worked out again when
  // checking a page. An id starting 3f2a9c1d with the prefix looms gives looms-3f2a9c1d.
  const nameFor = (c: Crafter, prefix: string) => prefix + '-' + c.id.slice(0, 8).replace(/-/g, 'x');

  it('keeps a listing active while the app goes online, and lets it lapse after 60 days away', async () => {
    const ann = await crafter('Ann', HEBDEN);
    const url = await publish(ann, nameFor(ann, 'lapse'));

    // 59 days away: the app going online ("mine") keeps it active.
    await lastOnline(ann, 59);
    expect((await get(service, 'surplus/mine', ann.token)).status).toBe(200);
    const [row] = await service.db.query<{ last_online: Date }>(
      'SELECT last_online FROM directory_listings WHERE account_id = $1',
      [ann.id],
    );
    // Reading the account has moved the time from 59 days ago to now, which is how an app in use
    // keeps its listing from lapsing.
    expect(Date.now() - new Date(row.last_online).getTime()).toBeLessThan(60_000);

    // 61 days away: it lapsed; coming back online neither hides that nor revives it.
    await lastOnline(ann, 61);
    expect((await get(service, 'surplus/mine', ann.token)).status).toBe(200);
    // The crafter's wish to be listed is kept, and only the status tells that it lapsed. That
    // separates this case from a listing the crafter has hidden.
    expect((await post(service, 'surplus/directory', {}, ann.token)).body).toMatchObject({
      listed: true,
      status: 'inactive',
    });
    // Read a second time to show that looking at the listing does not revive it either.
    expect((await post(service, 'surplus/directory', {}, ann.token)).body.status).toBe('inactive');
    expect((await fetch(url)).status).toBe(404);
    expect(await (await fetch(`${service.url}/directory`)).text()).not.toContain(nameFor(ann, 'lapse'));

    // Saving the listing again makes it active and public again.
    await publish(ann, nameFor(ann, 'lapse'));
    expect((await fetch(url)).status).toBe(200);
  });

  it('serves an index of the active listings, searchable by town and craft, with every text escaped', async () => {
    const ann = await crafter('Ann', HEBDEN);
    const bo = await crafter('Bo', TODMORDEN);
    const cy = await crafter('Cy', HALIFAX);
    const di = await crafter('Di', HALIFAX);
    const annName = nameFor(ann, 'pots');
    const boName = nameFor(bo, 'looms');
    await publish(ann, annName, {
      name: 'Pots <i>&</i> Co',
      region: 'Calder Valley',
      categories: 'Ceramics',
    });
    await publish(bo, boName, {
      name: 'Bo Weaves',
      region: 'Leeds 100%',
      categories: 'Weaving',
      description: 'Rugs "and" <script>alert(1)</script> throws',
    });
    // Cy and Di both have saved listings, one then hidden and the other lapsed, so their absence
    // from the index is due to status and not to missing rows.
    await publish(cy, nameFor(cy, 'hidden'), { name: 'Hidden Studio' });
    await post(service, 'surplus/directory', { listed: false }, cy.token);
    await publish(di, nameFor(di, 'away'), { name: 'Away Studio' });
    await lastOnline(di, 61);

    const index = async (query = '') => {
      const r = await fetch(`${service.url}/directory${query}`);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toMatch(/^text\/html/);
      return r.text();
    };
    const all = await index();
    expect(all).toContain('Pots &lt;i&gt;&amp;&lt;/i&gt; Co');
    expect(all).toContain(`href="/directory/${annName}"`);
    expect(all).toContain('Bo Weaves');
    expect(all).toContain('&lt;script&gt;');
    // The escaped forms were found above; this makes sure that no unescaped copy of the same text
    // stands elsewhere on the page.
    expect(all).not.toMatch(/<script|<i>/);
    // Two listings that must not show, followed by private facts about crafters who are listed:
    // their addresses, a coordinate and Bo's home town.
    for (const hidden of [
      'Hidden Studio',
      'Away Studio',
      ann.email,
      bo.email,
      String(HEBDEN.latitude),
      'Todmorden',
    ])
      expect(all, hidden).not.toContain(hidden);

    // Columns are the query, names that must appear and names that must not. The town is looked
    // for in the region of the listing, as part of the text and in any letter case, and with two
    // terms both must match. The value %25 decodes to a percent sign, which only Bo's region
    // contains; as a pattern it would match Ann's too.
    const cases: [string, string[], string[]][] = [
      ['?town=calder', ['Pots'], ['Bo Weaves']],
      ['?town=LEEDS', ['Bo Weaves'], ['Pots']],
      ['?craft=weav', ['Bo Weaves'], ['Pots']],
      ['?craft=ceramics&town=calder', ['Pots'], ['Bo Weaves']],
      ['?craft=ceramics&town=leeds', [], ['Pots', 'Bo Weaves']],
      // Wildcards are letters to look for, not patterns.
      ['?town=%25', ['Bo Weaves'], ['Pots']],
      ['?town=_alder', [], ['Pots']],
      ['?town=' + encodeURIComponent("'; DROP TABLE accounts; --"), [], ['Pots', 'Bo Weaves']],
    ];
    for (const [query, shown, left] of cases) {
      const text = await index(query);
      for (const name of shown) expect(text, query + ' shows ' + name).toContain(name);
      for (const name of left) expect(text, query + ' leaves out ' + name).not.toContain(name);
    }
    // The page repeats the search text, so that has to be escaped just like the text of the
    // listings.
    expect(await index('?town=' + encodeURIComponent('<b>x</b>'))).toContain('&lt;b&gt;x&lt;/b&gt;');
  });

  it('does not list an incomplete profile', async () => {
    // Gil signs in without the crafter helper, so he has a profile but not the verified address it
    // sets. The name and details he sends are valid, which leaves the profile as the reason for
    // the refusal.
    const token = await signIn(service, new TestHost());
    await post(service, 'surplus/profile', { crafter: 'Gil', ...HEBDEN, community: true, radius: 5 }, token);
    const r = await post(
      service,
      'surplus/directory',
      { listed: true, profileName: 'gil-crafts', details },
      token,
    );
    expect(r.body).toEqual({ error: 'profile_incomplete' });
  });
});
