// The texts the community and service screens show for a failure.

import { TRPCClientError } from '@trpc/client';
import { friendly as friendlyFailure } from '../../domain/community.js';
import { StateError } from '../../domain/errors.js';

/** The text to show for a failure, from the engine (across the bridge) or the screen's own check. */
export function friendly(error: unknown): string {
  if (error instanceof TRPCClientError) {
    const data = (error as TRPCClientError<never>).data as
      { kind?: string; platformCode?: string | null } | undefined;
    const kind = data?.kind;
    return friendlyFailure({
      kind:
        kind === 'argument' || kind === 'state' || kind === 'format' || kind === 'platform' ? kind : 'other',
      message: error.message,
      platformCode: data?.platformCode ?? null,
    });
  }
  return friendlyFailure(error);
}

/** The service's own error text (state errors), or null. */
export function stateText(error: unknown): string | null {
  if (error instanceof TRPCClientError) {
    const data = (error as TRPCClientError<never>).data as { kind?: string } | undefined;
    return data?.kind === 'state' ? error.message : null;
  }
  return error instanceof StateError ? error.message : null;
}
