/**
 * axe-core over the screens of the journey in the browser build: no critical or serious
 * violation on any of them, and each with its main landmark and heading. Contrast is left out:
 * the colours are the app's design.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { browserSuite, openPage, startAppOnFile, waitForRoute } from './support';

/**
 * Passed to the waits that follow a request or an animation; waits without it fall back on
 * Playwright's default timeout.
 */
const WAIT = { timeout: 30_000 };

/**
 * Builds a phone number from 0664, the clock's last six millisecond digits and a running counter.
 * With a clock ending in 004321 and the counter at 0 it gives 06640043210. padStart keeps the
 * leading zeros that the remainder drops, and the counter keeps two calls in the same millisecond
 * apart.
 */
let numbers = 0;
const nextNumber = () => `0664${String(Date.now() % 1_000_000).padStart(6, '0')}${numbers++}`;

/** Each screen has one main landmark and a first-level heading. */
const OUTLINE = ['landmark-one-main', 'page-has-heading-one'];

/** The critical and serious findings (and those of OUTLINE) of axe on the page as it is now, one line each. */
async function findings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  // axe rates the two OUTLINE rules below serious, so they are let through by id, or a screen
  // without a main landmark would pass. Each line gives the full node count but at most three
  // selectors: five bad nodes read as 5× followed by three targets.
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious' || OUTLINE.includes(v.id))
    .map(
      (v) =>
        `${v.id} (${v.impact}, ${v.nodes.length}×): ${v.nodes
          .slice(0, 3)
          .map((n) => n.target.join(' '))
          .join(' | ')}`,
    );
}

