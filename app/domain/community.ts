// The local craft community's shared rules, the same for the engine and the screens: whether a
// crafter profile is complete, how a failure is worded, a portrait's initials, the maker line,
// reading typed coordinates, the profile save request, the notice draft, the request bodies of
// the enquiry, report and block dialogs, and the inbox check that only its newest run may apply.

import { PlatformError, StateError } from './errors.js';
import { formatDate } from './dates.js';

/** The reply of "mine", as far as the community reads it. */
export interface Profile {
  crafter?: string | null;
  locality?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  email?: string | null;
  verified_at?: unknown;
  email_locked_until?: string;
  location_locked_until?: string;
  avatar?: string | null;
  community_opt_in?: boolean;
  radius?: number | null;
  rules?: { max_radius?: number } | null;
  notices_enabled?: boolean;
  unread?: number;
  account?: string;
}

const present = (v: unknown) => v !== null && v !== undefined;

/** What decides whether a profile is complete (the service's account row has these too). */
export type ProfileCore = Pick<Profile, 'crafter' | 'locality' | 'latitude' | 'longitude' | 'verified_at'>;

/** A profile is complete once the e-mail is verified and name and location are set. */
export function complete(profile: ProfileCore | null | undefined): boolean {
  if (!profile) return false;
  return (
    present(profile.verified_at) &&
    present(profile.crafter) &&
    present(profile.latitude) &&
    present(profile.longitude) &&
    present(profile.locality)
  );
}

export const OFFLINE_MESSAGE = 'Could not complete this action. Check your connection and try again.';

/** A failure as the screens receive it across the bridge. */
export interface Failure {
  kind: 'argument' | 'state' | 'format' | 'platform' | 'other';
  message: string;
  platformCode?: string | null;
}

function asFailure(error: unknown): Failure {
  if (error instanceof PlatformError)
    return { kind: 'platform', message: error.message, platformCode: error.code };
  if (error instanceof StateError) return { kind: 'state', message: error.message };
  if (typeof error === 'object' && error !== null && 'kind' in error && 'message' in error) {
    const f = error as Failure;
    if (typeof f.kind === 'string' && typeof f.message === 'string') return f;
  }
  return { kind: 'other', message: '' };
}

/** The text to show for a failure. */
export function friendly(error: unknown): string {
  const f = asFailure(error);
  if (f.kind === 'platform' && (f.platformCode === 'location' || f.platformCode === 'town')) {
    return f.message && f.message !== f.platformCode ? f.message : 'Enter coordinates manually.';
  }
  if (f.kind === 'state') return f.message.replace(/_/g, ' ');
  return OFFLINE_MESSAGE;
}

// made on first use: making one loads the locale's segmentation rules, a long task in a page
let segmenter: Intl.Segmenter | null = null;

/** The initials a portrait without a picture shows: the first two words' first characters. */
export function initials(crafter: string | null | undefined): string {
  const words = (crafter?.trim() || 'Crafter').split(/\s+/).filter((w) => w !== '');
  return words
    .slice(0, 2)
    .map((w) => {
      segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
      return (segmenter.segment(w)[Symbol.iterator]().next().value?.segment ?? '').toUpperCase();
    })
    .join('');
}

/** The distance as the community shows it. */
export function distance(miles: number): string {
  return miles === 0 ? 'under 1 mile' : `about ${miles} mi`;
}

/** The maker line of a notice: crafter, locality and distance. */
export function maker(item: { crafter: string; locality: string; miles: number }): string {
  return `${item.crafter} · ${item.locality} · ${distance(item.miles)}`;
}

export function radiusLine(radius: number): string {
  return `Local radius · ${radius} ${radius === 1 ? 'mile' : 'miles'}`;
}

/** The slider's range and the radius shown: `rules.max_radius` (25 by default), the radius clamped. */
export function radiusRange(profile: Profile): { maxRadius: number; radius: number } {
  const rule = profile.rules?.max_radius;
  const maxRadius = typeof rule === 'number' && Number.isFinite(rule) ? rule : 25;
  const radius = typeof profile.radius === 'number' ? profile.radius : 10;
  return { maxRadius, radius: Math.min(Math.max(radius, 1), maxRadius) };
}

export const LOCATION_MESSAGE = 'Choose your location, look up your town or enter both coordinates.';

