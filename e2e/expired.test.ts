import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser, openPage, startApp, waitForRoute, type Running } from './support';

describe('browser build: a service that needs a newer client', () => {
  let app: Running;
  let browser: Browser;

  before(async () => {
    app = await startApp({ minClientVersion: 2 });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await app?.close();
  });

  it('shows the expiry alert, boots on behind it, and "Ok" reloads the page', async () => {
    const page = await openPage(browser, app.url);
    const alert = page.getByRole('alertdialog', { name: 'Newer app version needed' });
    await alert.waitFor({ timeout: 30_000 });
    await waitForRoute(page, 'Welcome');
    const reloaded = page.waitForEvent('load');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await reloaded;
    assert.equal(new URL(page.url()).origin, new URL(app.url).origin);
    await page.context().close();
  });
});
