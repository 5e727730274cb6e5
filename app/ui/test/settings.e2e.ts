import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService } from '../../../service/server.js';
import { settings } from '../../engine/settings.js';
import { localDate } from '../common/files.js';
import { expectNotice, startApp, type App } from './harness.js';

// The browser's own save dialog cannot be driven from a test, so the page's save picker stands in
// for the user's answer: save under the suggested name (recording the bytes) or cancel.
const SAVE_PICKER = `
window.__saved = [];
window.__pickerMode = 'save';
window.showSaveFilePicker = async (options) => {
  if (window.__pickerMode === 'cancel') throw new DOMException('The user aborted a request.', 'AbortError');
  const parts = [];
  return {
    createWritable: async () => ({
      write: async (data) => { parts.push(data); },
      close: async () => {
        const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
        let binary = '';
        for (const b of bytes) binary += String.fromCharCode(b);
        window.__saved.push({ name: options.suggestedName, data: btoa(binary) });
      },
    }),
  };
};`;

interface Saved {
  name: string;
  data: string;
}

let app: App;

beforeAll(async () => {
  app = await startApp({
    initScript: SAVE_PICKER,
    seed: async (w) => {
      // The only material at the time of the first backup, which is how later tests recognise the
      // restored state.
      const cord = await w.addMaterial('Waxed cord', 'm', 10000, null, 120);
      await w.move(cord, 2500, 'Received');
      await w.addSupplier('Harbour Craft Supplies', 'https://harbour.example', '');
    },
  });
});

afterAll(async () => {
  await app?.close();
});

const saved = (): Promise<Saved[]> =>
  app.page.evaluate(() => (window as unknown as { __saved: Saved[] }).__saved);
/**
 * The mode lasts only until the next page load, when the init script sets it back to saving. It
 * therefore has to be set after a reload, not before.
 */
const setPicker = (mode: 'save' | 'cancel') =>
  app.page.evaluate((m) => ((window as unknown as { __pickerMode: string }).__pickerMode = m), mode);

/**
 * Opens the sheet, presses one entry and returns once the sheet is hidden, so that the caller's
 * next step does not meet it still closing. The wait for the warning text makes sure the sheet's
 * content is there before the press.
 */
async function settingsEntry(name: string): Promise<void> {
  await app.page.getByRole('button', { name: 'Workshop settings' }).first().click();
  const sheet = app.page.getByRole('dialog', { name: 'Workshop settings' });
  await sheet.getByText('Backup files contain unencrypted workshop records.').waitFor();
  await sheet.getByRole('button', { name }).click();
  await sheet.waitFor({ state: 'hidden' });
}

async function pickFile(bytes: Buffer): Promise<void> {
  // The wait for the chooser starts before the click that opens it; begun afterwards, it could
  // miss the event and hang until it times out.
  const [chooser] = await Promise.all([
    app.page.waitForEvent('filechooser'),
    settingsEntry('Restore backup'),
  ]);
  // The bytes are handed over from memory, so altered or meaningless backups need no file on disk.
  await chooser.setFiles({
    name: 'workshop.loomledger',
    mimeType: 'application/octet-stream',
    buffer: bytes,
  });
}

const materialNames = async () => (await app.workshop.materials()).map((m) => m.name);

