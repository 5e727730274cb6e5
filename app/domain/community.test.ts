/*
 * Checks the community rules by passing in plain values and comparing exact results, so no
 * service, clock or random source is needed. The profile cases start from one complete profile and
 * spread it with a field or two replaced, which leaves the shared object unchanged between tests.
 * Where the code depends on outside work, the tests inject it: promises settled by hand for the
 * inbox check, and a counter in place of random ids. The request tests compare whole bodies or key
 * lists, so a field sent when it should be left out fails them too.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError, StateError } from './errors.js';
import {
  changingEmail,
  complete,
  enquiryRequest,
  friendly,
  RequestIds,
  inboxChecker,
  initials,
  lockText,
  maker,
  messageReport,
  messageReportButton,
  noticeDraft,
  noticeRequest,
  profilePlan,
  radiusLine,
  radiusRange,
  readCoordinates,
  type Profile,
} from './community.js';

/**
 * Other cases lean on these exact values. The town and coordinates equal those typed in the
 * profile form below, so that form counts as no move, and the capitals in the e-mail exercise the
 * comparison that ignores letter case.
 */
const full: Profile = {
  crafter: 'Ann',
  locality: 'Bath',
  latitude: 51.38,
  longitude: -2.36,
  email: 'Ann@Example.test',
  verified_at: '2026-01-01T00:00:00.000Z',
};