/** Reads typed latitude and longitude ("51,5" reads as 51.5); refuses anything off the globe. */
export function readCoordinates(
  latitude: string,
  longitude: string,
): { latitude: number; longitude: number } {
  const read = (t: string) => {
    const s = t.trim().replace(/,/g, '.');
    return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(s) ? Number(s) : NaN;
  };
  const lat = read(latitude);
  const lon = read(longitude);
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
    throw new StateError(LOCATION_MESSAGE);
  }
  return { latitude: lat, longitude: lon };
}

export const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+[.][^@\s]+$/;

/** A verified address is being replaced by one that differs in more than letter case. */
export function changingEmail(profile: Profile, emailText: string): boolean {
  return (
    present(profile.verified_at) && emailText.trim().toLowerCase() !== (profile.email ?? '').toLowerCase()
  );
}

export interface ProfileForm {
  crafter: string;
  town: string;
  latitude: string;
  longitude: string;
  community: boolean;
  radius: number;
  avatar: string | null;
}

/** The "profile" request. */
export interface ProfileRequestBody {
  crafter: string;
  community?: boolean;
  radius?: number;
  locality?: string;
  latitude?: number;
  longitude?: number;
  confirmLocationChange?: boolean;
  avatar: string | null;
}

export interface ProfilePlan {
  /** The "profile" request, fields in the documented order. */
  request: ProfileRequestBody;
  /** The move needs the crafter's confirmation first. */
  locationChange: boolean;
}

/** Checks the profile form and builds the "profile" request. */
export function profilePlan(profile: Profile, form: ProfileForm): ProfilePlan {
  const crafter = form.crafter.trim();
  const town = form.town.trim();
  if (crafter === '' || town === '') throw new StateError('Enter a crafter name and your town or area.');
  const { latitude, longitude } = readCoordinates(form.latitude, form.longitude);
  const first = !present(profile.latitude);
  const change =
    !first && (latitude !== profile.latitude || longitude !== profile.longitude || town !== profile.locality);
  const request: Omit<ProfileRequestBody, 'avatar'> = { crafter };
  if (first) {
    request.community = form.community;
    request.radius = form.radius;
  }
  if (first || change) {
    request.locality = town;
    request.latitude = latitude;
    request.longitude = longitude;
    if (change) request.confirmLocationChange = true;
  }
  return { request: { ...request, avatar: form.avatar }, locationChange: change };
}

/** The subtitle of a lock row; the instant is rounded up to the next whole minute. */
export function lockText(label: string, until: string, locale?: string): string {
  const t = Date.parse(until);
  const when = new Date(Math.ceil(t / 60_000) * 60_000);
  const date = new Intl.DateTimeFormat(locale, { weekday: 'short', month: 'short', day: 'numeric' }).format(
    when,
  );
  const year = when.getFullYear();
  const time = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(when);
  return `${label} can be changed from ${date}, ${year} at ${time}.`;
}

/** Notice categories, in the order the screens offer them. */
export const NOTICE_CATEGORIES = ['Event', 'Advice', 'Shared purchase', 'Other craft notice'] as const;
export type NoticeCategory = (typeof NOTICE_CATEGORIES)[number];

function isNoticeCategory(category: string): category is NoticeCategory {
  return (NOTICE_CATEGORIES as readonly string[]).includes(category);
}

export interface NoticeRow {
  id: string;
  crafter: string;
  locality: string;
  miles: number;
  avatar?: string | null;
  category: string;
  body: string;
  expires_at: string;
  mine: boolean;
  contact: boolean;
  revision: number;
}

export interface MessageRow {
  id: string;
  crafter: string;
  avatar?: string | null;
  opened: boolean;
  created_at: string;
  subject: string;
  body: string;
  reply_email: string;
}

/**
 * The notice dialog's starting values. A notice being edited was confirmed to be about crafting
 * when it was posted (the service takes no other), so that box starts ticked for it.
 */
export function noticeDraft(
  product: string | null,
  row: Pick<NoticeRow, 'category' | 'body' | 'contact' | 'expires_at'> | null,
  locale?: string,
): { category: string; body: string; contact: boolean; craft: boolean; expiry: string } {
  return {
    category: row?.category ?? (product !== null ? 'Shared purchase' : 'Event'),
    body: row?.body ?? (product !== null ? `Would anyone like to share delivery costs for ${product}?` : ''),
    contact: row?.contact ?? product !== null,
    craft: row !== null,
    expiry: row ? 'Expires ' + formatDate(row.expires_at, locale) : 'Visible locally for 30 days.',
  };
}

