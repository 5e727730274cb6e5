// The beta build's own service calls: the newest release the service announces, and feedback.

import { StateError } from '../../domain/errors.js';
import type { Host, InstallationHost } from '../../host/types.js';
import { CLIENT_VERSION } from '../../../service/contract.js';
import { settings } from '../settings.js';
import { ServiceClient, ServiceReplyError } from '../service_client.js';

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
    private readonly api: ServiceClient = new ServiceClient(host),
  ) {}

  /** The release record of the service ("release"), compared with this build. */
  async release(): Promise<Release> {
    const noRelease = () => new StateError('The service sent no release.');
    let reply;
    try {
      reply = await this.api.releaseInfo();
    } catch (e) {
      throw e instanceof ServiceReplyError ? noRelease() : e;
    }
    const { version, build, notes } = reply;
    if (!Number.isSafeInteger(build)) throw noRelease();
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
    await this.api.call('feedback', { text: trimmed });
  }
}
