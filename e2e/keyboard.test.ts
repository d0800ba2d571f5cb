/**
 * The browser build as a keyboard and a Back button use it: alerts that own the keyboard, Enter
 * on forms, the focus after an alert, the browser's Back, and the page's language.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { browserSuite, openPage, signedUpPage, startApp, waitForRoute } from './support';

const WAIT = { timeout: 30_000 };

let numbers = 0;
const nextNumber = () => `0664${String(Date.now() % 1_000_000).padStart(6, '0')}${numbers++}`;

/** The accessible name (or text) of the focused element, and whether it is inside an alert. */
function focused(page: Page): Promise<{ name: string; inAlert: boolean }> {
  return page.evaluate(() => {
    const el = document.activeElement;
    return {
      name: el?.getAttribute('aria-label') ?? el?.textContent ?? '',
      inAlert: !!el?.closest('[role="alertdialog"]'),
    };
  });
}

async function waitForFocus(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (n) => document.activeElement?.getAttribute('aria-label') === n,
    name,
    WAIT,
  );
}

describe('browser build: keyboard, Back and language', () => {
  const running = browserSuite(startApp);

  it('signs up by keyboard alone: alerts own the keyboard, and the code boxes take it back at once', async () => {
    const page = await openPage(running.browser, running.app.url);
    await page.getByRole('button', { name: 'Get Started' }).click(WAIT);
    await waitForFocus(page, 'Your phone number');
    await page.keyboard.type(nextNumber());
    await page.keyboard.press('Enter');

    const alert = page.getByRole('alertdialog');
    await alert.waitFor();
    assert.deepEqual(await focused(page), { name: 'Edit', inAlert: true });
    for (const [key, name] of [
      ['Tab', 'Yes'],
      ['Tab', 'Edit'],
      ['Shift+Tab', 'Yes'],
    ]) {
      await page.keyboard.press(key);
      assert.deepEqual(await focused(page), { name, inAlert: true }, key);
    }
    // Enter on the field behind the alert opens no second alert.
    await page.evaluate(() => {
      const field = document.querySelector('[aria-label="Your phone number"]')!;
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    // Escape is "Edit", the cancel button: the field has the focus again.
    await page.keyboard.press('Escape');
    await alert.waitFor({ state: 'detached' });
    await waitForFocus(page, 'Your phone number');
    assert.equal(await alert.count(), 0);

    await page.keyboard.press('Enter');
    await alert.waitFor();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    const toast = page.getByText(/^Your code is: [0-9]{6}$/);
    await toast.waitFor(WAIT);
    const code = (await toast.textContent())!.slice(-6);
    await waitForFocus(page, 'Digit 1 of the code');
    await page.keyboard.type(code === '000000' ? '111111' : '000000');
    await alert.getByText('Your number could not be verified.', { exact: false }).waitFor(WAIT);
    assert.deepEqual(await focused(page), { name: 'OK', inAlert: true });
    // No cancel button: Escape leaves the alert open.
    await page.keyboard.press('Escape');
    assert.equal(await alert.count(), 1);
    await page.keyboard.press('Enter');
    // Typed right away, the digits land in the boxes.
    await page.keyboard.type(code);
    await page.getByRole('heading', { name: 'Done! Do you want to get notified' }).waitFor(WAIT);
    // The code's toast stayed behind on its screen: gone, or slid out of the window.
    await page.waitForFunction(
      () =>
        !Array.from(document.querySelectorAll('div')).some(
          (el) =>
            /^Your code is: /.test(el.textContent ?? '') &&
            el.children.length === 0 &&
            el.getBoundingClientRect().bottom > 0,
        ),
      undefined,
      WAIT,
    );
    await page.context().close();
  });

  it('Enter submits the passphrase', async () => {
    const page = await openPage(running.browser, running.app.url);
    await page.getByRole('button', { name: 'LOGIN WITH PASSPHRASE' }).click(WAIT);
    await waitForFocus(page, 'Your passphrase');
    await page.keyboard.type('not a passphrase');
    await page.keyboard.press('Enter');
    await page
      .getByRole('alertdialog')
      .getByText('This passphrase is not valid. Please check its words.')
      .waitFor();
    await page.context().close();
  });

  it("the browser's Back steps back in the app; a reload starts at the boot screen", async () => {
    const page = await openPage(running.browser, running.app.url);
    await page.getByRole('button', { name: 'Get Started' }).click(WAIT);
    await page.getByRole('heading', { name: 'Enter your phone number' }).waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: 'Welcome' }).waitFor(WAIT);
    assert.equal(new URL(page.url()).origin, running.app.url);

    await page.getByRole('button', { name: 'Get Started' }).click(WAIT);
    await page.getByRole('heading', { name: 'Enter your phone number' }).waitFor();
    await page.reload();
    await page.getByText('Initializing App...').waitFor();
    await waitForRoute(page, 'Welcome');
    await page.context().close();

    // The ZIP code screen has no back control of its own.
    const { page: main } = await signedUpPage(running.browser, running.app.url);
    // The announced video seen, so that the demographics prompt comes at once.
    await main.evaluate(() => localStorage.setItem('@lastVideoId', '"welcome-1"'));
    await main.reload();
    await main.getByRole('alertdialog').getByRole('button', { name: 'Continue' }).click(WAIT);
    await waitForRoute(main, 'ZipCode');
    await main.goBack();
    await waitForRoute(main, 'Main');
    await main.getByRole('button', { name: 'Settings' }).click();
    await main.waitForFunction(() => document.title !== 'Main', undefined, WAIT);
    await main.goBack();
    await waitForRoute(main, 'Main');
    assert.equal(new URL(main.url()).origin, running.app.url);
    await main.context().close();
  });

  it('the page speaks the language of its texts', async () => {
    for (const [locale, lang] of [
      ['de-AT', 'de'],
      ['en-US', 'en'],
      ['fr-FR', 'en'],
    ]) {
      const page = await openPage(running.browser, running.app.url, locale);
      await waitForRoute(page, 'Welcome');
      assert.equal(await page.evaluate(() => document.documentElement.lang), lang, locale);
      await page.context().close();
    }
  });
});
