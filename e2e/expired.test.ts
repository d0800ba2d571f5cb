/*
 * These browser tests check how the app behaves when the service demands a newer client than the
 * one running. The suite starts the app with `minClientVersion: 2`, and the first test meets the
 * resulting alert at boot. The second puts the fault proxy in front of the service and holds back
 * the status request, so that Welcome is up before the answer arrives. It then releases the answer
 * and checks that the alert still blocks the page.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { startFaultProxy } from './faultProxy';
import { browserSuite, openPage, startApp, until, waitForRoute } from './support';

describe('browser build: a service that needs a newer client', () => {
  const running = browserSuite(() => startApp({ minClientVersion: 2 }));

  it('shows the expiry alert, boots on behind it, and "Ok" reloads the page', async () => {
    const page = await openPage(running.browser, running.app.url);
    const alert = page.getByRole('alertdialog', { name: 'Newer app version needed' });
    await alert.waitFor({ timeout: 30_000 });
    await waitForRoute(page, 'Welcome');
    // The wait is set up before the click, since a quick reload could otherwise fire `load` before
    // anyone listens for it.
    const reloaded = page.waitForEvent('load');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await reloaded;
    assert.equal(new URL(page.url()).origin, new URL(running.app.url).origin);
    await page.context().close();
  });

  it('an answer that comes after Welcome is up still stops the person there', async () => {
    const proxy = await startFaultProxy(running.app.url);
    let answer = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    let asked = false;
    proxy.hold = ({ path }) => {
      if (path !== '/api/v1/status') return undefined;
      asked = true;
      return answered;
    };
    try {
      const page = await openPage(running.browser, proxy.url);
      await waitForRoute(page, 'Welcome');
      await page.getByRole('button', { name: 'Get Started' }).waitFor();
      // The version check goes out once Welcome is up, and waits for its answer.
      await until(() => asked);
      answer();
      const alert = page.getByRole('alertdialog', { name: 'Newer app version needed' });
      await alert.waitFor({ timeout: 30_000 });
      // The alert holds the page: Welcome's button is out of reach behind it.
      await assert.rejects(
        page.getByRole('button', { name: 'Get Started' }).click({ timeout: 1000 }),
      );
      assert.equal(await page.title(), 'Welcome');
      await page.context().close();
    } finally {
      // If a step above failed early, the held request would still be pending; after a normal run
      // this second resolve does nothing.
      answer();
      await proxy.close();
    }
  });
});
