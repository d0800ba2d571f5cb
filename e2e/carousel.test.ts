/**
 * The carousel of poll cards in the browser: flicks by touch and mouse, the arrow keys, and what
 * screen readers and the Tab key can reach.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { CDPSession, Page } from 'playwright-core';

import { browserSuite, signedUpPage, startAppOnFile } from './support';

const WAIT = { timeout: 30_000 };
const TITLES = ['Card one?', 'Card two?', 'Card three?', 'Card four?', 'Card five?', 'Card six?'];

/**
 * The title of the card that screen readers are given (the one heading beside the list's), once
 * the carousel has come to rest: the same card, in the same place, for 20 frames in a row.
 */
async function shownTitle(page: Page): Promise<string> {
  // Plain JavaScript text: a function handed to evaluate would carry the compiler's helpers.
  await page.evaluate(`new Promise((resolve) => {
    let last = '';
    let still = 0;
    const look = () => {
      const shown = Array.from(document.querySelectorAll('[role="heading"]')).filter(
        (h) => !h.closest('[aria-hidden="true"],[inert]'));
      const now = shown.map((h) => h.textContent + '@' + h.getBoundingClientRect().x).join();
      still = now === last ? still + 1 : 0;
      last = now;
      if (still >= 20) resolve();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })`);
  const titles = await page.getByRole('heading').allTextContents();
  const cards = titles.filter((t) => TITLES.includes(t));
  assert.equal(cards.length, 1, `one card exposed, not ${JSON.stringify(titles)}`);
  return cards[0];
}

async function waitForShown(page: Page, title: string): Promise<void> {
  await page.waitForFunction(
    (name) =>
      Array.from(document.querySelectorAll('[role="heading"]')).some(
        (h) => h.textContent === name && !h.closest('[aria-hidden="true"],[inert]'),
      ),
    title,
    WAIT,
  );
}

/**
 * A touch flick from (x0, y) to (x1, y) in a few quick moves, as a finger makes it. The events
 * carry their own times, a frame apart, so that a busy machine does not slow the flick into a drag.
 */
async function flick(cdp: CDPSession, x0: number, x1: number, y: number): Promise<void> {
  const point = (x: number) => [{ x, y, id: 1 }];
  const start = Date.now() / 1000;
  const at = (frame: number) => start + frame * 0.016;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: point(x0),
    timestamp: at(0),
  });
  for (let i = 1; i <= 4; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(x0 + ((x1 - x0) * i) / 4),
      timestamp: at(i),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchEnd',
    touchPoints: [],
    timestamp: at(5),
  });
}

describe('browser build: the carousel', () => {
  const running = browserSuite(async () => {
    const app = await startAppOnFile({ demoData: false });
    // The newest poll is the first card.
    for (const title of [...TITLES].reverse()) {
      await app.service.polls.addPoll({
        locale: [{ languageCode: 'en', title, choices: ['Yes', 'No', 'Maybe'] }],
      });
    }
    return app;
  });

  async function openMain(): Promise<Page> {
    const { page } = await signedUpPage(running.browser, running.app.url);
    await page.getByRole('button', { name: 'Maybe later' }).click(WAIT);
    await waitForShown(page, TITLES[0]);
    return page;
  }

  it('one quick flick moves one card, also when it starts on a choice, which it does not choose', async () => {
    const page = await openMain();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    const title = await page.getByRole('heading', { name: TITLES[0] }).boundingBox();
    await flick(cdp, 340, 40, title!.y + 20);
    await waitForShown(page, TITLES[1]);
    assert.equal(await shownTitle(page), TITLES[1]);

    const choice = await page.getByRole('button', { name: 'Maybe' }).boundingBox();
    await flick(cdp, 340, 40, choice!.y + choice!.height / 2);
    await waitForShown(page, TITLES[2]);
    assert.equal(await shownTitle(page), TITLES[2]);
    // Nothing was chosen: the card left behind still asks, and turned to no result.
    await page.keyboard.press('ArrowLeft');
    await waitForShown(page, TITLES[1]);
    await page.getByRole('button', { name: 'Maybe' }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'CHANGE' }).count(), 0);
    await page.context().close();
  });

  it('the arrow keys move between cards; the card on screen, even the last, is the one exposed', async () => {
    const page = await openMain();
    for (const title of TITLES.slice(1)) {
      await page.keyboard.press('ArrowRight');
      await waitForShown(page, title);
    }
    await page.keyboard.press('ArrowRight');
    await waitForShown(page, TITLES.at(-1)!);
    await page.keyboard.press('ArrowLeft');
    await waitForShown(page, TITLES.at(-2)!);
    assert.equal(await shownTitle(page), TITLES.at(-2));
    // Not behind a dialog: the settings lie over the list.
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Sign out' }).waitFor();
    await page.keyboard.press('ArrowLeft');
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    assert.equal(await shownTitle(page), TITLES.at(-2));
    await page.context().close();
  });

  it('Tab reaches no control of a card beside the shown one', async () => {
    const page = await openMain();
    await page.keyboard.press('ArrowRight');
    await waitForShown(page, TITLES[1]);
    const seen = new Set<string>();
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press('Tab');
      const where = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return {
          hidden: !!el?.closest('[aria-hidden="true"]'),
          text: el?.textContent ?? '',
        };
      });
      assert.equal(where.hidden, false, `focus in a hidden card on "${where.text}"`);
      seen.add(where.text);
    }
    assert.ok(seen.has('Yes'), 'the shown card is reachable');
    await page.context().close();
  });
});
