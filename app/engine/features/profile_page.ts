// The crafter profile page's checks, answered with what the page draws: reading the profile with
// its radius and counts, requesting the e-mail verification, and saving (the form's checks, the
// questions the crafter must answer first, the pending address, whether the profile is now
// complete), and a save or verification the service refuses because another handset of the
// account changed a locked item meanwhile, answered with the profile read afresh.
//
// The page holds its copy of the profile, its typed texts and the pending address (the one a link
// was last sent to from it) and sends them with each step; nothing is kept here between steps.

import {
  changingEmail,
  complete,
  EMAIL_PATTERN,
  profilePlan,
  radiusRange,
  type ProfileForm,
} from '../../domain/community.js';
import { StateError } from '../../domain/errors.js';
import type { Account, Community } from './community.js';

/** The page's texts and choices as typed. */
export interface ProfileFields extends ProfileForm {
  email: string;
}

/** A question the crafter answers before the step is repeated with it confirmed. */
export interface ProfileQuestion {
  kind: 'confirm';
  question: 'location' | 'email';
  title: string;
  text: string;
}

/** What the page draws after a step; a field left null keeps what the page shows. */
export interface ProfileShown {
  kind: 'shown';
  /** The page's copy of the profile from now on. */
  profile: Account;
  /** The directory listing and the crafter lists are offered. */
  complete: boolean;
  /** The participating crafters are counted (a complete profile with the service's rules). */
  counted: boolean;
  /** The fields as the profile holds them (after a read). */
  fields: Omit<ProfileFields, 'radius'> | null;
  /** The e-mail text (after an address found verified already). */
  email: string | null;
  /** The slider's range and the radius shown (after a read). */
  range: { maxRadius: number; radius: number } | null;
  counts: number[] | null;
  pending: string | null;
  message: string;
  /** The profile is complete after a save: the page closes. */
  close: boolean;
}

export type ProfileAnswer = ProfileQuestion | ProfileShown;

/** A verification or a save: the page's copy of the profile, its form and what it was told. */
export interface ProfileChange {
  step: 'verify' | 'save';
  profile: Account;
  form: ProfileFields;
  pending: string | null;
  confirmLocation: boolean;
  confirmEmail: boolean;
}

export type ProfileStep = { step: 'load' } | ProfileChange;

const QUESTIONS = {
  location: {
    title: 'Change workshop location?',
    text: 'Changing your workshop location will withdraw your existing surplus listings and noticeboard posts. You will be unable to change your location again for 30 days. Do you wish to continue?',
  },
  email: {
    title: 'Change email address?',
    text: 'Your new email address must be verified. Once verified, you will be unable to change it again for 30 days. Do you wish to continue?',
  },
} as const;

const ask = (question: 'location' | 'email'): ProfileQuestion => ({
  kind: 'confirm',
  question,
  ...QUESTIONS[question],
});

/** The refusals of an item locked meanwhile by another handset of the account. */
const LOCKED = new Set(['email_change_locked', 'location_change_locked']);

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const counted = (p: Account) => complete(p) && p.rules !== null && p.rules !== undefined;

function shown(profile: Account, rest: Partial<ProfileShown> = {}): ProfileShown {
  return {
    kind: 'shown',
    profile,
    complete: complete(profile),
    counted: counted(profile),
    fields: null,
    email: null,
    range: null,
    counts: null,
    pending: null,
    message: '',
    close: false,
    ...rest,
  };
}

/** The profile read afresh, with the fields, range and counts it gives the page. */
async function load(community: Community, message = ''): Promise<ProfileShown> {
  const p = await community.mine();
  return shown(p, {
    fields: {
      crafter: str(p.crafter),
      town: str(p.locality),
      email: str(p.email),
      latitude: typeof p.latitude === 'number' ? String(p.latitude) : '',
      longitude: typeof p.longitude === 'number' ? String(p.longitude) : '',
      avatar: p.avatar ?? null,
      community: p.community_opt_in === true,
    },
    range: radiusRange(p),
    counts: counted(p) ? await community.counts() : null,
    message,
  });
}

/** The verification request for the typed address, or the question to ask first. */
async function verify(
  community: Community,
  profile: Account,
  form: ProfileFields,
  confirmEmail: boolean,
): Promise<ProfileAnswer> {
  const address = form.email.trim();
  if (!EMAIL_PATTERN.test(address)) throw new StateError('Enter a valid email address.');
  const changing = changingEmail(profile, form.email);
  if (changing && !confirmEmail) return ask('email');
  const reply = await community.verifyEmail(address, changing);
  if (!reply.verified) {
    return shown(profile, {
      pending: address,
      message: `Open the link sent to ${address}. Your current address remains active until verification.`,
    });
  }
  const mine = await community.mine();
  const next: Account = { ...profile, email: mine.email, verified_at: mine.verified_at };
  if (mine.email_locked_until === undefined) delete next.email_locked_until;
  else next.email_locked_until = mine.email_locked_until;
  return shown(next, { email: str(mine.email), message: 'Already verified.' });
}

/** Saves the form: its checks, the questions first, the verification of a new address, the save. */
async function save(community: Community, step: ProfileChange): Promise<ProfileAnswer> {
  const { form } = step;
  let profile = step.profile;
  let pending = step.pending;
  const plan = profilePlan(profile, form);
  if (plan.locationChange && !step.confirmLocation) return ask('location');
  if (
    changingEmail(profile, form.email) ||
    profile.verified_at === null ||
    profile.verified_at === undefined
  ) {
    const typed = form.email.trim();
    if (typed !== '' && typed !== pending) {
      const verified = await verify(community, profile, form, step.confirmEmail);
      if (verified.kind === 'confirm') return verified;
      profile = verified.profile;
      pending = verified.pending;
    }
  }
  const reply = await community.saveProfile(plan.request);
  const after = await community.mine();
  if (pending !== null && after.email !== pending) {
    return shown(after, {
      pending,
      message: `Profile saved. Verify ${pending} using the link sent by email.`,
    });
  }
  if (complete(after)) return shown(after, { pending, close: true });
  return shown(after, { pending, message: reply.saved ? 'Profile saved. Verify your email to finish.' : '' });
}

/** One step of the crafter profile page (see the top of the file). */
export async function profilePage(community: Community, step: ProfileStep): Promise<ProfileAnswer> {
  if (step.step === 'load') return load(community);
  try {
    return step.step === 'save'
      ? await save(community, step)
      : await verify(community, step.profile, step.form, step.confirmEmail);
  } catch (e) {
    if (!(e instanceof StateError) || !LOCKED.has(e.message)) throw e;
    try {
      return await load(community, 'Your profile changed on another device. Check the dates below.');
    } catch {
      throw new StateError('Reopen your profile when connected to refresh the dates.');
    }
  }
}
