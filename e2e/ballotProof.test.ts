import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import type { RunningService } from '../server/src/http/server';
import type { RunningRelay } from '../server/src/http/relay';
import { startFaultProxy, type FaultProxy } from './faultProxy';
import {
  ballotChoices,
  browserSuite,
  signedUpPage,
  startAppOnFile,
  startRelayFor,
  until,
} from './support';

const WAIT = { timeout: 30_000 };
/** The poll closes a minute after it is made; its board follows within half a minute. */
const AFTER_CLOSE = { timeout: 180_000 };
const IN_COUNT = 'Your ballot is in the published count.';
const MISSING = 'Your ballot is missing from the published count.';

/**
 * The results side of the card whose title is `title` among the past polls, once `text` is on it:
 * the innermost block with that title and the share button, wherever the carousel has it.
 */
async function pastCard(page: Page, title: string, text: string): Promise<Locator> {
  await page.getByRole('tab', { name: 'Past' }).click(WAIT);
  // Drawn once the poll has closed and its board was checked.
  await page.getByText(text).waitFor(AFTER_CLOSE);
  return page
    .locator('div')
    .filter({ has: page.locator('[role="heading"]', { hasText: title }) })
    .filter({ hasText: 'Share poll' })
    .last();
}

describe("browser build: the person's ballot on the published board of a closed poll", () => {
  let relay: RunningRelay;
  let proxy: FaultProxy;
  const running = browserSuite<RunningService>(() => startAppOnFile({ video: false }));
  before(async () => {
    relay = await startRelayFor(running.app.url);
    // The app is opened through the proxy, which can stand in for any reply of the service.
    proxy = await startFaultProxy(running.app.url);
  });
  after(async () => {
    await proxy?.close();
    await relay?.close();
  });

  const closingPoll = (title: string) =>
    running.app.service.polls.addPoll({
      locale: [{ languageCode: 'en', title, choices: ['Left', 'Right'] }],
      closeDate: Math.floor(Date.now() / 1000) + 60,
    });

  async function voteOn(title: string, pollId: number): Promise<Page> {
    const { page } = await signedUpPage(running.browser, proxy.url);
    await page.getByRole('button', { name: 'Maybe later' }).click(WAIT);
    await page.getByRole('heading', { name: title }).waitFor(WAIT);
    await page.getByRole('button', { name: 'Right' }).click(WAIT);
    await page.getByText('You also voted "Right".').waitFor(WAIT);
    await until(() => ballotChoices(running.app.settings.databaseFile, pollId).length > 0);
    return page;
  }

  it('says the ballot is in the count, and that it is missing once the proxy takes it off its page', async () => {
    // Through the relay, pages leave within a few seconds of the head.
    running.app.settings.relayUrl = relay.url;
    running.app.settings.castDelayS = 5;
    const counted = 'Counted, or not?';
    const countedId = await closingPoll(counted);
    const taken = 'Taken off the board?';
    let takenId = -1;
    const boardPage = (pollId: number) => `/api/v1/channel/1/poll/${pollId}/board/0`;
    const pagesAsked: string[] = [];
    proxy.refuse = ({ path }) => {
      if (path.includes('/board/')) pagesAsked.push(path);
      // The only ballot of the poll is the person's: its page without it holds none.
      return path === boardPage(takenId)
        ? { status: 200, body: JSON.stringify({ page: 0, ballots: [] }) }
        : undefined;
    };

    const first = await voteOn(counted, countedId);
    // The second person's app has no relay: its page comes straight through the proxy.
    running.app.settings.relayUrl = '';
    // Made now, so that it is the first card, as the first poll was for the first person.
    takenId = await closingPoll(taken);
    const second = await voteOn(taken, takenId);

    const countedCard = await pastCard(first, counted, IN_COUNT);
    await countedCard.getByText(IN_COUNT).waitFor(WAIT);
    // The first person's page went through the relay, never straight to the service.
    assert.ok(!pagesAsked.includes(boardPage(countedId)));
    assert.equal(await countedCard.getByText(MISSING).count(), 0);

    const takenCard = await pastCard(second, taken, MISSING);
    await takenCard.getByText(MISSING).waitFor(WAIT);
    assert.ok(pagesAsked.includes(boardPage(takenId)));
    assert.equal(await takenCard.getByText(IN_COUNT).count(), 0);
    await first.context().close();
    await second.context().close();
  });
});
