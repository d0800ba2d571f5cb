/**
 * The onboarding's texts on a small phone's window (360 × 640), in English and German: no word
 * broken across lines, the number confirmation on one line with its dial code, alert buttons
 * whose labels fit and sit in the middle; and one logo for a screen reader on the welcome page.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { de } from '../src/i18n/de';
import { en } from '../src/i18n/en';
import { browserSuite, openPage, signedUpPage, startApp, waitForRoute } from './support';

const WAIT = { timeout: 30_000 };
const NARROW = { width: 360, height: 640 };
const TABLES = [
  ['en-US', en],
  ['de-DE', de],
] as const;

/**
 * The words of the element's text that the page draws over more than one line or past the
 * element's edge; each with the lines it took.
 */
function brokenWords(locator: Locator): Promise<string[]> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const broken: string[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (const match of text.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0);
        const lines = new Set(rects.map((r) => Math.round(r.top))).size;
        const outside = rects.some((r) => r.right > box.right + 1 || r.left < box.left - 1);
        if (lines > 1 || outside) broken.push(`${match[0]} (${lines} lines)`);
      }
    }
    return broken;
  });
}

/** How many lines the page draws the first match of `pattern` in the element's text over. */
function linesOf(locator: Locator, pattern: string): Promise<number> {
  return locator.evaluate((element, source) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const match = new RegExp(source, 'u').exec(node.textContent ?? '');
      if (!match) continue;
      const range = document.createRange();
      range.setStart(node, match.index);
      range.setEnd(node, match.index + match[0].length);
      const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0);
      return new Set(rects.map((r) => Math.round(r.top))).size;
    }
    return -1;
  }, pattern);
}

/** How far the middle of the button's label lies from the middle of the button, in pixels. */
function labelOffCentre(button: Locator): Promise<number> {
  return button.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const label = range.getBoundingClientRect();
    const box = element.getBoundingClientRect();
    return Math.abs(label.left + label.width / 2 - (box.left + box.width / 2));
  });
}

async function narrowPage(page: Page): Promise<Page> {
  await page.setViewportSize(NARROW);
  await page.evaluate(() => document.fonts.ready);
  return page;
}

describe('browser build: onboarding texts at 360 × 640', () => {
  const running = browserSuite(startApp);

  for (const [locale, table] of TABLES) {
    it(`${locale}: the welcome page names the logo once`, async () => {
      const page = await narrowPage(await openPage(running.browser, running.app.url, locale));
      await waitForRoute(page, 'Welcome');
      await page.getByRole('heading', { name: table.welcome_welcome }).waitFor(WAIT);
      assert.equal(await page.getByRole('img').count(), 1);
      assert.equal(await page.getByRole('img', { name: 'Vandora' }).count(), 1);
      await page.context().close();
    });

    it(`${locale}: the confirmation keeps the dial code and the number on one line`, async () => {
      const page = await narrowPage(await openPage(running.browser, running.app.url, locale));
      await page.getByRole('button', { name: table.welcome_get_started }).click(WAIT);
      // The longest dial code of the table, and a number as long as the service takes.
      await page.getByRole('button', { name: table.mobile_country_austria }).click();
      await page.getByRole('button', { name: table.mobile_country_croatia, exact: true }).click();
      await page.getByText('+385', { exact: true }).waitFor();
      const digits = '091234567890';
      await page.getByRole('textbox', { name: table.mobile_your_number }).fill(digits);
      await page.getByRole('button', { name: table.mobile_continue }).click();
      const title = page.getByRole('alertdialog').getByText(table.mobile_confirm_header);
      await title.waitFor(WAIT);
      // Whatever stands between them, they share a line.
      assert.equal(await linesOf(title, `\\+385.${digits}`), 1);
      await page.context().close();
    });

    it(`${locale}: the push headings break no word, the prompt's buttons hold their labels`, async () => {
      const { page } = await signedUpPage(running.browser, running.app.url, {
        locale,
        pushSeen: false,
      });
      await narrowPage(page);
      const found: string[] = [];
      const push = page.getByRole('heading', { name: table.push_header });
      await push.waitFor(WAIT);
      found.push(...(await brokenWords(push)));

      await page.evaluate(() => {
        localStorage.setItem('@didSeePushScreen', 'true');
        localStorage.setItem('@lastVideoId', '"welcome-1"');
      });
      await page.reload();
      await waitForRoute(page, 'Main');
      // Without demographics the prompt comes: its two buttons side by side, labels whole.
      const prompt = page.getByRole('alertdialog', { name: table.done_header });
      await prompt.waitFor(WAIT);
      for (const label of [table.done_maybe_later, table.done_continue]) {
        const button = prompt.getByRole('button', { name: label });
        const lines = await linesOf(button, label);
        if (lines !== 1) found.push(`${label} takes ${lines} lines`);
        const off = await labelOffCentre(button);
        if (off > 2) found.push(`${label} is ${off} px off the middle`);
      }
      await prompt.getByRole('button', { name: table.done_maybe_later }).click();

      await page.getByRole('button', { name: table.menu_title, exact: true }).click(WAIT);
      await page.getByRole('button', { name: table.menu_push_settings }).click(WAIT);
      const settings = page.getByRole('heading', { name: table.push_settings_header });
      await settings.waitFor(WAIT);
      found.push(...(await brokenWords(settings)));
      assert.deepEqual(found, []);
      await page.context().close();
    });
  }
});
