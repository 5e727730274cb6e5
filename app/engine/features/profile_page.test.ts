/*
 * Runs profilePage step by step against a test service that is started once for the whole file.
 * `Page` plays the handset: it holds the profile and the pending address between steps, sends both
 * with a step and replaces them from a shown answer, so a test has to open the page before
 * stepping it. Direct SQL on the service's database stands in for a clicked link or for another
 * handset's change. The tests share that database, so they use different e-mail addresses.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../../../service/server.js';
import { startTestService, TestHost } from '../../../service/test_support.js';
import { StateError } from '../../domain/errors.js';
import { settings } from '../settings.js';
import { Community, type Account } from './community.js';
import { profilePage, type ProfileAnswer, type ProfileFields, type ProfileShown } from './profile_page.js';

let service: RunningService;
const outbox = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-outbox-'));
/**
 * Read while the module loads, before beforeAll points the shared settings at the test service, so
 * that afterAll can put the old value back.
 */
const savedBase = settings.serviceBase;
beforeAll(async () => {
  service = await startTestService({ maxRadius: 25, outbox });
  settings.serviceBase = service.baseUrl;
});
afterAll(async () => {
  settings.serviceBase = savedBase;
  // The service is undefined when its start failed, and the optional call lets the clean-up still
  // reach the folder.
  await service?.close();
  fs.rmSync(outbox, { recursive: true, force: true });
});

/**
 * The latitude is typed with a decimal comma on purpose: '51,38' has to arrive as the number
 * 51.38. The empty email is a placeholder that `step` replaces with the page's own address.
 */
const FORM: ProfileFields = {
  crafter: 'Ann Weaver',
  town: 'Bath',
  latitude: '51,38',
  longitude: '-2.36',
  email: '',
  community: true,
  radius: 10,
  avatar: null,
};

/**
 * Narrows an answer to the drawn page, and fails with the question's name when the step stopped to
 * ask something the test did not expect.
 */
function shown(answer: ProfileAnswer): ProfileShown {
  if (answer.kind !== 'shown') throw new Error('asked ' + answer.question);
  return answer;
}

/** The page as it stands: its copy of the profile, the pending address, and one step of it. */
class Page {
  /**
   * Undefined until `open` has run, which the `!` hides from the compiler.
   */
  profile!: Account;
  pending: string | null = null;
  readonly community = new Community(new TestHost());
  /** `email`: the address the crafter types, one for each crafter of the service. */
  constructor(readonly email: string) {}
  /**
   * A load answers with pending null, so opening again also forgets the address that was waiting.
   */
  async open(): Promise<ProfileShown> {
    return this.take(shown(await profilePage(this.community, { step: 'load' })));
  }
  /**
   * Sends one step with FORM, the page's address and then the test's own fields, so a field given
   * in `form` wins. A question is returned without touching the profile or the pending address,
   * which lets the test repeat the step with `confirm` set.
   */
  async step(
    step: 'verify' | 'save',
    form: Partial<ProfileFields>,
    confirm: 'location' | 'email' | 'both' | '' = '',
  ) {
    const answer = await profilePage(this.community, {
      step,
      profile: this.profile,
      form: { ...FORM, email: this.email, ...form },
      pending: this.pending,
      confirmLocation: confirm === 'location' || confirm === 'both',
      confirmEmail: confirm === 'email' || confirm === 'both',
    });
    return answer.kind === 'shown' ? this.take(answer) : answer;
  }
  private take(answer: ProfileShown) {
    this.profile = answer.profile;
    this.pending = answer.pending;
    return answer;
  }
  /**
   * Does in the database what opening the link would do. It needs a pending address, and the
   * page's copy of the profile stays out of date until a later step reads it.
   */
  async verified() {
    await service.db.query('UPDATE accounts SET email = $2, verified_at = now() WHERE id = $1', [
      this.profile.account,
      this.pending,
    ]);
  }
  /**
   * Counts the links requested for this account alone, so other tests' accounts do not matter. The
   * cast turns PostgreSQL's bigint count into a plain integer.
   */
  verifications() {
    return service.db
      .query<{ n: number }>('SELECT count(*)::int AS n FROM email_verifications WHERE account_id = $1', [
        this.profile.account,
      ])
      .then((rows) => rows[0].n);
  }
}

