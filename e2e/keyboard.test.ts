/**
 * The browser build as a keyboard and a Back button use it: alerts that own the keyboard, Enter
 * on forms, the focus after an alert, the browser's Back, and the page's language.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import {
  browserSuite,
  openPage,
  signedUpPage,
  startApp,
  startAppOnFile,
  waitForRoute,
} from './support';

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

/** Whether the element of `locator` has the keyboard focus. */
const isFocused = (locator: Locator) => locator.evaluate((el) => el === document.activeElement);

/** Whether any text of the testing-mode toast can still be reached by Tab or a screen reader. */
function toastLeftInReach(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('div')).some(
      (el) =>
        /^Your code is: /.test(el.textContent ?? '') &&
        el.children.length === 0 &&
        el.closest('[inert][aria-hidden="true"]') === null,
    ),
  );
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
    // What is left of it above the window is out of the Tab order and of the accessibility tree.
    assert.equal(await toastLeftInReach(page), false);
    await page.context().close();
  });

  it('the country picker takes the focus, Escape closes it, and the focus comes back to its row', async () => {
    const page = await openPage(running.browser, running.app.url);
    await page.getByRole('button', { name: 'Get Started' }).click(WAIT);
    await waitForFocus(page, 'Your phone number');
    const row = (name: string) => page.getByRole('button', { name, exact: true });
    await row('Austria').focus();
    await page.keyboard.press('Enter');
    await page.getByText('Please select your country').waitFor();
    // On the country with the check mark, inside the picker.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-current') === 'true',
    );
    await page.keyboard.press('Escape');
    await page.getByText('Please select your country').waitFor({ state: 'detached' });
    assert.equal(await isFocused(row('Austria')), true);

    await page.keyboard.press('Enter');
    await page.getByText('Please select your country').waitFor();
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-current') === 'true',
    );
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.getByText('+49', { exact: true }).waitFor();
    assert.equal(await isFocused(row('Germany')), true);
    // The number field's own wait does not take the focus away from where the picker left it.
    await page.waitForTimeout(1000);
    assert.equal(await isFocused(row('Germany')), true);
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

  it("the browser's Back steps back in the app", async () => {
    const page = await openPage(running.browser, running.app.url);
    await page.getByRole('button', { name: 'Get Started' }).click(WAIT);
    await page.getByRole('heading', { name: 'Enter your phone number' }).waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: 'Welcome' }).waitFor(WAIT);
    assert.equal(new URL(page.url()).origin, running.app.url);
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

describe('browser build: the keyboard on the main screen', () => {
  const running = browserSuite(async () => {
    const app = await startAppOnFile();
    // The first card: one answer to pick, and background information.
    await app.service.polls.addPoll({
      locale: [{ languageCode: 'en', title: 'Bus or tram?', choices: ['Bus', 'Tram'] }],
      infoLink: 'https://example.org/rides',
    });
    return app;
  });

  /** Whether the focus is inside the dialog of that name. */
  const focusIn = (page: Page, dialog: string) =>
    page
      .getByRole('dialog', { name: dialog })
      .evaluate((el) => el.contains(document.activeElement) && el !== document.activeElement);

  it('Escape closes the video, the information and the menu, each of which takes the focus and gives it back', async () => {
    const { page } = await signedUpPage(running.browser, running.app.url);
    // The video comes by itself: the focus goes into it, and Escape closes it.
    const video = page.getByRole('dialog', { name: 'New video available' });
    await video.waitFor(WAIT);
    await page.waitForFunction(
      () => !!document.activeElement?.closest('[role="dialog"]'),
      undefined,
      WAIT,
    );
    assert.equal(await focusIn(page, 'New video available'), true);
    await page.keyboard.press('Escape');
    await video.waitFor({ state: 'detached', ...WAIT });
    await page.getByRole('alertdialog', { name: 'Almost Done!' }).waitFor(WAIT);
    await page.keyboard.press('Escape');

    const info = page.getByRole('button', { name: 'View additional information' });
    await info.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Info' }).waitFor(WAIT);
    await page.waitForFunction(() => !!document.activeElement?.closest('[role="dialog"]'));
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached', ...WAIT });
    assert.equal(await isFocused(info), true);

    const settings = page.getByRole('button', { name: 'Settings', exact: true });
    await settings.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Sign out' }).waitFor(WAIT);
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') !== 'Settings',
    );
    assert.equal(await isFocused(page.getByRole('button', { name: 'Close' })), true);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Sign out' }).waitFor({ state: 'detached', ...WAIT });
    await waitForRoute(page, 'Main');
    assert.equal(await isFocused(settings), true);
    await page.context().close();
  });

  it('a vote sent with Enter leaves the focus on the card, on its result side', async () => {
    const { page } = await signedUpPage(running.browser, running.app.url);
    await page.evaluate(() => {
      localStorage.setItem('@lastVideoId', '"welcome-1"');
      localStorage.setItem('@didSeeNewsletterSignup', 'true');
    });
    await page.reload();
    await page.getByRole('alertdialog', { name: 'Almost Done!' }).waitFor(WAIT);
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'Bus or tram?' }).waitFor(WAIT);
    await page.getByRole('button', { name: 'Tram', exact: true }).focus();
    await page.keyboard.press('Enter');
    const share = page.getByRole('button', { name: 'Share poll' });
    await share.waitFor(WAIT);
    // On the side that shows the result (the one with "Share poll"), not on the page's body.
    await page.waitForFunction(
      () => document.activeElement !== document.body && document.activeElement !== null,
      undefined,
      WAIT,
    );
    assert.equal(await share.evaluate((button) => document.activeElement!.contains(button)), true);
    // Tab goes on from there, to the controls of the result side.
    await page.keyboard.press('Tab');
    assert.equal(
      await page.evaluate(() => document.activeElement?.closest('[inert]') === null),
      true,
    );
    await page.context().close();
  });
});