describe('browser build: accessibility of every screen', () => {
  const running = browserSuite(async () => {
    const app = await startAppOnFile();
    // The first card: several answers to mark, and background information.
    await app.service.polls.addPoll({
      locale: [{ languageCode: 'en', title: 'Which would you ride?', choices: ['Bus', 'Tram'] }],
      pollType: 'multiple-choice',
      infoLink: 'https://example.org/rides',
    });
    return app;
  });
  // Findings by screen name, gathered along the way and judged only at the end, so one run reports
  // the faults of all the screens. A name used twice would overwrite the earlier result.
  const report = new Map<string, string[]>();

  // Without exact, Playwright matches names by substring and ignores case, so Passphrase would
  // also match LOGIN WITH PASSPHRASE.
  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
  // Scans whatever is on display at that moment and doesn't wait, so the caller must first wait
  // for something that belongs to the screen.
  const check = async (page: Page, screen: string) => {
    report.set(screen, await findings(page));
  };

  it('the sign-up journey, the poll list and the settings', async () => {
    const page = await openPage(running.browser, running.app.url);
    await waitForRoute(page, 'Welcome');
    await check(page, 'Welcome');

    await button(page, 'Get Started').click();
    await page.getByRole('heading', { name: 'Enter your phone number' }).waitFor();
    await check(page, 'MobileNumber');
    await button(page, 'Austria').click();
    await page.getByText('Please select your country').waitFor();
    await check(page, 'Country');
    await button(page, 'Done').click();
    await page.getByRole('heading', { name: 'Enter your phone number' }).waitFor();
    await page.getByRole('textbox', { name: 'Your phone number' }).fill(nextNumber());
    await button(page, 'Continue').click();
    await page.getByRole('alertdialog').waitFor();
    await check(page, 'MobileNumber, confirmation');
    await button(page, 'Yes').click();

    // Anchored at both ends, so only a text that is exactly the message with a six-digit code
    // matches.
    const toast = page.getByText(/^Your code is: [0-9]{6}$/);
    await toast.waitFor(WAIT);
    await page.getByRole('heading', { name: 'Verification code' }).waitFor();
    await check(page, 'VerificationCode');
    const code = (await toast.textContent())!.slice(-6);
    // Only the first box is clicked. The keyboard sends its keys to whatever has the focus, so
    // getting all six digits in place is left to the screen, as it is for a person typing.
    await page.getByRole('textbox', { name: 'Digit 1 of the code' }).click();
    await page.keyboard.type(code);

    await page.getByRole('heading', { name: 'Done! Do you want to get notified' }).waitFor(WAIT);
    await check(page, 'Push');
    await button(page, 'MAYBE LATER').click();
    await waitForRoute(page, 'Main');
    // Checked once the modal has come in, when it is the dialog on display.
    await page.getByRole('dialog', { name: 'New video available' }).waitFor(WAIT);
    await check(page, 'Main, video');
    await button(page, 'Close').click();
    const prompt = page.getByRole('alertdialog');
    await prompt.waitFor(WAIT);
    // The role dialog doesn't match an alertdialog, so this waits for the video alone to go.
    // Otherwise its remains could be scanned as part of the prompt.
    await page.getByRole('dialog').waitFor({ state: 'detached', ...WAIT });
    await check(page, 'Main, prompt');
    await prompt.getByRole('button', { name: 'Continue' }).click();

    await waitForRoute(page, 'ZipCode');
    await check(page, 'ZipCode');
    await page.getByRole('textbox', { name: 'Your zip code' }).fill('1010');
    await button(page, 'Continue').click();
    await waitForRoute(page, 'Demographics');
    await check(page, 'Demographics');
    // Needs no wait between the questions: each click waits until a button with that answer is
    // there.
    for (const answer of ['20 - 64', 'Female', 'Below 50,000 €', 'Center']) {
      await button(page, answer).click();
    }
    await waitForRoute(page, 'Main');
    await page.getByRole('heading', { name: 'Which would you ride?' }).waitFor(WAIT);
    // Marks an answer without sending it, so the voting side is scanned with a choice made and the
    // information can still be opened before Send.
    await button(page, 'Tram').click();
    await check(page, 'Main, voting side');
    await button(page, 'View additional information').click();
    await page.getByRole('dialog', { name: 'Info' }).waitFor(WAIT);
    await check(page, 'Main, information');
    await button(page, 'Close').click();
    await page.getByRole('dialog').waitFor({ state: 'detached', ...WAIT });
    await button(page, 'Send').click();
    // The share button stands for the results side here; once it shows, the vote has gone through.
    await button(page, 'Share poll').waitFor(WAIT);
    await check(page, 'Main, results side');

    await button(page, 'Settings').click();
    await button(page, 'Passphrase').waitFor();
    await check(page, 'Settings');
    await button(page, 'Passphrase').click();
    await page.getByText('Your passphrase is:').waitFor();
    await check(page, 'PassphraseSettings');
    await page.goBack();
    await button(page, 'Push notifications').click();
    await page.getByText('Push notifications Settings').waitFor();
    await check(page, 'PushSettings');
    await page.goBack();
    // Nothing is clicked on Settings this time, so its return is awaited explicitly before going
    // back once more.
    await button(page, 'Passphrase').waitFor();
    await page.goBack();
    await waitForRoute(page, 'Main');

    // Demographics complete: the next run of the app offers the newsletter.
    await page.reload();
    await page.getByRole('heading', { name: 'Stay informed!' }).waitFor(WAIT);
    await check(page, 'Newsletter');
    await page.context().close();

    // The signed-up context is closed by now. This page starts in another one, without that
    // person's storage, and so is offered the login.
    const login = await openPage(running.browser, running.app.url);
    await button(login, 'LOGIN WITH PASSPHRASE').click(WAIT);
    await login.getByRole('heading', { name: 'Copy your passphrase into the textfield' }).waitFor();
    await check(login, 'Passphrase');
    await login.context().close();

    const failing = [...report].filter(([, found]) => found.length > 0);
    // Compared with an empty list rather than by count, so a failure carries the findings
    // themselves. The message names the screens that were reached.
    assert.deepEqual(
      failing.map(([screen, found]) => `${screen}:\n  ${found.join('\n  ')}`),
      [],
      `checked: ${[...report.keys()].join(', ')}`,
    );
  });
});
