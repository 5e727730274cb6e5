// Two handsets linked from a fresh start with the screens alone, on the real local online service
// (embedded PostgreSQL): one invites with a link code, the other joins with it, they pair over
// Wi-Fi on 127.0.0.1 comparing the codes on screen, and a material added on one shows on the
// other. Then the second removes the first from the workshop, and their syncing ends.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RegionalCurrency, setRegionalCurrency } from '../../domain/pricing.js';
import { MemoryDnsSdRegistry } from '../../engine/sync/auto/index.js';
import { BridgeEvents, startBridge, type Bridge } from '../../engine/bridge/index.js';
import { ensureScreens } from '../../engine/bridge/build.js';
import { historySharing } from '../../engine/features/search_history.js';
import { settings } from '../../engine/settings.js';
import { ServiceClient } from '../../engine/service_client.js';
import { startNearbySync, type NearbySyncParts } from '../../engine/sync/screen.js';
import { Workshop } from '../../engine/workshop/index.js';
import { computerHost } from '../../host/computer.js';
import type { RunningService } from '../../../service/server.js';
import { startTestService } from '../../../service/test_support.js';
import sharp from 'sharp';
import { closedPort, launchBrowser, PHONE } from './harness.js';
import AxeBuilder from '@axe-core/playwright';

/**
 * One simulated phone: its own data directory, engine, nearby sync, bridge and browser page. Two
 * of them share nothing but the online service, the browser process and the port number, so
 * whatever shows up on both must have travelled between them.
 */
interface Handset {
  dir: string;
  workshop: Workshop;
  nearby: NearbySyncParts;
  bridge: Bridge;
  context: BrowserContext;
  page: Page;
}

let service: RunningService;
let browser: Browser;
/**
 * Filled by handset() once a phone is fully up, so afterAll still releases the first one when
 * starting the second fails.
 */
const handsets: Handset[] = [];
// the manual port of this file's sessions, picked free: the app's own port lies in the system's
// range for outgoing connections, where another test's socket can hold it for a moment
const PORT = await closedPort();

/**
 * Builds a phone from the engine outwards: workshop, then sync over its database, then the bridge
 * that serves the screens, then a page opened on the bridge's address. The browser must already be
 * launched, and beforeAll also points the service settings at the test service before calling
 * this.
 */
async function handset(name: string): Promise<Handset> {
  const screens = await ensureScreens();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `loomledger-link-${name}-`));
  const workshop = await Workshop.open(dir);
  const host = computerHost(dir);
  const events = new BridgeEvents();
  const api = new ServiceClient(host);
  // Roster reads and other service calls go through this handset's own client. Both handsets get
  // the same PORT, which works here because only b ever taps Receive.
  const nearby = startNearbySync(workshop.db, host, {
    fetchRoster: () => api.call('roster'),
    call: (operation, body) => api.call(operation, body),
    session: historySharing(workshop.db),
    // The same events object goes to the bridge below, which is how a change brought in by sync
    // can reach the open page without a reload.
    onChanged: () => events.emit({ type: 'workshop' }),
    onAutoSyncStatus: (status) => events.emit({ type: 'autoSync', status }),
    // no multicast from this machine, and no Wi-Fi: automatic sync stays waiting
    auto: { dnsSd: new MemoryDnsSdRegistry().handle(), wifiAddresses: () => [] },
    // a computer with no private address: Receive offers 127.0.0.1, as for two handsets on it
    screen: { addresses: () => ['127.0.0.1'], port: PORT },
  });
  const bridge = await startBridge({
    workshop,
    // Nothing to read: beforeAll has already set the regional currency for the whole process.
    readCurrency: async () => {},
    host,
    screens,
    events,
    sync: nearby.sync,
  });
  // A context of its own keeps cookies and storage apart, as on two separate phones.
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, locale: 'en-GB' });
  // Aborts any page request to a host other than 127.0.0.1. It is set before the first navigation
  // so that the initial load is covered too. The engine's own calls to the service do not pass
  // through the browser and are unaffected.
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort('blockedbyclient'),
  );
  const page = await context.newPage();
  await page.goto(bridge.url);
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
  const h = { dir, workshop, nearby, bridge, context, page };
  handsets.push(h);
  return h;
}

/**
 * Locators are looked up afresh on each use, so this one serves both to wait for the dialog to
 * appear and to wait for it to go.
 */
const screenOf = (h: Handset) => h.page.getByRole('dialog', { name: 'Nearby sync' });
const status = (h: Handset) => screenOf(h).getByRole('status', { name: 'Sync status' });

/**
 * Polls, because the status changes as engine and network work finishes. A string must equal the
 * whole text, while a pattern only has to match, as for messages that carry a count or an address.
 */
async function expectStatus(h: Handset, text: string | RegExp, timeout = 15_000): Promise<void> {
  await expect
    .poll(() => status(h).innerText(), { timeout })
    .toSatisfy((t: string) => (typeof text === 'string' ? t === text : text.test(t)));
}

