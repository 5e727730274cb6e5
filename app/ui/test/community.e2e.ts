import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listReports } from '../../../service/api_community.js';
import { expectNotice, launchBrowser } from './harness.js';
import {
  expectAccessible,
  startCommunityService,
  startHandset,
  verificationLink,
  type Handset,
  type Service,
} from './community_kit.js';

let browser: Browser;
let svc: Service;
let ann: Handset;
let bo: Handset;

beforeAll(async () => {
  svc = await startCommunityService();
  browser = await launchBrowser();
  ann = await startHandset(browser);
  bo = await startHandset(browser);
});
afterAll(async () => {
  await ann?.close();
  await bo?.close();
  await browser?.close();
  await svc?.close();
});

const button = (page: Page | Locator, name: string) => page.getByRole('button', { name, exact: true });
const field = (page: Page | Locator, name: string) => page.getByRole('textbox', { name, exact: true });
/** The open full-screen page with that title. */
const screen = (page: Page, title: string): Locator =>
  page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: title, exact: true }) });

async function openVerification(page: Page, to: string) {
  const link = verificationLink(svc.outbox, to);
  const tab = await page.context().newPage();
  await tab.goto(link);
  await tab.getByRole('button', { name: 'Verify email address' }).click();
  await tab.getByText('Your email address is verified.').waitFor();
  await tab.close();
}

async function accountOf(email: string) {
  const rows = await svc.service.db.query<{ id: string; avatar: string | null; radius: number }>(
    'SELECT id, avatar, radius FROM accounts WHERE lower(email) = lower($1)',
    [email],
  );
  return rows[0];
}

/** Completes a profile on the handset's screens: town look-up, e-mail link from the outbox. */
async function completeProfile(h: Handset, name: string, town: string, email: string, check = false) {
  const page = h.page;
  await button(page, 'Register or complete profile').click();
  const profile = screen(page, 'Crafter profile');
  await field(profile, 'Crafter name').waitFor();
  if (check) await expectAccessible(page, 'Crafter profile (new)');
  await field(profile, 'Crafter name').fill(name);
  await button(profile, 'Look up town').click();
  await profile.getByText('Enter your town and country first.').waitFor();
  await field(profile, 'Town or area visible to local makers').fill(town);
  await button(profile, 'Look up town').click();
  await profile.getByText(/^Found .+\. Check this is the right town before saving\.$/).waitFor();
  expect(await field(profile, 'Latitude').inputValue()).toMatch(/^-?\d+\.\d{5}$/);
  await field(profile, 'Contact email').fill(email);
  await button(profile, 'Save profile').click();
  await profile.getByText('Profile saved. Verify your email to finish.').waitFor();
  await openVerification(page, email);
  await button(profile, 'Save profile').click();
  await expectNotice(page, 'Crafter profile saved.');
  await profile.waitFor({ state: 'detached' });
  await button(page, 'Noticeboard').and(page.locator(':not([disabled])')).waitFor();
}

describe('the local craft community on two handsets', () => {
  it('completes a profile with the town look-up and the e-mailed link', async () => {
    await completeProfile(ann, 'Ann Weaver', 'Hebden Bridge', 'ann@example.test', true);
    await expect(button(ann.page, 'Register or complete profile').count()).resolves.toBe(0);
    await completeProfile(bo, 'Bo Potter', 'Todmorden', 'bo@example.test');
  });
});