describe('profile rules', () => {
  it('is complete only with a verified e-mail, a name and a whole location', () => {
    expect(complete(full)).toBe(true);
    // Nulls one field at a time, so dropping any single check from the rule fails here; the key is
    // passed along to name the field in the failure. The e-mail address itself is not listed
    // because completeness looks only at its verification.
    for (const key of ['verified_at', 'crafter', 'latitude', 'longitude', 'locality'] as const) {
      expect(complete({ ...full, [key]: null }), key).toBe(false);
    }
    expect(complete(null)).toBe(false);
  });

  it('words failures for the user', () => {
    // The last two cases are plain objects, the form a failure has after crossing the bridge,
    // recognised by string `kind` and `message` instead of by class. The TypeError has no `kind`,
    // so its own text is dropped for the general message.
    const cases: [unknown, string][] = [
      [new StateError('email_change_locked'), 'email change locked'],
      [new StateError('Enter a valid email address.'), 'Enter a valid email address.'],
      [new PlatformError('town', 'No town called Xyz.'), 'No town called Xyz.'],
      [new PlatformError('location'), 'Enter coordinates manually.'],
      [
        new PlatformError('other', 'radio off'),
        'Could not complete this action. Check your connection and try again.',
      ],
      [new TypeError('fetch failed'), 'Could not complete this action. Check your connection and try again.'],
      [{ kind: 'state', message: 'profile_name_taken' }, 'profile name taken'],
      [{ kind: 'platform', message: 'Not found.', platformCode: 'town' }, 'Not found.'],
    ];
    for (const [error, text] of cases) expect(friendly(error)).toBe(text);
  });

  it('takes initials from the first two words', () => {
    expect(initials('  ann   lee  ')).toBe('AL');
    expect(initials('ann and lee')).toBe('AA');
    expect(initials('Jane Doe Taylor')).toBe('JD');
    expect(initials(null)).toBe('C');
    expect(initials('   ')).toBe('C');
    // The emoji is several code points joined into one visible character, so taking the first code
    // unit or code point would cut it apart.
    expect(initials('élodie 👩‍🎨studio')).toBe('É👩‍🎨');
  });

  it('shows distances, radius lines and the slider range', () => {
    expect(maker({ crafter: 'Bo', locality: 'Bath', miles: 0 })).toBe('Bo · Bath · under 1 mile');
    expect(maker({ crafter: 'Bo', locality: 'Bath', miles: 3.5 })).toBe('Bo · Bath · about 3.5 mi');
    expect(radiusLine(1)).toBe('Local radius · 1 mile');
    expect(radiusLine(2)).toBe('Local radius · 2 miles');
    expect(radiusRange({})).toEqual({ maxRadius: 25, radius: 10 });
    // The saved 40 exceeds the profile's own maximum of 30 and is clamped to it; the line above
    // shows the defaults, 25 and 10.
    expect(radiusRange({ radius: 40, rules: { max_radius: 30 } })).toEqual({ maxRadius: 30, radius: 30 });
  });

  it('reads coordinates typed with a comma and refuses any off the globe', () => {
    expect(readCoordinates(' 51,5 ', '-2,25')).toEqual({ latitude: 51.5, longitude: -2.25 });
    // An empty text must be refused by pattern, since Number('') is 0, a valid latitude. '1e999'
    // does pass the pattern but becomes Infinity, which the finite check stops.
    for (const [lat, lon] of [
      ['90.5', '0'],
      ['0', '180.1'],
      ['', '1'],
      ['1e999', '1'],
      ['12abc', '1'],
      ['NaN', '1'],
    ]) {
      expect(() => readCoordinates(lat, lon), `${lat},${lon}`).toThrow(
        'Choose your location, look up your town or enter both coordinates.',
      );
    }
  });

  it('sends location fields only for a first location or a change', () => {
    const form = {
      crafter: ' Ann ',
      town: 'Bath',
      latitude: '51.38',
      longitude: '-2.36',
      community: true,
      radius: 5,
      avatar: null,
    };
    // The form carries `community` and `radius`, yet neither is sent, because the profile already
    // has a location.
    expect(profilePlan(full, form)).toEqual({
      request: { crafter: 'Ann', avatar: null },
      locationChange: false,
    });
    expect(profilePlan({ ...full, latitude: null, longitude: null }, form).request).toEqual({
      crafter: 'Ann',
      community: true,
      radius: 5,
      locality: 'Bath',
      latitude: 51.38,
      longitude: -2.36,
      avatar: null,
    });
    // Only the town differs while both coordinates stay the same, which is enough to need
    // confirmation.
    const moved = profilePlan(full, { ...form, town: 'Frome' });
    expect(moved.locationChange).toBe(true);
    // Compares the keys as a list because toEqual on objects ignores field order.
    expect(Object.keys(moved.request)).toEqual([
      'crafter',
      'locality',
      'latitude',
      'longitude',
      'confirmLocationChange',
      'avatar',
    ]);
    expect(() => profilePlan(full, { ...form, town: '  ' })).toThrow(
      'Enter a crafter name and your town or area.',
    );
  });

  it('treats a change of letter case as no change of a verified address', () => {
    expect(changingEmail(full, ' ann@example.TEST ')).toBe(false);
    expect(changingEmail(full, 'bo@example.test')).toBe(true);
    // Without a verified address there is nothing to replace, so even a different address is no
    // change.
    expect(changingEmail({ ...full, verified_at: null }, 'bo@example.test')).toBe(false);
  });

  it('writes the lock row with the instant rounded up to the minute', () => {
    const text = lockText('Location', '2026-03-01T09:14:30.000Z', 'en-GB');
    // The hour is left open because the time is formatted in the runtime's own zone; 09:14:30
    // rounds up to minute 15.
    expect(text).toMatch(/^Location can be changed from Sun 1 Mar, 2026 at \d{1,2}:15\.$/);
  });
});

describe('notices, enquiries and reports', () => {
  it('drafts a notice from a product, from scratch and from a row', () => {
    expect(noticeDraft('Merino roving', null)).toMatchObject({
      category: 'Shared purchase',
      body: 'Would anyone like to share delivery costs for Merino roving?',
      contact: true,
      craft: false,
    });
    expect(noticeDraft(null, null)).toEqual({
      category: 'Event',
      body: '',
      contact: false,
      craft: false,
      expiry: 'Visible locally for 30 days.',
    });
    // The row wins over the product 'x', and its `contact: false` must survive: the fallback
    // applies only to null or undefined.
    const row = { category: 'Advice', body: 'b', contact: false, expires_at: '2026-02-01T10:00:00.000Z' };
    expect(noticeDraft('x', row, 'en-GB')).toMatchObject({
      category: 'Advice',
      contact: false,
      craft: true,
      expiry: 'Expires 1 Feb 2026',
    });
    // The body goes out with its spaces, unlike an enquiry's message, which is trimmed.
    expect(
      noticeRequest(
        'r1',
        { body: ' as typed ', category: 'Event', contact: true },
        { id: 'n1', revision: 3 },
      ),
    ).toEqual({
      requestId: 'r1',
      body: ' as typed ',
      category: 'Event',
      contact: true,
      craft: true,
      id: 'n1',
      revision: 3,
    });
  });

  it('names the listing only in a listing enquiry', () => {
    expect(enquiryRequest('listing', 'l1', ' hi ', 'r')).toEqual({
      kind: 'listing',
      id: 'l1',
      listing: 'l1',
      message: 'hi',
      consent: true,
      requestId: 'r',
    });
    expect(enquiryRequest('notice', 'n1', 'hi', 'r')).not.toHaveProperty('listing');
  });

  it('sends a message report as a report, or as a block when only blocking is ticked', () => {
    const reason = 'Harassment or unwanted communication';
    // The operation follows the report tick alone; `block` travels in the body, so one report
    // request can ask for both.
    expect(messageReport('m1', { block: true, report: false, reason, explanation: '' })).toEqual({
      operation: 'block',
      body: { id: 'm1', kind: 'message', block: true, reason, explanation: '' },
    });
    expect(messageReport('m1', { block: true, report: true, reason, explanation: 'x' }).operation).toBe(
      'report',
    );
    expect([
      messageReportButton(true, true),
      messageReportButton(false, true),
      messageReportButton(true, false),
    ]).toEqual(['Block and report', 'Send report', 'Block crafter']);
  });
});