async function openSync(h: Handset): Promise<void> {
  await h.page.getByRole('button', { name: 'Workshop settings' }).first().click();
  await h.page
    .getByRole('dialog', { name: 'Workshop settings' })
    .getByRole('button', { name: 'Nearby sync' })
    .click();
  await screenOf(h).waitFor();
}

/**
 * Waits until the dialog is gone, so that the next click can reach the navigation behind it.
 */
async function closeSync(h: Handset): Promise<void> {
  await screenOf(h).getByRole('button', { name: 'Back' }).click();
  await screenOf(h).waitFor({ state: 'hidden' });
}

/**
 * Turns each violation into "rule: selector, selector" before comparing with an empty list, so a
 * failure prints which rule broke and on which elements.
 */
async function noAxeViolations(page: Page): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  expect(
    result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
  ).toEqual([]);
}

/** Receive on `receiver`, Sync now on `sender` with the address shown; both confirm the same code. */
async function pairAndSync(sender: Handset, receiver: Handset): Promise<void> {
  // Both handsets must already have the sync screen open. The receiver goes first: its status line
  // supplies the address that the sender has to type.
  await screenOf(receiver).getByRole('button', { name: 'Receive' }).click();
  await expectStatus(receiver, /^Enter 127\.0\.0\.1 on the other device and tap Sync now\./);
  const shown = /^Enter (\S+) on the other device/.exec(await status(receiver).innerText())![1];
  await screenOf(sender).getByLabel('Receiving device address').fill(shown);
  await screenOf(sender).getByRole('button', { name: 'Sync now' }).click();
  // Both codes are read before either side confirms, since confirming may close the dialog that
  // shows them. The sender's code is at index 0, the receiver's at 1.
  const codes: string[] = [];
  for (const h of [sender, receiver]) {
    const pairing = h.page.getByRole('dialog', { name: 'Pair this handset?' });
    await pairing.waitFor();
    codes.push(await pairing.getByTestId('pairing-code').innerText());
  }
  expect(codes[0]).toMatch(/^\d{6}$/);
  expect(codes[1]).toBe(codes[0]);
  for (const h of [sender, receiver]) {
    await h.page
      .getByRole('dialog', { name: 'Pair this handset?' })
      .getByRole('button', { name: 'Codes match' })
      .click();
  }
  for (const h of [sender, receiver]) await expectStatus(h, /^Sync complete\. Received \d+ new changes\.$/);
}

let a: Handset;
let b: Handset;

// The service starts first because its address and public key are known only once it runs. These
// settings are process-wide, so both handsets use them. The long limit leaves room for starting
// the database, the browser and two engines.
beforeAll(async () => {
  setRegionalCurrency(RegionalCurrency.defaultValue);
  service = await startTestService();
  settings.serviceVerifyKey = service.publicKey;
  settings.serviceBase = service.baseUrl;
  browser = await launchBrowser();
  a = await handset('a');
  b = await handset('b');
}, 180_000);

// Works from the outside in: the page goes before the bridge it talks to, sync and bridge before
// the database they use, and the directory after the database is closed. A context that fails to
// close does not stop the rest, and the optional calls cover a beforeAll that ended early.
afterAll(async () => {
  for (const h of handsets) {
    await h.context.close().catch(() => undefined);
    await h.nearby.close();
    await h.bridge.close();
    h.workshop.db.close();
    fs.rmSync(h.dir, { recursive: true, force: true });
  }
  await browser?.close().catch(() => undefined);
  await service?.close();
});