export interface NoticeRequestBody {
  requestId: string;
  body: string;
  category: NoticeCategory;
  contact: boolean;
  craft: true;
  id?: string;
  revision?: number;
}

/** The "notice" request of the dialog. */
export function noticeRequest(
  requestId: string,
  draft: { body: string; category: string; contact: boolean },
  row: { id: string; revision: number } | null,
): NoticeRequestBody {
  // The service refuses any other category, with the same code.
  if (!isNoticeCategory(draft.category)) throw new StateError('invalid_request');
  const request: NoticeRequestBody = {
    requestId,
    body: draft.body,
    category: draft.category,
    contact: draft.contact,
    craft: true,
  };
  if (row) {
    request.id = row.id;
    request.revision = row.revision;
  }
  return request;
}

/** The "enquire" request of the enquiry dialog. */
export function enquiryRequest(
  kind: 'notice' | 'listing',
  id: string,
  message: string,
  requestId: string,
): EnquiryRequestBody {
  const rest = { message: message.trim(), consent: true as const, requestId };
  return kind === 'listing' ? { kind, id, listing: id, ...rest } : { kind, id, ...rest };
}

export interface EnquiryRequestBody {
  kind: 'notice' | 'listing';
  id: string;
  listing?: string;
  message: string;
  consent: true;
  requestId: string;
}

/**
 * The request id of a dialog's attempts: the same id while what is sent stays as it was at the
 * last attempt (so the service knows a repeat), a new one once the user changed it after a failed
 * attempt (so the service takes it as the new request it is, not as a reuse of the old id).
 */
export class RequestIds {
  private id: string;
  private sent: string | null = null;

  constructor(private readonly make: () => string = () => globalThis.crypto.randomUUID()) {
    this.id = make();
  }

  /** The id to send `content` (what the request carries besides its id) with. */
  for(content: unknown): string {
    const key = JSON.stringify(content);
    if (this.sent !== null && this.sent !== key) this.id = this.make();
    this.sent = key;
    return this.id;
  }
}

export const REPORT_REASONS = [
  'Harassment or unwanted communication',
  'Spam or unsolicited advertising',
  'Offensive or inappropriate content',
  'Suspected fraud or scam',
  'Other',
] as const;

/** What the message report page sends: "report" when reporting is ticked, else "block". */
export function messageReport(
  id: string,
  choice: { block: boolean; report: boolean; reason: string; explanation: string },
): {
  operation: 'report' | 'block';
  body: { id: string; kind: 'message'; block: boolean; reason: string; explanation: string };
} {
  return {
    operation: choice.report ? 'report' : 'block',
    body: {
      id,
      kind: 'message',
      block: choice.block,
      reason: choice.reason,
      explanation: choice.explanation,
    },
  };
}

export function messageReportButton(block: boolean, report: boolean): string {
  if (block && report) return 'Block and report';
  if (report) return 'Send report';
  return 'Block crafter';
}

/** The text a notice is shared with. */
export function shareText(n: Pick<NoticeRow, 'category' | 'locality' | 'body' | 'crafter'>): string {
  return `${n.category} · ${n.locality}\n${n.body}\n— ${n.crafter} via LoomLedger`;
}

export interface InboxState {
  complete: boolean;
  unread: number;
}

/**
 * The home screen's inbox check. Each run takes a new generation; a run that is overtaken by a
 * newer one, or finishes after the screen is gone, changes nothing.
 */
export function inboxChecker(options: {
  existingProfile: () => Promise<Profile | null>;
  rememberArea?: (locality: string | null | undefined) => Promise<void>;
  shown: () => boolean;
  apply: (state: InboxState) => void;
}): { checkInbox: () => Promise<void>; generation: () => number } {
  let generation = 0;
  const checkInbox = async () => {
    const mine = ++generation;
    const current = () => options.shown() && mine === generation;
    try {
      const profile = await options.existingProfile();
      if (!current()) return;
      if (profile && options.rememberArea) {
        await options.rememberArea(profile.locality);
        if (!current()) return;
      }
      const isComplete = complete(profile);
      const unread = isComplete && typeof profile?.unread === 'number' ? profile.unread : 0;
      options.apply({ complete: isComplete, unread });
    } catch {
      if (current()) options.apply({ complete: false, unread: 0 });
    }
  };
  return { checkInbox, generation: () => generation };
}
