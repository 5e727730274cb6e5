// Linking handsets into one workshop: a signed-in handset asks for a short-lived link code, another
// handset joins the workshop with it, and a handset leaves or removes another of its workshop.
// The schemas that the one operations table in contract.ts names. Imports nothing but zod.

import { z } from 'zod';

/** The letters a link code is made of: no 0/O, 1/I/L, so that a code read aloud or typed is clear. */
export const LINK_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const LINK_CODE_LENGTH = 8;
/** How long a link code can be used. */
export const LINK_CODE_MINUTES = 15;

/** The refusals the link operations answer, as {"error": code}. */
export const LINK_ERROR_CODES = [
  'link_code_invalid',
  'link_code_expired',
  'link_code_used',
  'link_code_withdrawn',
  'not_in_workshop',
] as const;
export type LinkErrorCode = (typeof LINK_ERROR_CODES)[number];

/**
 * A link code as typed or read from its picture, in its stored form (upper case, without blanks
 * or hyphens), or null when it cannot be one.
 */
export function normaliseLinkCode(text: string): string | null {
  const code = text.toUpperCase().replace(/[\s-]/g, '');
  if (code.length !== LINK_CODE_LENGTH) return null;
  for (const c of code) if (!LINK_CODE_ALPHABET.includes(c)) return null;
  return code;
}

/** A link code as shown: two groups of four, e.g. "K7QM-2XPA". */
export function showLinkCode(code: string): string {
  return code.slice(0, 4) + '-' + code.slice(4);
}

const Envelope = z.looseObject({ keyId: z.string(), payload: z.string(), signature: z.string() });

export const InviteRequest = z.object({});
export const InviteReply = z.object({ code: z.string(), expiresAt: z.string() });
export const JoinRequest = z.object({ code: z.string().max(40) });
export const JoinReply = z.object({ account: z.string(), roster: Envelope });
export const RemoveRequest = z.object({ device: z.string().regex(/^[A-Za-z0-9._:-]{1,100}$/) });
export const RemoveReply = z.object({ roster: Envelope });