describe('inbox check', () => {
  // A promise settled from outside, which lets a test choose the order answers arrive in. The
  // executor runs at once, so both functions are set before they are returned.
  function deferred<T>() {
    let resolve!: (v: T) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  it('keeps the later of two checks even when the earlier answers last', async () => {
    const answers = [deferred<Profile | null>(), deferred<Profile | null>()];
    let call = 0;
    const applied: unknown[] = [];
    const remembered: unknown[] = [];
    const { checkInbox } = inboxChecker({
      existingProfile: () => answers[call++].promise,
      rememberArea: async (l) => void remembered.push(l),
      shown: () => true,
      apply: (s) => applied.push(s),
    });
    // Each call runs up to its first await immediately, so the first takes answers[0] and the
    // second answers[1], and the second is already the newest run before anything resolves.
    const first = checkInbox();
    const second = checkInbox();
    answers[1].resolve({ ...full, unread: 2 });
    await second;
    // The overtaken run stops before remembering the area as well, hence a single 'Bath' and no
    // unread count of 9.
    answers[0].resolve({ ...full, unread: 9 });
    await first;
    expect(applied).toEqual([{ complete: true, unread: 2 }]);
    expect(remembered).toEqual(['Bath']);
  });

  it('acts as signed out on failure, ignores answers after the screen is gone, and counts no unread for an incomplete profile', async () => {
    let shown = true;
    const applied: unknown[] = [];
    let next: () => Promise<Profile | null> = () => Promise.reject(new Error('offline'));
    const { checkInbox } = inboxChecker({
      existingProfile: () => next(),
      shown: () => shown,
      apply: (s) => applied.push(s),
    });
    await checkInbox();
    next = async () => ({ ...full, verified_at: null, unread: 4 });
    await checkInbox();
    // This run is the newest one, so only the `shown` test can hold its answer back.
    shown = false;
    next = async () => ({ ...full, unread: 1 });
    await checkInbox();
    // The first entry comes from the rejected read, the second from the unverified profile, whose
    // 4 unread become 0.
    expect(applied).toEqual([
      { complete: false, unread: 0 },
      { complete: false, unread: 0 },
    ]);
  });
});

describe('RequestIds', () => {
  it('keeps the id for an unchanged repeat and takes a new one once the content changed', () => {
    // The constructor draws an id straight away, so the first attempt uses 'id-1' and does not
    // draw another.
    let n = 0;
    const ids = new RequestIds(() => 'id-' + ++n);
    const steps: [unknown, string][] = [
      [{ body: 'Felt swap' }, 'id-1'],
      [{ body: 'Felt swap' }, 'id-1'],
      [{ body: 'Felt swap, 2pm' }, 'id-2'],
      [{ body: 'Felt swap, 2pm' }, 'id-2'],
      // Back to the first text: that is a change from the last attempt, so a new id again.
      [{ body: 'Felt swap' }, 'id-3'],
    ];
    // The steps share one instance and must run in order, as each content is compared only with
    // the attempt just before it.
    expect(steps.map(([content]) => ids.for(content))).toEqual(steps.map(([, id]) => id));
  });
});
