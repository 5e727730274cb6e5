// The failures of the system. Each carries a finished sentence for the user as `message`.

/** Invalid input to a workshop, pricing or project operation. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
  override toString(): string {
    return 'Invalid argument(s): ' + this.message;
  }
}

/** A refusal of the service, of a sync peer or of a screen's own check. */
export class StateError extends Error {
  override name = 'StateError';
  override toString(): string {
    return 'Bad state: ' + this.message;
  }
}

/** Malformed data: backup files, sync batches, rosters, frames. */
export class FormatError extends Error {
  override name = 'FormatError';
  override toString(): string {
    return 'FormatException: ' + this.message;
  }
}

/** A failure of the host side, named by a short code such as `town` or `location`. */
export class PlatformError extends Error {
  override name = 'PlatformError';
  readonly code: string;
  readonly details: unknown;
  constructor(code: string, message?: string, details?: unknown) {
    super(message ?? code);
    this.code = code;
    this.details = details;
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}
