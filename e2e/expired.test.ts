import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { browserSuite, openPage, startApp, waitForRoute } from './support';

describe('browser build: a service that needs a newer client', () => {
  const running = browserSuite(() => startApp({ minClientVersion: 2 }));

  it('shows the expiry alert, boots on behind it, and "Ok" reloads the page', async () => {
    const page = await openPage(running.browser, running.app.url);
    const alert = page.getByRole('alertdialog', { name: 'Newer app version needed' });
    await alert.waitFor({ timeout: 30_000 });
    await waitForRoute(page, 'Welcome');
    const reloaded = page.waitForEvent('load');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await reloaded;
    assert.equal(new URL(page.url()).origin, new URL(running.app.url).origin);
    await page.context().close();
  });
});