describe('the crafter profile page', () => {
  it('completes a new profile: the fields read, the link sent once, the page closing once verified', async () => {
    const page = new Page('ann@example.test');
    const first = await page.open();
    expect(first).toMatchObject({
      complete: false,
      counted: false,
      fields: {
        crafter: '',
        town: '',
        email: '',
        latitude: '',
        longitude: '',
        avatar: null,
        community: false,
      },
      range: { maxRadius: 25, radius: 10 },
      counts: null,
      close: false,
    });

    const saved = shown(await page.step('save', {}));
    // "mine" carries the address waiting for its link: the page only waits for the click.
    expect(saved.message).toBe('Profile saved. Verify your email to finish.');
    // The fields are null because a save does not redraw them; only a read does.
    expect([saved.pending, saved.complete, saved.fields]).toEqual(['ann@example.test', false, null]);
    expect(saved.profile).toMatchObject({ crafter: 'Ann Weaver', locality: 'Bath', latitude: 51.38 });
    // The address already waiting is not sent a second link.
    shown(await page.step('save', {}));
    expect(await page.verifications()).toBe(1);

    await page.verified();
    // The typed address still equals the pending one, so no link is requested. The profile read
    // after the save now has that address verified, which makes it complete and closes the page.
    const done = shown(await page.step('save', {}));
    expect([done.close, done.complete, done.counted, done.message]).toEqual([true, true, true, '']);
    const again = await page.open();
    // The length agrees with the maxRadius of 25 given to the service at its start.
    expect(again.counts).toHaveLength(25);
    expect(again.fields).toMatchObject({ email: 'ann@example.test', latitude: '51.38', community: true });
  });

  it("refuses the form's faults before asking the service anything", async () => {
    const page = new Page('bo@example.test');
    await page.open();
    const cases: [Partial<ProfileFields>, 'verify' | 'save', string][] = [
      [{ crafter: '  ' }, 'save', 'Enter a crafter name and your town or area.'],
      [{ town: '' }, 'save', 'Enter a crafter name and your town or area.'],
      [{ latitude: '90.5' }, 'save', 'Choose your location, look up your town or enter both coordinates.'],
      [{ longitude: 'west' }, 'save', 'Choose your location, look up your town or enter both coordinates.'],
      [{ email: 'ann@example' }, 'save', 'Enter a valid email address.'],
      [{ email: 'ann @example.test' }, 'verify', 'Enter a valid email address.'],
    ];
    for (const [form, step, message] of cases) {
      // Turns the rejection into a value. If the step succeeded by mistake, its answer would land
      // here and fail the StateError check.
      const failure = await page.step(step, form).catch((e: unknown) => e);
      expect(failure, JSON.stringify(form)).toBeInstanceOf(StateError);
      expect((failure as Error).message, JSON.stringify(form)).toBe(message);
    }
    expect((await page.community.mine()).crafter).toBeNull();
    expect(await page.verifications()).toBe(0);
  });

  it('asks before a move and before replacing a verified address, and not for letter case', async () => {
    const page = new Page('cy@example.test');
    await page.open();
    await page.step('save', {});
    await page.verified();
    // Brings the verified address into the page's copy; without this save the later steps would
    // still judge the address as unverified.
    shown(await page.step('save', {}));

    expect(shown(await page.step('save', { email: 'CY@example.test' })).close).toBe(true);
    expect(await page.verifications()).toBe(1);
    const moved = { town: 'Frome', latitude: '51.23', longitude: '-2.32' };
    expect(await page.step('save', moved)).toMatchObject({ kind: 'confirm', question: 'location' });
    // With the move confirmed, the save gets as far as the verification, which asks its own
    // question before it requests a link or anything is saved.
    expect(await page.step('save', { ...moved, email: 'cy.w@example.test' }, 'location')).toMatchObject({
      kind: 'confirm',
      question: 'email',
      title: 'Change email address?',
    });
    // Nothing was sent while the questions were open.
    expect((await page.community.mine()).locality).toBe('Bath');

    const after = shown(await page.step('save', { ...moved, email: 'cy.w@example.test' }, 'both'));
    // The account keeps its old address until the link is opened, so the address read after the
    // save differs from the pending one and this message is chosen.
    expect(after.message).toBe('Profile saved. Verify cy.w@example.test using the link sent by email.');
    expect(after.profile.locality).toBe('Frome');
    expect(after.profile.location_locked_until).toEqual(expect.any(String));
  });

  it('reads the profile afresh when another handset locked the address meanwhile', async () => {
    const page = new Page('di@example.test');
    await page.open();
    await page.step('save', {});
    await page.verified();
    shown(await page.step('save', {}));
    // Locks the address behind the page's back: its copy was read before this and shows no lock.
    await service.db.query(
      "UPDATE accounts SET email_locked_until = now() + interval '30 days' WHERE id = $1",
      [page.profile.account],
    );
    // The question counts as answered, so the request reaches the service, whose refusal is turned
    // into a fresh load.
    const answer = shown(await page.step('verify', { email: 'di.new@example.test' }, 'email'));
    expect(answer.message).toBe('Your profile changed on another device. Check the dates below.');
    expect(answer.profile.email_locked_until).toEqual(expect.any(String));
    // The typed address gives way to the stored one, because the fields come from the profile just
    // read.
    expect(answer.fields?.email).toBe('di@example.test');
    expect(answer.pending).toBeNull();
  });
});
