import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { de } from '../src/i18n/de';
import { launchBrowser, openPage, startApp, type Running } from './support';

describe('browser build', () => {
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

  for (const [locale, text] of [
    ['en-US', 'Initializing App...'],
    ['de-DE', de.boot_initializing],
  ]) {
    it(`opens on the boot screen in ${locale}`, async () => {
      const page = await openPage(browser, app.url, locale);
      await page.getByText(text, { exact: true }).waitFor({ timeout: 30_000 });
      await page.context().close();
    });
  }
});
