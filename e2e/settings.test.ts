import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  dumpBrowserStorage,
  launchBrowser,
  readSecureEntry,
  signedUpPage,
  startApp,
  waitForRoute,
  type Running,
} from './support';

const OPEN_TIMEOUT = 30_000;

async function openMenu(page: Page) {
  await page.getByRole('button', { name: 'Settings' }).click({ timeout: OPEN_TIMEOUT });
  await waitForRoute(page, 'Settings');
}

/** Presses a button of the alert on display, after checking its title. */
async function answerAlert(page: Page, title: string, button: string) {
  const dialog = page.getByRole('alertdialog', { name: title });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: button }).click();
}

describe('browser build: settings', () => {
  let app: Running;
  let browser: Browser;

  before(async () => {
    app = await startApp();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await app?.close();
  });

  it('the menu shows the 24 words, and "Copy and close" puts exactly them on the clipboard', async () => {
    const { page, passphrase } = await signedUpPage(browser, app.url);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await openMenu(page);
    await page.getByRole('button', { name: 'Passphrase', exact: true }).click();
    await page.getByRole('heading', { name: 'Your passphrase is:' }).waitFor();
    const shown = await page.getByText(passphrase, { exact: true }).textContent();
    assert.equal(shown?.split(' ').length, 24);
    await page.getByRole('button', { name: 'Copy and close' }).click();
    await waitForRoute(page, 'Main');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), passphrase);
    await page.context().close();
  });

  it('demographics from the menu: a short ZIP code is refused, then four answers lead back', async () => {
    const { page } = await signedUpPage(browser, app.url);
    await openMenu(page);
    await page.getByRole('button', { name: 'Demographics' }).click();
    await waitForRoute(page, 'ZipCode');
    const zip = page.getByRole('textbox', { name: 'Your zip code' });
    await zip.fill('12');
    await page.getByRole('button', { name: 'Continue' }).click();
    await answerAlert(page, 'Invalid zip code', 'OK');
    assert.equal(await zip.inputValue(), '12');
    await zip.fill('1010');
    await page.getByRole('button', { name: 'Continue' }).click();
    for (const [question, answer] of [
      ['Please state your age group:', '20 - 64'],
      ['Please state your gender:', 'Female'],
      ['What is the approximate annual income of your household:', 'Below 50,000 €'],
      ['How do you usually vote in elections?', 'Center'],
    ]) {
      await page.getByRole('heading', { name: question }).waitFor();
      await page.getByRole('button', { name: answer, exact: true }).click();
    }
    await waitForRoute(page, 'Main');
    const stored = await page.evaluate(() => localStorage.getItem('@demographics'));
    assert.deepEqual(JSON.parse(stored!), {
      ZIP_CODE: '1010',
      AGE: 'AGE_20_64',
      GENDER: 'GENDER_FEMALE',
      INCOME: 'INCOME_50K',
      POLITICS: 'POLITICS_CENTER',
    });
    await page.context().close();
  });

  it('sign-out leads to Welcome with none of the old settings, and a reload is a new person', async () => {
    const { page, passphrase, publicAccount } = await signedUpPage(browser, app.url);
    await page.evaluate(() => {
      localStorage.setItem('@demographics', '{"ZIP_CODE":"1010"}');
      localStorage.setItem('@countryCode', '"at"');
      localStorage.setItem('@didSeeNewsletterSignup', 'true');
    });
    await openMenu(page);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await answerAlert(page, 'Are you sure you want to sign out?', 'Yes, I want to sign out');
    await waitForRoute(page, 'Welcome');

    const kept = (await dumpBrowserStorage(page)).filter((line) => line.startsWith('localStorage'));
    assert.deepEqual(kept.map((line) => line.split(' ')[1]).sort(), [
      '@excludeCategories',
      '@installDate',
    ]);
    const fresh = await readSecureEntry(page, '@mnemonic');
    assert.equal(fresh?.split(' ').length, 24);
    assert.notEqual(fresh, passphrase);
    assert.equal(
      (await readSecureEntry(page, '@accounts'))?.includes(publicAccount.pubkey) ?? false,
      false,
    );

    await page.reload();
    await waitForRoute(page, 'Welcome');
    assert.equal(await readSecureEntry(page, '@mnemonic'), fresh);
    await page.context().close();
  });
});
