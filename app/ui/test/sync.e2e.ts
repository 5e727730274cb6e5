// Nearby sync on screen with two handsets: two engines on two data directories, each in its own
// browser context, and the real local online service (embedded PostgreSQL). The second handset's
// registration is exported from its screen and enrolled with the service's admin command; both
// fetch the signed membership; they pair and sync over Wi-Fi on 127.0.0.1 and over the in-memory
// radio pair.

import fs from 'node:fs';
import net from 'node:net';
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
import { SyncStore } from '../../engine/sync/store/index.js';
import { Workshop } from '../../engine/workshop/index.js';
import { computerHost } from '../../host/computer.js';
import { memoryRadioPair } from '../../host/radio.js';
import type { RadioHost } from '../../host/types.js';
import { loadSigningKey } from '../../../service/keys.js';
import { currentRoster, enrol, parseRegistration } from '../../../service/membership.js';
import type { RunningService } from '../../../service/server.js';
import { startTestService, testSigningKey } from '../../../service/test_support.js';
import { closedPort, launchBrowser, PHONE } from './harness.js';
import AxeBuilder from '@axe-core/playwright';

/**
 * Runs in each page before the page's own scripts. With the save picker gone from both the window
 * and its prototype, an export has to arrive as an ordinary browser download, which is the event
 * the registration test waits for.
 */
const NO_PICKER = 'delete window.showSaveFilePicker; delete Window.prototype.showSaveFilePicker;';

/**
 * One simulated device, from its data directory up to its browser page. Tests drive it through
 * `page`, and reach past the screen through `workshop` and `nearby` to seed records or read the
 * sync state directly.
 */
interface Handset {
  name: string;
  dir: string;
  workshop: Workshop;
  nearby: NearbySyncParts;
  bridge: Bridge;
  context: BrowserContext;
  page: Page;
}

/**
 * The same key starts the service and later signs the enrolment, so the roster made by the admin
 * command verifies against the public key that the engines are given in beforeAll.
 */
const signingKey = testSigningKey();
let service: RunningService;
let browser: Browser;
/**
 * A service address on a closed port. Tests simulate being offline by pointing
 * settings.serviceBase here, and put the real address back in a finally block because both
 * handsets and all later tests share that setting.
 */
let offline: string;
const handsets: Handset[] = [];
/**
 * Both handsets take a handle on this one registry, which is how each can discover what the other
 * announces.
 */
const registry = new MemoryDnsSdRegistry();
/**
 * Addresses for automatic sync, keyed by handset name. A missing entry counts as no address, so
 * automatic sync has nothing to work with until a test adds one. The map is read through a
 * callback, so changes take effect on running engines.
 */
const wifi = new Map<string, string[]>();
/** The addresses Receive offers on a handset, when a test gives it several. */
const receiving = new Map<string, string[]>();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-sync-ui-'));
/**
 * The manual sessions' port, picked free when the file starts: the app's own port 48732 lies in
 * the system's range for outgoing connections, so on a machine busy with other tests' sockets it
 * can be taken by one of them for a moment, and Receive would then fail to listen.
 */
let manualPort = 0;

/**
 * Builds a device from the inside out: the database first, then sync on top of it, then the bridge
 * that serves both, and last the page. `manualPort` is read here by value, so it must be chosen
 * before this is called, or the screen would be given port 0.
 */