describe('backup and restore', () => {
  // Set by the first test and read by the restore tests, which cannot run on their own without it.
  let backup: Buffer;

  it('saves a backup through the save picker under the day’s name', async () => {
    await settingsEntry('Save backup');
    await expectNotice(app.page, 'Workshop backup saved.');
    const [file] = await saved();
    expect(file.name).toBe('LoomLedger-' + localDate() + '.loomledger');
    backup = Buffer.from(file.data, 'base64');
    const envelope = JSON.parse(backup.toString('utf8')) as Record<string, string>;
    // The comparison includes the order of the keys, not just their presence.
    expect(Object.keys(envelope)).toEqual(['format', 'payload', 'sha256']);
    // The payload is JSON held as base64 inside the JSON envelope, so it takes a second decoding
    // and parsing to reach the tables.
    const payload = JSON.parse(Buffer.from(envelope.payload, 'base64').toString('utf8'));
    expect(payload.tables.material.map((m: { name: string }) => m.name)).toEqual(['Waxed cord']);
  });

  it('saves through a download where the browser has no save picker', async () => {
    // With the picker gone the page has to fall back on an ordinary download. The change lives in
    // the loaded page only, and the reload at the end of the test undoes it.
    await app.page.evaluate(() => {
      (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker = undefined;
    });
    const [download] = await Promise.all([app.page.waitForEvent('download'), settingsEntry('Save backup')]);
    await expectNotice(app.page, 'Workshop backup saved.');
    expect(download.suggestedFilename()).toBe('LoomLedger-' + localDate() + '.loomledger');
    const file = path.join(app.dir, 'download.loomledger');
    await download.saveAs(file);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).format).toBe('loomledger');
    await app.reload();
  });

  it('restores nothing when the safety copy is cancelled, or the question is', async () => {
    // Added after the backup was taken, so its presence tells the current workshop from the
    // restored one.
    await app.workshop.addMaterial('Later addition', 'each', 1000, null, null);
    await app.reload();
    await setPicker('cancel');
    await pickFile(backup);
    const ask = app.page.getByRole('dialog', { name: 'Restore this workshop?' });
    expect(await ask.locator('#confirm-text').innerText()).toBe(
      'This replaces the workshop on this handset. Save a safety copy first to continue.',
    );
    await ask.getByRole('button', { name: 'Save copy and restore' }).click();
    await ask.waitFor({ state: 'detached' });
    // There is no event to wait for when nothing should happen, so half a second is allowed for a
    // wrong notice to turn up before the count.
    await app.page.waitForTimeout(500);
    expect(await app.page.locator('.MuiSnackbar-root').count()).toBe(0);
    expect(await materialNames()).toEqual(['Later addition', 'Waxed cord']);

    await setPicker('save');
    await pickFile(backup);
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'detached' });
    expect(await materialNames()).toEqual(['Later addition', 'Waxed cord']);
    // The reload above emptied the list, so this covers both attempts: the picker threw before
    // recording anything, and the second question was cancelled before a copy was made.
    expect(await saved()).toEqual([]);
  });

  it('saves a safety copy of the current workshop, then restores the picked backup', async () => {
    await pickFile(backup);
    await app.page
      .getByRole('dialog', { name: 'Restore this workshop?' })
      .getByRole('button', { name: 'Save copy and restore' })
      .click();
    await expectNotice(app.page, 'Workshop restored.');
    expect(await materialNames()).toEqual(['Waxed cord']);
    // The previous test ended with nothing recorded, so the first entry is the safety copy.
    const [copy] = await saved();
    // named for the moment it was taken, so a later restore's copy does not replace it
    expect(copy.name).toMatch(/^LoomLedger-before-restore-\d{4}-\d{2}-\d{2}-\d{6}\.loomledger$/);
    const envelope = JSON.parse(Buffer.from(copy.data, 'base64').toString('utf8')) as { payload: string };
    const payload = JSON.parse(Buffer.from(envelope.payload, 'base64').toString('utf8'));
    // The copy still holds the later addition that the restore has just removed, so it was taken
    // from the workshop as it stood before.
    expect(payload.tables.material.map((m: { name: string }) => m.name).sort()).toEqual([
      'Later addition',
      'Waxed cord',
    ]);
    // The lists on screen were reloaded.
    await app.page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Materials' })
      .click();
    expect(await app.page.getByRole('tabpanel').getByText('Later addition').count()).toBe(0);
  });

  it.each([
    ['a file that is not a backup', Buffer.from('not a backup at all'), 'Unrecognised backup.'],
    ['a backup whose digest was changed', null, 'Backup checksum failed.'],
  ])(
    'refuses %s at once, before asking for the safety copy, and leaves the workshop as it was',
    async (_name, bytes, said) => {
      let file = bytes;
      // The table of cases is built before any test runs, when backup is still unset. A null there
      // means that the bytes are made here, from the finished backup.
      if (file === null) {
        const envelope = JSON.parse(backup.toString('utf8')) as Record<string, string>;
        // Only the letter case of the digest changes and the payload stays as it was, so the check
        // has to compare the digest exactly, not just by its hex value.
        envelope.sha256 = envelope.sha256.toUpperCase();
        file = Buffer.from(JSON.stringify(envelope));
      }
      await app.workshop.addMaterial('Kept material', 'each', 0, null, null);
      await app.reload();
      await pickFile(file);
      await expectNotice(app.page, 'Could not restore this backup.');
      await expectNotice(app.page, said);
      expect(await app.page.getByRole('dialog', { name: 'Restore this workshop?' }).count()).toBe(0);
      expect(await materialNames()).toContain('Kept material');
      // Each case adds this material anew, so it is removed straight from the table to give the
      // next case the same starting point.
      app.workshop.db.run("DELETE FROM material WHERE name = 'Kept material'");
    },
  );
});

describe('connection check', () => {
  it('says the workshop is available offline when no service answers', async () => {
    await app.reload();
    await settingsEntry('Check LoomLedger connection');
    // The pointer away from the notice: a notice under the pointer stays while the user reads it.
    await app.page.mouse.move(5, 5);
    const text = 'LoomLedger service unavailable. Your workshop is available offline.';
    await expectNotice(app.page, text);
    // Timed from when the notice was found, which is slightly after it appeared. That is why the
    // lower bound sits below the full four seconds.
    const shown = Date.now();
    const notice = app.page.locator('.MuiSnackbar-root').getByText(text, { exact: true });
    // The wait outlasts the upper bound checked below, so a notice that lingers a little too long
    // fails on its measured time, not on a timeout.
    await notice.waitFor({ state: 'hidden', timeout: 8_000 });
    // Shown for four seconds: not cut short, and gone soon after.
    expect(Date.now() - shown).toBeGreaterThanOrEqual(3_500);
    expect(Date.now() - shown).toBeLessThan(5_500);
  });

  it('names the service host when the service and its database answer', async () => {
    // Port 0 lets the system choose a free port, so the address has to be read from the running
    // service.
    const service = await startService({ memory: true, port: 0 });
    const before = settings.serviceBase;
    try {
      settings.serviceBase = service.baseUrl;
      await settingsEntry('Check LoomLedger connection');
      await expectNotice(app.page, 'Connected to 127.0.0.1 and PostgreSQL.');
    } finally {
      // The settings object is shared by the whole module, so the old address is put back even
      // when the check fails, and the service is closed after that.
      settings.serviceBase = before;
      await service.close();
    }
  });
});