describe('linking two handsets with the screens alone', () => {
  // Leaves a and b linked and paired, which the next test builds on.
  it('invites, joins with the code, pairs, and a material added on one shows on the other', async () => {
    for (const h of [a, b]) {
      await openSync(h);
      await expectStatus(h, 'Ready to sync nearby.');
      // a computer has no Bluetooth: the screen starts on Wi-Fi
      expect(
        await screenOf(h)
          .getByRole('switch', { name: /^Use Wi-Fi/ })
          .isChecked(),
      ).toBe(true);
      // named for what it runs on: a computer, not an iPad or Android phone
      await screenOf(h).getByText('Use Wi-Fi', { exact: true }).waitFor();
      expect(
        await screenOf(h)
          .getByText(/iPad|Android/)
          .count(),
      ).toBe(0);
    }

    // The invite dialog stays open on a while b tries to join: its picture is read further down,
    // and its closing by itself is part of what is checked.
    await screenOf(a).getByRole('button', { name: 'Invite a handset' }).click();
    const invite = a.page.getByRole('dialog', { name: 'Invite a handset' });
    await invite.waitFor();
    const code = await invite.getByTestId('link-code').innerText();
    // Two groups of four, drawn from A to Z and 2 to 9. The wrong code tried below, ZZZZ-ZZZZ, has
    // the same shape.
    expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    await invite.getByRole('img', { name: `QR picture of the link code ${code}` }).waitFor();
    await noAxeViolations(a.page);

    await screenOf(b).getByRole('button', { name: 'Join a workshop' }).click();
    const join = b.page.getByRole('dialog', { name: 'Join a workshop' });
    // a wrong code first: told in the dialog, which stays open
    await join.getByRole('textbox', { name: 'Link code' }).fill('ZZZZ-ZZZZ');
    await join.getByRole('button', { name: 'Join' }).click();
    await join.getByText('That code is not right. Check it and try again.').waitFor();
    await noAxeViolations(b.page);
    // a picture without a code is told; the invite's QR picture, read in, joins with its code
    const picture = (name: string) => join.locator('input[type="file"]').setInputFiles(name);
    const pictures = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-qr-'));
    try {
      const blank = path.join(pictures, 'blank.png');
      fs.writeFileSync(
        blank,
        await sharp({ create: { width: 64, height: 64, channels: 3, background: '#ffffff' } })
          .png()
          .toBuffer(),
      );
      await picture(blank);
      await join.getByText('No QR picture of a code was found in that image.').waitFor();
      const src = await invite
        .getByRole('img', { name: `QR picture of the link code ${code}` })
        .getAttribute('src');
      const qr = path.join(pictures, 'code.png');
      // The picture's source is a data URL. Dropping its prefix and decoding the base64 gives the
      // bytes of the very PNG shown on a.
      fs.writeFileSync(qr, Buffer.from(src!.replace(/^data:image\/png;base64,/, ''), 'base64'));
      await picture(qr);
      // Join is not clicked here: choosing a picture with a readable code is enough to join and
      // close the dialog.
      await join.waitFor({ state: 'hidden' });
    } finally {
      fs.rmSync(pictures, { recursive: true, force: true });
    }
    await expectStatus(b, 'This handset joined the workshop. Pair it with the other handset below.');
    // the inviting handset takes the new roster by itself and closes the code
    await invite.waitFor({ state: 'hidden' });
    await expectStatus(a, 'A handset joined this workshop. Pair the two handsets below.');
    for (const h of [a, b]) {
      const list = screenOf(h).getByRole('region', { name: 'Workshop handsets' });
      await expect.poll(() => list.getByRole('listitem').count()).toBe(2);
      await list.getByText('This handset').waitFor();
    }

    // a material added on a, with the screens
    await closeSync(a);
    // The material is added before the first sync, so it exists only on a until the two have
    // paired.
    await a.page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Materials', exact: true })
      .click();
    await a.page.getByRole('tabpanel').getByRole('button', { name: '+ Add' }).click();
    const form = a.page.getByRole('dialog', { name: 'Add material' });
    await form.getByRole('textbox', { name: 'Material name', exact: true }).fill('Gold leaf 24ct');
    await form.getByRole('textbox', { name: 'Opening quantity', exact: true }).fill('5');
    await form.getByRole('button', { name: 'Save' }).click();
    await form.waitFor({ state: 'detached' });
    // pairAndSync expects the sync screen open on both sides; b's has stayed open since the start
    // of this test.
    await openSync(a);

    await pairAndSync(a, b);
    await closeSync(b);
    await b.page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Materials', exact: true })
      .click();
    // b's page has not been reloaded since it opened, so the material must reach a page that is
    // already running.
    await b.page.getByRole('tabpanel').getByText('Gold leaf 24ct', { exact: true }).waitFor();
  });

  it('removes a handset from the workshop, after which the two no longer sync', async () => {
    // Only b needs its screen opened: the previous test closed it there but left it open on a.
    await openSync(b);
    const list = screenOf(b).getByRole('region', { name: 'Workshop handsets' });
    // In b's list this entry is a, the only one besides b itself.
    await list.getByRole('button', { name: 'Remove from workshop: Handset 1' }).click();
    const confirm = b.page.getByRole('dialog', { name: 'Remove from workshop?' });
    await confirm.getByRole('button', { name: 'Remove from workshop' }).click();
    await expectStatus(b, 'The handset was removed from the workshop.');
    await expect.poll(() => list.getByRole('listitem').count()).toBe(1);

    // b can still start receiving after the removal. The refusal comes when a connects, and it is
    // b, the receiving side, that reports it.
    await screenOf(b).getByRole('button', { name: 'Receive' }).click();
    await expectStatus(b, /^Enter 127\.0\.0\.1 on the other device/);
    await screenOf(a).getByLabel('Receiving device address').fill('127.0.0.1');
    await screenOf(a).getByRole('button', { name: 'Sync now' }).click();
    await expectStatus(b, 'Handset is absent from the signed roster.');
    // Sync now being enabled again shows that a's attempt has ended. Reading the status sooner
    // could pass on a message from halfway through.
    await expect.poll(() => screenOf(a).getByRole('button', { name: 'Sync now' }).isEnabled()).toBe(true);
    expect(await status(a).innerText()).not.toMatch(/^Sync complete/);
  });
});