async function handset(name: string, radio: RadioHost, colorScheme: 'light' | 'dark'): Promise<Handset> {
  const screens = await ensureScreens();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `loomledger-sync-${name}-`));
  const workshop = await Workshop.open(dir);
  const host = computerHost(dir, { radio });
  const events = new BridgeEvents();
  const api = new ServiceClient(host);
  const nearby = startNearbySync(workshop.db, host, {
    fetchRoster: () => api.call('roster'),
    call: (operation, body) => api.call(operation, body),
    session: historySharing(workshop.db),
    // The bridge below is given the same `events` object, so what sync emits here and what the
    // bridge works from share one channel.
    onChanged: () => events.emit({ type: 'workshop' }),
    onAutoSyncStatus: (status) => events.emit({ type: 'autoSync', status }),
    // no multicast from this machine: automatic sync announces in an in-memory registry, and
    // has a "Wi-Fi" address (on the loopback network) only when a test gives it one
    auto: { dnsSd: registry.handle(), wifiAddresses: () => wifi.get(name) ?? [], checkIntervalMs: 500 },
    screen: { addresses: () => receiving.get(name) ?? ['127.0.0.1'], port: manualPort },
  });
  const bridge = await startBridge({
    workshop,
    // Does nothing because beforeAll has already set the currency for the whole process.
    readCurrency: async () => {},
    host,
    screens,
    events,
    sync: nearby.sync,
  });
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 1,
    colorScheme,
    acceptDownloads: true,
    locale: 'en-GB',
  });
  await context.addInitScript(NO_PICKER);
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort('blockedbyclient'),
  );
  const page = await context.newPage();
  await page.goto(bridge.url);
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
  const h = { name, dir, workshop, nearby, bridge, context, page };
  handsets.push(h);
  return h;
}

/**
 * Expects the sync screen to be closed, since it starts from the settings button behind it.
 * Opening also matters for its effect: tests close and reopen the screen to make the handset fetch
 * its membership again.
 */
async function openSync(h: Handset): Promise<void> {
  await h.page.getByRole('button', { name: 'Workshop settings' }).first().click();
  const sheet = h.page.getByRole('dialog', { name: 'Workshop settings' });
  await sheet.getByRole('button', { name: 'Nearby sync' }).click();
  await screenOf(h).waitFor();
}

/**
 * Returns a lazy locator, looked up anew at each use, so it may be created while the dialog is
 * still closed.
 */
function screenOf(h: Handset) {
  return h.page.getByRole('dialog', { name: 'Nearby sync' });
}

async function closeSync(h: Handset): Promise<void> {
  await screenOf(h).getByRole('button', { name: 'Back' }).click();
  // Waiting for the dialog to go keeps a following openSync from clicking while it still covers
  // the page.
  await screenOf(h).waitFor({ state: 'hidden' });
}

function status(h: Handset) {
  return screenOf(h).getByRole('status', { name: 'Sync status' });
}

/**
 * A string must equal the whole status line, while a pattern may match part of it unless anchored.
 * The line is read repeatedly until it fits or the timeout passes. Don't pass a pattern with the g
 * flag: it remembers its position between reads.
 */
async function expectStatus(h: Handset, text: string | RegExp, timeout = 15_000): Promise<void> {
  await expect
    .poll(() => status(h).innerText(), { timeout })
    .toSatisfy((t: string) => (typeof text === 'string' ? t === text : text.test(t)));
}

async function chooseWifi(h: Handset, address?: string): Promise<void> {
  const wifi = screenOf(h).getByRole('switch', { name: /^Use Wi-Fi/ });
  // A click toggles the switch, so its state is checked first; clicking blindly would turn Wi-Fi
  // off when it was already on.
  if (!(await wifi.isChecked())) await wifi.click();
  // The sending side needs an address; the receiving side leaves the argument out.
  if (address !== undefined) await screenOf(h).getByLabel('Receiving device address').fill(address);
}

async function chooseBluetooth(h: Handset): Promise<void> {
  const wifi = screenOf(h).getByRole('switch', { name: /^Use Wi-Fi/ });
  if (await wifi.isChecked()) await wifi.click();
  // a computer's words, not a phone's
  await screenOf(h).getByText('Bluetooth', { exact: true }).waitFor();
  await screenOf(h)
    .getByText(
      "Pair the devices in this computer's Bluetooth settings. Choose Receive on one, then Sync now on the other.",
    )
    .waitFor();
}

/** Picks `file` in the screen's "Import signed membership". */
async function importFile(h: Handset, file: string): Promise<void> {
  // The wait for the file chooser is registered before the click. In the opposite order the event
  // could fire before anyone listens for it.
  const [chooser] = await Promise.all([
    h.page.waitForEvent('filechooser'),
    screenOf(h).getByRole('button', { name: 'Import signed membership' }).click(),
  ]);
  await chooser.setFiles(file);
}

function pairingDialog(h: Handset) {
  return h.page.getByRole('dialog', { name: 'Pair this handset?' });
}

