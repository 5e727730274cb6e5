// The beta tools and the update check against the real local service: a release no newer than
// this build offers nothing, a newer one is offered once per run by the automatic checks and
// again by "Check for updates"; feedback reaches the service, blank feedback sends nothing.

import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../../../service/server.js';
import { startTestService } from '../../../service/test_support.js';
import { settings } from '../../engine/settings.js';
import { expectAccessible, startHandset, type Handset } from './community_kit.js';
import { closedPort, launchBrowser } from './harness.js';
import { computerPlatform } from '../../host/computer.js';

let browser: Browser;
/**
 * What the current test has started. The helpers and tests put each part here as soon as it
 * exists, so afterEach can close it even when a later step fails.
 */
const open: { handset?: Handset; service?: RunningService } = {};

beforeAll(async () => {
  browser = await launchBrowser();
});
// The handset goes first, while the service it talks to is still up. Both fields are then emptied,
// so that a test that starts no service does not close the previous one's again.
afterEach(async () => {
  await open.handset?.close();
  await open.service?.close();
  open.handset = undefined;
  open.service = undefined;
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The order counts: the service has to run before its address is known, and the address has to be
 * set before the handset starts, or the check made at the start would ask elsewhere.
 */
async function handsetWithRelease(build: number): Promise<Handset> {
  // Build 25 gives version 0.4.6, the one the beta screen shows as installed; 26 gives 0.4.7,
  // which is to be offered.
  open.service = await startTestService({
    release: { version: build > 25 ? '0.4.7' : '0.4.6', build, notes: 'Quicker backups.' },
  });
  settings.serviceBase = open.service.baseUrl;
  open.handset = await startHandset(browser);
  return open.handset;
}

/**
 * Waiting for the exact version line shows that the screen is open and also pins the installed
 * version that the update tests compare with.
 */
async function openBetaTools(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Workshop settings' }).first().click();
  await page.getByRole('button', { name: 'Beta · feedback and updates' }).click();
  await page.getByText(computerPlatform().name + ' beta · 0.4.6', { exact: true }).waitFor();
}

/** The window going to the background and coming back, as the browser tells it. */
async function resume(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    // The function runs inside the page and cannot see the loop variable, so the state is passed
    // as an argument. Both properties are replaced before the event, since listeners read them
    // when it fires. They must be configurable, or defining them again for 'visible' would throw.
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

/**
 * Reads the service's own table, so a test sees what was stored and not just what the screen
 * claims.
 */
async function feedbackRows(service: RunningService): Promise<string[]> {
  return (await service.db.query<{ text: string }>('SELECT text FROM feedback ORDER BY created_at')).map(
    (r) => r.text,
  );
}

describe('update check', () => {
  it('offers nothing for the installed build; by hand it says so', async () => {
    const { page } = await handsetWithRelease(25);
    // Absence cannot be waited for: count() answers at once and would give 0 before the check had
    // finished. The pause gives the automatic check time to show a dialog.
    await page.waitForTimeout(1500);
    expect(await page.getByRole('dialog', { name: /is available/ }).count()).toBe(0);
    await openBetaTools(page);
    await page.getByRole('button', { name: 'Check for updates' }).click();
    // First the note must appear, then go. The second poll gets 8000 ms because the four seconds
    // of the note exceed Vitest's usual polling time of one second.
    await expect.poll(() => page.getByText('You have the latest beta.').count()).toBe(1);
    // the note goes after four seconds
    await expect.poll(() => page.getByText('You have the latest beta.').count(), { timeout: 8000 }).toBe(0);
  });

  it('offers a newer build once per run, and again when asked by hand', async () => {
    const { page } = await handsetWithRelease(26);
    const offer = page.getByRole('dialog', { name: 'LoomLedger 0.4.7 is available' });
    await offer.waitFor();
    const text = await offer.getByText(/^Installed version/).innerText();
    expect(text).toBe(
      'Installed version 0.4.6\n\nQuicker backups.\n\nInstall the update over this copy to keep your workshop.',
    );
    await offer.getByRole('button', { name: 'Later' }).click();
    await offer.waitFor({ state: 'detached' });

    // Coming back to the foreground is an occasion for another automatic check. The offer was put
    // off with Later in this run, so it has to stay away.
    await resume(page);
    await page.waitForTimeout(1500);
    expect(await offer.count()).toBe(0);

    await openBetaTools(page);
    await page.getByRole('button', { name: 'Check for updates' }).click();
    const again = page.getByRole('dialog', { name: 'LoomLedger 0.4.7 is available' });
    await again.waitFor();
    await expect.poll(() => again.getByRole('button', { name: 'Download update' }).count()).toBe(1);
  });

  it('says it cannot check when the service is out of reach, only when asked', async () => {
    open.handset = await startHandset(browser);
    settings.serviceBase = `http://127.0.0.1:${await closedPort()}/beta`;
    const { page } = open.handset;
    // This check meets the unreachable address by itself and has to keep quiet; the same failure
    // is put into words after the button is pressed.
    await resume(page);
    await openBetaTools(page);
    expect(await page.getByText('Cannot check for updates right now.').count()).toBe(0);
    await page.getByRole('button', { name: 'Check for updates' }).click();
    await page.getByText('Cannot check for updates right now.').waitFor();
  });
});

describe('feedback', () => {
  it('blank feedback asks for a description and sends nothing; real feedback reaches the service', async () => {
    const { page } = await handsetWithRelease(25);
    const service = open.service!;
    await openBetaTools(page);
    const field = page.getByRole('textbox', { name: 'Feedback or bug report' });
    // Spaces and a line break count as blank. The table is read after the message has appeared, so
    // the empty result is not just an early look.
    await field.fill('   \n ');
    await page.getByRole('button', { name: 'Send feedback' }).click();
    await page.getByText('Please describe your experience.').waitFor();
    expect(await feedbackRows(service)).toEqual([]);

    // The two spaces at either end are missing from the stored row below: the text is trimmed, its
    // inside left alone.
    await field.fill('  The basket forgot my thread.  ');
    await page.getByRole('button', { name: 'Send feedback' }).click();
    await page.getByText('Thank you. Feedback received.').waitFor();
    expect(await field.inputValue()).toBe('');
    expect(await feedbackRows(service)).toEqual(['The basket forgot my thread.']);
  });

  it('keeps the text and says why when the service is out of reach', async () => {
    open.handset = await startHandset(browser);
    settings.serviceBase = `http://127.0.0.1:${await closedPort()}/beta`;
    const { page } = open.handset;
    await openBetaTools(page);
    const field = page.getByRole('textbox', { name: 'Feedback or bug report' });
    await field.fill('Offline feedback');
    await page.getByRole('button', { name: 'Send feedback' }).click();
    await page.getByText('Could not complete this action. Check your connection and try again.').waitFor();
    // After a success the field is emptied; after a failure the text has to survive, so that it
    // can be sent again without retyping.
    expect(await field.inputValue()).toBe('Offline feedback');
  });

  it('the beta tools and the charter behind them are accessible', async () => {
    const { page } = await handsetWithRelease(25);
    await openBetaTools(page);
    await expectAccessible(page, 'Beta tools');
    await page.getByRole('button', { name: 'Read the LoomLedger Charter' }).click();
    await page.getByText('Our Charter').first().waitFor();
    await expectAccessible(page, 'Charter from the beta tools');
  });
});
