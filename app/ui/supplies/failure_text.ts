// The text the supplies screens show for a failure: the engine's or the service's code with blanks
// for underscores, and a check of the connection for anything unexpected.

import { TRPCClientError } from '@trpc/client';
import { StateError } from '../../domain/errors.js';

/** A failure's text for the message line: the service's code with blanks for underscores. */
export function failureText(error: unknown): string {
  const message =
    error instanceof TRPCClientError || error instanceof StateError || error instanceof Error
      ? error.message
      : String(error);
  if (error instanceof TRPCClientError) {
    const kind = ((error as TRPCClientError<never>).data as { kind?: string } | undefined)?.kind;
    if (kind !== 'state' && kind !== 'argument') {
      return 'Could not complete this action. Check your connection and try again.';
    }
  }
  return message.replace(/_/g, ' ');
}