/** "Receive" on `receiver`, "Sync now" on `sender` over Wi-Fi; answers the pairing when asked. */
async function wifiSync(
  sender: Handset,
  receiver: Handset,
  pairing: 'none' | 'confirm' = 'none',
): Promise<string[]> {
  await chooseWifi(receiver);
  await screenOf(receiver).getByRole('button', { name: 'Receive' }).click();
  await expectStatus(
    receiver,
    'Enter 127.0.0.1 on the other device and tap Sync now. Waiting for two minutes…',
  );
  await chooseWifi(sender, '127.0.0.1');
  await screenOf(sender).getByRole('button', { name: 'Sync now' }).click();
  const codes: string[] = [];
  if (pairing === 'confirm') {
    // Both codes are read before either side confirms, because an answer on one handset may change
    // what the other shows.
    for (const h of [sender, receiver]) {
      await pairingDialog(h)
        .waitFor({ timeout: 15_000 })
        .catch(async (e: unknown) => {
          // A bare timeout would not say why pairing failed, so the error carries the status line
          // of both handsets, sender first.
          throw new Error(
            `No pairing question on ${h.name}: ${await status(sender).innerText()} / ${await status(receiver).innerText()}; ${String(e)}`,
          );
        });
      codes.push(await pairingDialog(h).getByTestId('pairing-code').innerText());
    }
    for (const h of [sender, receiver])
      await pairingDialog(h).getByRole('button', { name: 'Codes match' }).click();
  }
  // Any count is accepted, including 0, since one side may have nothing new to receive. Callers
  // check the records themselves.
  for (const h of [sender, receiver]) await expectStatus(h, /^Sync complete\. Received \d+ new changes\.$/);
  return codes;
}

/**
 * Tests a port by binding it. A listen error resolves to false; on success the probe is closed
 * first and true is returned from the close callback, so the probe itself no longer holds the port
 * when the caller goes on.
 */
