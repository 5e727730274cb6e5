// The beta build's own service calls: the newest release the service announces, and feedback.

import { StateError } from '../../domain/errors.js';
import type { Host, InstallationHost } from '../../host/types.js';
import { CLIENT_VERSION, OPERATIONS, ReleaseReply } from '../../../service/contract.js';
import { settings } from '../settings.js';
import { SurplusApi } from '../surplus_api.js';

/** The installed build: its version text and build number. */
export const INSTALLED_VERSION = CLIENT_VERSION;
export const INSTALLED_BUILD = 25;

/** The longest feedback the beta tools send. */
export const FEEDBACK_LIMIT = 3000;

export interface Release {
  version: string;
  build: number;
  notes: string;
  /** True when the release is newer than this build. */
  newer: boolean;
  installedVersion: string;
  downloadPage: string;
}

export class Beta {
  constructor(
    host: Host | InstallationHost,
    private readonly api: SurplusApi = new SurplusApi(host),
  ) {}

  /** The release record of the service ("release"), compared with this build. */
  async release(): Promise<Release> {
    const parsed = ReleaseReply.safeParse(await this.api.releaseInfo());
    if (!parsed.success || !Number.isSafeInteger(parsed.data.build)) {
      throw new StateError('The service sent no release.');
    }
    const { version, build, notes } = parsed.data;
    return {
      version,
      build,
      notes,
      newer: build > INSTALLED_BUILD,
      installedVersion: INSTALLED_VERSION,
      downloadPage: settings.betaDownloadPage,
    };
  }

  /** Sends the trimmed feedback ("feedback"); blank text is refused before any request. */
  async feedback(text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '') throw new StateError('Please describe your experience.');
    if (trimmed.length > FEEDBACK_LIMIT) throw new StateError('Keep the feedback under 3,000 characters.');
    await this.api.call(OPERATIONS.feedback, { text: trimmed });
  }
}
