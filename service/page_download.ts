// The beta download page: the release the service announces ("release"), with its notes, where
// the app's "Download update" leads.

import type { FastifyInstance } from 'fastify';
import type { Context } from './context.js';
import { html, htmlLines, sendSitePage } from './site_page.js';

export const DOWNLOAD_PAGE = '/download';

/**
 * Adds the page to the instance it is given. buildApp registers it under BASE_PATH but beside the
 * API prefix, which makes the address /beta/download.
 */
export function downloadPage(app: FastifyInstance, ctx: Context): void {
  app.get(DOWNLOAD_PAGE, async (_request, reply) => {
    const { version, build, notes } = ctx.config.release;
    // Version and notes can come from options or the environment, so they are escaped before they
    // enter the markup; htmlLines also turns a line break into <br>.
    const body =
      `<h1>LoomLedger ${html(version)}</h1>` +
      `<p class="muted">Beta build ${html(String(build))}</p>` +
      `<h2>What is new</h2><p>${htmlLines(notes)}</p>` +
      '<p>Install the update over this copy to keep your workshop.</p>' +
      '<p class="note">Save a backup of your workshop before you install, and do not uninstall the app ' +
      'first: uninstalling removes the workshop from the device.</p>';
    return sendSitePage(reply, { status: 200, title: `LoomLedger ${version} · beta download`, body });
  });
}
