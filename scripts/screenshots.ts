/**
 * Takes the README's screenshots in Chromium, through the browser build against a fresh
 * development service with its demo polls: the welcome screen, a poll card's voting side and
 * its results side, and the settings menu. Run: npx tsx scripts/screenshots.ts
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { launchBrowser, openPage, signedUpPage, startApp, waitForRoute } from '../e2e/support';
import { root } from '../support/webBuild';

const OUT = join(root, 'docs', 'screenshots');
const TIMEOUT = 30_000;

/** Lets fonts, pictures and transitions settle before a picture is taken. */
async function settle(page: Page) {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(800);
}

async function shoot(page: Page, name: string) {
  await settle(page);
  await page.screenshot({ path: join(OUT, `${name}.png`) });
  console.log(`docs/screenshots/${name}.png`);
}

/** Answers the alert on display, if it shows up within a moment. */
async function answerIfShown(page: Page, title: string, button: string) {
  const dialog = page.getByRole('alertdialog', { name: title });
  try {
    await dialog.waitFor({ timeout: 10_000 });
  } catch {
    return;
  }
  await dialog.getByRole('button', { name: button }).click();
}

async function main() {
  mkdirSync(OUT, { recursive: true });
  const app = await startApp();
  const browser = await launchBrowser();
  try {
    const welcome = await openPage(browser, app.url);
    await waitForRoute(welcome, 'Welcome');
    await shoot(welcome, 'welcome');
    await welcome.context().close();

    const { page } = await signedUpPage(browser, app.url);
    // A person who has answered the questionnaire and seen the video and the newsletter offer,
    // so that the poll list shows without a prompt over it.
    await page.evaluate(() => {
      localStorage.setItem('@lastVideoId', '"welcome-1"');
      localStorage.setItem('@didSeeNewsletterSignup', 'true');
      localStorage.setItem(
        '@demographics',
        JSON.stringify({
          ZIP_CODE: '1010',
          AGE: 'AGE_20_64',
          GENDER: 'GENDER_FEMALE',
          INCOME: 'INCOME_50K',
          POLITICS: 'POLITICS_CENTER',
        }),
      );
    });
    await page.reload();
    await waitForRoute(page, 'Main');
    await page.getByRole('tab').first().waitFor({ timeout: TIMEOUT });
    await answerIfShown(page, 'Almost Done!', 'Maybe later');
    await shoot(page, 'poll-card-vote');

    // The results side: vote on the card shown. Where the vote does not go through, the card
    // turns back, and the picture falls back to the past polls.
    const cast = page
      .waitForResponse(
        (r) => r.request().method() === 'POST' && new URL(r.url()).pathname.endsWith('/cast'),
        { timeout: TIMEOUT },
      )
      .then((r) => r.status() === 200)
      .catch(() => false);
    await page
      .getByRole('button', { name: 'Yes', exact: true })
      .filter({ visible: true })
      .first()
      .click();
    const voted = await cast;
    if (!voted) await page.getByRole('tab', { name: 'Past' }).click();
    await shoot(page, 'poll-card-results');
    if (!voted) await page.getByRole('tab', { name: 'Current' }).click();

    await page.getByRole('button', { name: 'Settings' }).click();
    await waitForRoute(page, 'Settings');
    await shoot(page, 'settings');
    await page.context().close();
  } finally {
    await browser.close();
    await app.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