async function portFree(port: number): Promise<boolean> {
  const server = net.createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

function writeFile(name: string, bytes: Uint8Array | string): string {
  const file = path.join(work, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * Reads the database rather than the screen. Sorting makes the result independent of row order, so
 * expected lists must be written sorted too, for example Felt, Irish linen, Wax.
 */
async function materialNames(h: Handset): Promise<string[]> {
  return (await h.workshop.materials()).map((m) => String(m['name'])).sort();
}

/**
 * The tests share these two handsets and run in order. Each builds on what earlier ones left: the
 * pairing, the records, the chosen connection and whether the sync screen is open. Moving or
 * skipping one can break those after it.
 */
let a: Handset;
let b: Handset;

// The ports and the service settings must be ready before the handsets are built, since a handset
// takes its port at construction and loads its page straight away.
beforeAll(async () => {
  setRegionalCurrency(RegionalCurrency.defaultValue);
  service = await startTestService({ signingKey });
  offline = `http://127.0.0.1:${await closedPort()}/beta`;
  manualPort = await closedPort();
  settings.serviceVerifyKey = service.publicKey;
  settings.serviceBase = service.baseUrl;
  browser = await launchBrowser();
  // The two ends of one in-memory link. The second name belongs to handset b, and is what a's
  // device chooser offers in the Bluetooth test.
  const [ra, rb] = memoryRadioPair({ names: ['Workbench phone', 'Shop phone'] });
  a = await handset('a', ra, 'light');
  b = await handset('b', rb, 'dark');
}, 180_000);

// Each device is taken down from the page inwards: sync and the bridge work on the database, so it
// closes after them, and the directory is removed once nothing has it open.
afterAll(async () => {
  for (const h of handsets) {
    await h.context.close().catch(() => undefined);
    await h.nearby.close();
    await h.bridge.close();
    h.workshop.db.close();
    fs.rmSync(h.dir, { recursive: true, force: true });
  }
  // Optional calls cover a beforeAll that failed before the browser or the service was assigned.
  await browser?.close().catch(() => undefined);
  await service?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('nearby sync between two handsets', () => {
  it('links the first handset with the roster the service signs for it', async () => {
    await openSync(a);
    await expectStatus(a, 'Ready to sync nearby.');
    // The roster is polled, but the expected id is read once, which works because the ready status
    // has already been awaited.
    await expect
      .poll(() => a.nearby.sync.screen.state().roster?.handsets)
      .toEqual([a.nearby.sync.screen.state().identity?.id]);
    // with automatic sync present: its switch, its line and the heading of the manual part
    const screen = screenOf(a);
    await expect
      .poll(() => screen.getByRole('switch', { name: /Automatic Wi-Fi sync/ }).isChecked())
      .toBe(true);
    await screen.getByText('Pair or sync manually').waitFor();
    await expectAccessible(a.page);
  });

  it('refuses membership files that do not list this handset or are too long, storing nothing', async () => {
    settings.serviceBase = offline;
    try {
      await openSync(b);
      // without a roster the connection failure shows; the identity is loaded, so it can export
      await expectStatus(b, 'Could not reach the online service. Check your connection and try again.');
      // This roster is genuine and properly signed, but it belongs to a's workshop and lists a
      // alone. It must therefore be refused for its content, not its signature.
      const envelope = JSON.stringify(await currentRoster(service.db, (await accountOf(a))!));
      await importFile(b, writeFile('other-roster.json', envelope));
      await expectStatus(b, 'Membership does not include this installation.');
      // Trailing spaces leave the JSON valid, so size is what sets this file apart from the last
      // one. An envelope of 1,000 bytes would get 64,537 spaces, for a total of 65,537, one byte
      // over 64 KiB.
      const padded = envelope + ' '.repeat(65_537 - Buffer.byteLength(envelope));
      expect(Buffer.byteLength(padded)).toBe(65_537);
      await importFile(b, writeFile('long-roster.json', padded));
      await expectStatus(b, 'Invalid membership file.');
      // Checked in the database, because a refused file that had still been saved would not show
      // in the status line.
      expect(new SyncStore(b.workshop.db).setting('roster')).toBeNull();
      await expect.poll(() => screenOf(b).getByRole('button', { name: 'Sync now' }).isDisabled()).toBe(true);
    } finally {
      settings.serviceBase = service.baseUrl;
    }
  });

  it('enrols the second handset from its exported registration and syncs over Wi-Fi after pairing', async () => {
    // online, b signs in for the first time and the service starts a workshop of its own for it
    await closeSync(b);
    await openSync(b);
    await expectStatus(b, 'Ready to sync nearby.');
    await expect.poll(() => b.nearby.sync.screen.state().roster?.handsets.length).toBe(1);
    // Kept to prove later that b really moved: after enrolment its roster's owner must be a's
    // workshop and differ from this one.
    const own = b.nearby.sync.screen.state().roster?.owner;
    // b exports its registration file
    const [download] = await Promise.all([
      b.page.waitForEvent('download'),
      screenOf(b).getByRole('button', { name: 'Export handset registration' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('loomledger-installation.json');
    // The path is available once the download has finished, so the file read here is complete.
    const registration = fs.readFileSync((await download.path())!);
    const owner = (await accountOf(a))!;
    // the service's admin command: enrol <registration file> <workshop>
    await enrol(service.db, loadSigningKey({ signingKey }), parseRegistration(registration), owner);

    // both fetch the signed membership that lists both when they open the screen again; b leaves
    // the workshop of its own for a's
    for (const h of [a, b]) {
      await closeSync(h);
      await openSync(h);
      await expectStatus(h, 'Ready to sync nearby.');
      await expect.poll(() => h.nearby.sync.screen.state().roster?.handsets.length).toBe(2);
    }
    expect(b.nearby.sync.screen.state().roster?.owner).toBe(owner);
    expect(owner).not.toBe(own);
    // Added on a after both are enrolled but before any sync, so b can have it only through the
    // sync below. The price of 450 appears later on the screen as 4.50 per m.
    await a.workshop.addMaterial('Linen', 'm', 0, null, 450);

    const codes = await wifiSync(a, b, 'confirm');
    // The codes come back as sender, then receiver. Equal six-digit codes are what lets two people
    // confirm they are pairing with each other.
    expect(codes[0]).toMatch(/^\d{6}$/);
    expect(codes[1]).toBe(codes[0]);
    expect(await materialNames(b)).toEqual(['Linen']);
    // the day and the time to the minute, in the form of the browser's locale
    await screenOf(b)
      .getByText(/^Last completed sync \S.* \d{4}, \d{1,2}:\d\d(\s[AP]M)?$/)
      .waitFor();

    // the change shows on b's Home screen once the sync screen closes
    await closeSync(b);
    await b.page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Materials', exact: true })
      .click();
    await b.page.getByRole('main').getByText('Linen', { exact: true }).first().waitFor();
  });

  it('a second sync asks nothing', async () => {
    await openSync(b);
    await expectStatus(b, 'Ready to sync nearby.');
    // The new record is on b, which receives the connection, and the check below looks for it on
    // a, which starts it. This shows that changes also travel from receiver to sender.
    await b.workshop.addMaterial('Wax', 'g', 0, null, null);
    let asked = false;
    for (const h of [a, b]) {
      // These watchers start before the sync and are not awaited, so a question that appears
      // briefly is still noticed. A timeout is the expected outcome, and its rejection is
      // swallowed so it does not surface as an unhandled error.
      void pairingDialog(h)
        .waitFor({ timeout: 20_000 })
        .then(
          () => (asked = true),
          () => undefined,
        );
    }
    await wifiSync(a, b);
    expect(asked).toBe(false);
    expect(await materialNames(a)).toEqual(['Linen', 'Wax']);
  });

  it('"Stop connection" while waiting shows "Connection stopped." and frees the port', async () => {
    await chooseWifi(b);
    await screenOf(b).getByRole('button', { name: 'Receive' }).click();
    await expectStatus(b, /^Enter 127\.0\.0\.1 on the other device/);
    // Confirms that the receiver really holds the port; without this, finding it free after the
    // stop would prove nothing.
    expect(await portFree(manualPort)).toBe(false);
    await screenOf(b).getByRole('button', { name: 'Stop connection' }).click();
    await expectStatus(b, 'Connection stopped.');
    expect(await portFree(manualPort)).toBe(true);
    await expect.poll(() => screenOf(b).getByRole('button', { name: 'Receive' }).isEnabled()).toBe(true);
  });

  it('is ready again after "Choose your Wi-Fi address" or "Choose a paired handset" is dismissed, or a wait stopped', async () => {
    /** Nothing runs: the buttons are back and "Stop connection" has gone. */
    const ready = async (h: Handset, text: string) => {
      // The status is awaited first; several checks after it are made once, without polling, so
      // the controls must be back by the time the text appears.
      await expectStatus(h, text);
      await expect.poll(() => screenOf(h).getByRole('button', { name: 'Receive' }).isEnabled()).toBe(true);
      expect(await screenOf(h).getByRole('button', { name: 'Sync now' }).isEnabled()).toBe(true);
      expect(
        await screenOf(h)
          .getByRole('switch', { name: /^Use Wi-Fi/ })
          .isEnabled(),
      ).toBe(true);
      expect(await screenOf(h).getByRole('button', { name: 'Stop connection' }).count()).toBe(0);
      expect(await screenOf(h).getByLabel('Sync progress').count()).toBe(0);
      expect(h.nearby.sync.screen.state().busy).toBe(false);
    };
    // Two addresses make Receive ask which one to offer. The entry is removed in the finally block
    // because later syncs rely on the single default address.
    receiving.set(a.name, ['127.0.0.1', '127.0.0.2']);
    try {
      await chooseWifi(a);
      await screenOf(a).getByRole('button', { name: 'Receive' }).click();
      const address = a.page.getByRole('dialog', { name: 'Choose your Wi-Fi address' });
      await address.waitFor();
      await expectAccessible(a.page);
      await a.page.keyboard.press('Escape');
      await address.waitFor({ state: 'hidden' });
      // Dismissing a question reports "cancelled", whereas the Stop connection button reports
      // "stopped"; the two texts tell the outcomes apart.
      await ready(a, 'Connection cancelled.');
    } finally {
      receiving.delete(a.name);
    }

    await chooseBluetooth(a);
    // the Bluetooth path's words and controls
    await expectAccessible(a.page);
    await screenOf(a).getByRole('button', { name: 'Sync now' }).click();
    const handset = a.page.getByRole('dialog', { name: 'Choose a paired handset' });
    await handset.waitFor();
    await expectAccessible(a.page);
    await a.page.keyboard.press('Escape');
    await handset.waitFor({ state: 'hidden' });
    await ready(a, 'Connection cancelled.');

    // stopped while waiting for the other handset, before any link exists
    await screenOf(a).getByRole('button', { name: 'Receive' }).click();
    await expectStatus(a, 'Waiting for a paired handset…');
    await screenOf(a).getByRole('button', { name: 'Stop connection' }).click();
    await ready(a, 'Connection stopped.');
    // the choice of Bluetooth is kept for the next opening
    await closeSync(a);
    await openSync(a);
    await expectStatus(a, 'Ready to sync nearby.');
    await expect
      .poll(() =>
        screenOf(a)
          .getByRole('switch', { name: /Use Wi-Fi/ })
          .isChecked(),
      )
      .toBe(false);
    // Returns a to Wi-Fi, because the choice persists and the next test fills in the address
    // field.
    await chooseWifi(a);
    await screenOf(a).getByLabel('Receiving device address').waitFor();
  });

  it('refuses 8.8.8.8 before connecting', async () => {
    // A public internet address, which the screen must reject as not local. The status checked
    // below is the address hint rather than a connection failure.
    await chooseWifi(a, '8.8.8.8');
    await screenOf(a).getByRole('button', { name: 'Sync now' }).click();
    await expectStatus(a, 'Enter the local address shown by Receive on the other device.');
    expect(a.nearby.sync.screen.state().busy).toBe(false);
  });

  it('competing edits give the conflict line; the version chosen in review reaches both', async () => {
    const linen = (await a.workshop.materials()).find((m) => m['name'] === 'Linen')!['id'] as string;
    // Both edits start from the same synced record and no sync happens between them, so neither
    // builds on the other. That is what makes them compete rather than one replacing the other.
    await a.workshop.editMaterial(linen, 'Irish linen', 'm', null, 450);
    await b.workshop.editMaterial(linen, 'Belgian linen', 'm', null, 450);
    // The sync itself still completes; the conflict is reported separately, on both handsets.
    await wifiSync(a, b);
    const line = '1 record has competing versions. Review the workshop before making further changes.';
    for (const h of [a, b]) await screenOf(h).getByText(line).waitFor();

    await screenOf(a).getByRole('button', { name: 'Review competing versions' }).click();
    const review = a.page.getByRole('dialog', { name: 'Choose the material version to keep' });
    await review.waitFor();
    await expect.poll(() => review.getByRole('button', { name: /^Keep version \d$/ }).count()).toBe(2);
    // each version as the screens show the record: labels, money, which handset made it
    const irish = review.getByRole('region').filter({ hasText: 'Irish linen' });
    // The versions are found by their text, so the test does not depend on which of them is
    // numbered 1.
    const belgian = review.getByRole('region').filter({ hasText: 'Belgian linen' });
    await expect.poll(() => irish.innerText()).toMatch(/Made on this handset, .+\n[\s\S]*Name\s+Irish linen/);
    // Accepts 4.50 or 4,50 with a currency sign on either side, so the check does not depend on
    // number formatting.
    await expect.poll(() => irish.innerText()).toMatch(/Price\s+\S*4[.,]50\S* per m/);
    await expect.poll(() => belgian.innerText()).toMatch(/Made on another handset/);
    // Internal field names must not leak into what the user reads.
    expect(await review.innerText()).not.toMatch(/price_pence|name:/);
    await expectAccessible(a.page);
    await irish.getByRole('button', { name: /^Keep version \d$/ }).click();
    await expectStatus(a, 'Decision saved. It will be shared at the next sync.');
    await screenOf(a).getByText(line).waitFor({ state: 'hidden' });

    // The decision so far exists on a alone; this second sync carries it to b and clears the
    // conflict line there.
    await wifiSync(a, b);
    for (const h of [a, b]) {
      expect(await materialNames(h)).toEqual(['Irish linen', 'Wax']);
      await screenOf(h).getByText(line).waitFor({ state: 'hidden' });
    }
  });

  it('syncs over the Bluetooth path through the radio pair', async () => {
    await a.workshop.addMaterial('Felt', 'm', 0, null, null);
    await chooseBluetooth(a);
    await chooseBluetooth(b);
    // As with Wi-Fi, the receiver must be waiting before the sender picks it.
    await screenOf(b).getByRole('button', { name: 'Receive' }).click();
    await expectStatus(b, 'Waiting for a paired handset…');
    await screenOf(a).getByRole('button', { name: 'Sync now' }).click();
    const choose = a.page.getByRole('dialog', { name: 'Choose a paired handset' });
    await choose.getByRole('button', { name: 'Shop phone' }).click();
    for (const h of [a, b]) await expectStatus(h, /^Sync complete\. Received \d+ new changes\.$/);
    expect(await materialNames(b)).toEqual(['Felt', 'Irish linen', 'Wax']);
  });

  it("paired handsets sync by themselves: a change on one reaches the other's open Home screen", async () => {
    for (const h of [a, b]) await closeSync(h);
    await b.page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Materials', exact: true })
      .click();
    // Giving both handsets a loopback address is what switches automatic sync on. The addresses
    // differ so that the two appear as separate devices.
    wifi.set('a', ['127.0.91.1']);
    wifi.set('b', ['127.0.91.2']);
    try {
      // From here b's page is left alone: the new name has to appear without a reload or a click,
      // within 20 seconds.
      await a.workshop.addMaterial('Cotton tape', 'm', 0, null, null);
      await b.page
        .getByRole('main')
        .getByText('Cotton tape', { exact: true })
        .first()
        .waitFor({ timeout: 20_000 });
      // the status the sync screen shows follows automatic sync
      await openSync(a);
      await expect
        .poll(
          () =>
            screenOf(a)
              .getByText(/^Synced at \d\d:\d\d:\d\d · /)
              .count(),
          { timeout: 15_000 },
        )
        .toBe(1);
    } finally {
      // Takes the addresses away again, so automatic sync does not go on in the background of the
      // next test.
      wifi.clear();
    }
  });

  it('opens offline with a roster as ready', async () => {
    settings.serviceBase = offline;
    try {
      // The previous test left a's sync screen open. Reopening it makes it load while the service
      // is unreachable; unlike b's first offline opening, a has a stored roster and so is ready.
      await closeSync(a);
      await openSync(a);
      await expectStatus(a, 'Ready to sync nearby.');
    } finally {
      settings.serviceBase = service.baseUrl;
    }
  });
});

/** No serious, critical or moderate axe finding on the sync screen, at 390 and 1366 px, light and dark. */
async function expectAccessible(page: Page): Promise<void> {
  try {
    // Two window sizes times two colour schemes give four scans per call, each with its own
    // settling wait, so a call takes at least 1.6 seconds.
    for (const size of [PHONE, { width: 1366, height: 900 }]) {
      await page.setViewportSize(size);
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        // the buttons' colours change with a transition
        await page.waitForTimeout(400);
        // Limits the scan to open dialogs, so findings on the page behind them do not count.
        const result = await new AxeBuilder({ page }).include('[role="dialog"]').analyze();
        const bad = result.violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.impact === 'moderate')
          .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
        // Comparing the list with an empty one prints the rule ids and elements in the failure,
        // and the message says which size and scheme they belong to.
        expect(bad, `at ${size.width} px, ${colorScheme}`).toEqual([]);
        // nothing wider than the window
        expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(
          true,
        );
      }
    }
  } finally {
    // Restored even after a failure, because the page is shared with later tests that expect the
    // phone layout.
    await page.setViewportSize(PHONE);
    await page.emulateMedia({ colorScheme: null });
  }
}

/** The account (workshop) id the service keeps handset `h` in. */
async function accountOf(h: Handset): Promise<string | null> {
  const id = h.nearby.sync.screen.state().identity?.id ?? '';
  const rows = await service.db.query<{ account_id: string }>(
    'SELECT account_id FROM devices WHERE id = $1 AND removed_at IS NULL',
    [id],
  );
  return rows[0]?.account_id ?? null;
}
