// The crafter's account as every operation reads it: the one query of the account row, whether
// the profile is complete, and the calendar month supplier searches count in.

import { complete as profileComplete } from '../app/domain/community.js';
import { SIGN_IN_REQUIRED } from './contract.js';
import { ServiceError } from './context.js';
import type { Queryable } from './storage.js';

export type AccountRow = {
  id: string;
  crafter: string | null;
  locality: string | null;
  latitude: number | null;
  longitude: number | null;
  email: string | null;
  verified_at: Date | null;
  pending_email: string | null;
  email_locked_until: Date | null;
  location_locked_until: Date | null;
  avatar: string | null;
  community_opt_in: boolean;
  radius: number | null;
  posting_enabled: boolean;
  notices_enabled: boolean;
  posting_version: number;
};

/**
 * The account of a signed-in caller; "sign_in_required" when it is gone. `forUpdate` locks the row
 * for the rest of the transaction, which puts one crafter's changes in a line, across instances too.
 */
export async function accountOf(db: Queryable, id: string, forUpdate = false): Promise<AccountRow> {
  const rows = await db.query<AccountRow>(
    `SELECT id, crafter, locality, latitude, longitude, email, verified_at, pending_email,
            email_locked_until, location_locked_until, avatar, community_opt_in, radius,
            posting_enabled, notices_enabled, posting_version
       FROM accounts WHERE id = $1${forUpdate ? ' FOR UPDATE' : ''}`,
    [id],
  );
  if (!rows[0]) throw new ServiceError(401, SIGN_IN_REQUIRED);
  return rows[0];
}

/** A profile is complete once the e-mail is verified and name and location are set (the app's rule). */
export function complete(a: AccountRow): boolean {
  return profileComplete(a);
}

/** The calendar month (UTC) a supplier search counts in, "YYYY-MM". */
export function month(now: Date): string {
  return now.toISOString().slice(0, 7);
}
