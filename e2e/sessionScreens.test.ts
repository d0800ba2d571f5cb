/**
 * The screens follow the session in the browser build: signed in, the sign-up screens are gone
 * (a start never passes them); signed out, the signed-in screens are gone (Back never finds one).
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { answerAlert, browserSuite, signedUpPage, startAppOnFile, waitForRoute } from './support';

const WAIT = { timeout: 30_000 };
const SIGNED_OUT_ROUTES = ['Welcome', 'MobileNumber', 'VerificationCode', 'Passphrase', 'Country'];
const SIGNED_IN_ROUTES = ['Push', 'Main', 'ZipCode', 'Demographics', 'Newsletter', 'Menu'];

/** Keeps every title the page takes from now on: the navigator names the page by its route. */
function keepTitles(): void {
  const titles: string[] = [document.title];
  (window as unknown as { titles: string[] }).titles = titles;
  new MutationObserver(() => {
    if (titles[titles.length - 1] !== document.title) titles.push(document.title);
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

const titlesOf = (page: { evaluate(script: string): Promise<unknown> }) =>
  page.evaluate('window.titles') as Promise<string[]>;

describe('browser build: the screens of a session', () => {
  const running = browserSuite(() => startAppOnFile({ video: false }));

  it('a signed-in start goes from the boot screen to Main, past no sign-up screen', async () => {
    const { page } = await signedUpPage(running.browser, running.app.url);
    // From the page's first script on.
    await page.addInitScript(keepTitles);
    await page.reload();
    await waitForRoute(page, 'Main');
    const titles = await titlesOf(page);
    assert.equal(titles[titles.length - 1], 'Main');
    assert.deepEqual(
      titles.filter((title) => SIGNED_OUT_ROUTES.includes(title)),
      [],
    );
    await page.context().close();
  });

  it('after sign-out the welcome screen shows, and Back leaves the app without a signed-in screen', async () => {
    const { page } = await signedUpPage(running.browser, running.app.url);
    await answerAlert(page, 'Almost Done!', 'Maybe later');
    await page.getByRole('button', { name: 'Settings' }).click(WAIT);
    await page.getByRole('button', { name: 'Sign out' }).click(WAIT);
    // The titles the page takes from here on, reported as they come, whichever page shows.
    const titles: string[] = [];
    await page.exposeFunction('reportTitle', (title: string) => titles.push(title));
    await page.evaluate(() => {
      const report = (window as unknown as { reportTitle: (t: string) => void }).reportTitle;
      new MutationObserver(() => report(document.title)).observe(document, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await answerAlert(page, 'Are you sure you want to sign out?', 'Yes, I want to sign out');
    await waitForRoute(page, 'Welcome');

    // The welcome screen has nothing to go back to: Back leaves the app, as it does on a phone.
    await page.goBack();
    await page.waitForURL('about:blank', WAIT);
    assert.ok(titles.includes('Welcome'));
    const afterSignOut = titles.slice(titles.indexOf('Welcome'));
    assert.deepEqual(
      afterSignOut.filter((title) => SIGNED_IN_ROUTES.includes(title)),
      [],
    );
    // Coming forward again finds the new person, signed out.
    await page.goForward();
    await waitForRoute(page, 'Welcome');
    await page.context().close();
  });
});
