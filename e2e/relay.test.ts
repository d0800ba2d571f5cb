import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page, Request } from 'playwright-core';

import type { RunningService } from '../server/src/http/server';
import type { RunningRelay } from '../server/src/http/relay';
import { startFaultProxy, type FaultProxy } from './faultProxy';
import {
  ballotChoices,
  browserSuite,
  answerAlert,
  readSecureEntry,
  signedUpPage,
  startAppOnFile,
  startRelayFor,
  until,
  waitForRoute,
} from './support';

const WAIT = { timeout: 30_000 };

/** What the page sent, as it left the browser (the cookies the browser adds included). */
interface Sent {
  url: string;
  method: string;
  headers: Promise<Record<string, string>>;
  body: Buffer | null;
}

function record(page: Page): Sent[] {
  const sent: Sent[] = [];
  page.on('request', (r: Request) => {
    const headers = r.allHeaders().catch(() => r.headers());
    sent.push({ url: r.url(), method: r.method(), headers, body: r.postDataBuffer() });
  });
  return sent;
}

describe('browser build: through the oblivious relay', () => {
  let relay: RunningRelay;
  let proxy: FaultProxy;
  // The service with a relay of its own, which the fault proxy stands in front of.
  const running = browserSuite<RunningService>(() => startAppOnFile({ video: false }));
  before(async () => {
    relay = await startRelayFor(running.app.url);
    proxy = await startFaultProxy(relay.url);
    running.app.settings.relayUrl = `${proxy.url}/`;
  });
  after(async () => {
    await proxy?.close();
    await relay?.close();
  });

  const ballots = (pollId: number) => ballotChoices(running.app.settings.databaseFile, pollId);
  const addPoll = (title: string, choices: string[], closeDate?: number) =>
    running.app.service.polls.addPoll({
      locale: [{ languageCode: 'en', title, choices }],
      closeDate,
    });

  async function openMain() {
    const person = await signedUpPage(running.browser, running.app.url);
    await person.page.getByRole('button', { name: 'Maybe later' }).click(WAIT);
    return person;
  }

  it('casts through the relay: nothing anonymous to the service, nothing that names the person to the relay', async () => {
    const title = 'North, south or west?';
    const pollId = await addPoll(title, ['North', 'South', 'West']);
    const { page, publicAccount } = await openMain();
    // A cookie of the host, which a request with credentials would carry to the relay's port too.
    await page.context().addCookies([{ name: 'session', value: 'x', url: running.app.url }]);
    const sent = record(page);
    await page.getByRole('heading', { name: title }).waitFor(WAIT);
    await page.getByRole('button', { name: 'South' }).click(WAIT);
    await page.getByText('You also voted "South".').waitFor(WAIT);
    // The card counts the vote at once; the cast leaves at its own time.
    await until(() => ballots(pollId).length > 0);
    assert.deepEqual(ballots(pollId), [2]);
    // A run of the synchronisation, with the poll list and the own votes.
    await page.getByRole('button', { name: 'Refresh' }).click();
    await until(() => sent.some((s) => s.url.includes('/api/v1/channel/')));

    const toService = sent.filter((s) => s.url.startsWith(running.app.url));
    const toRelay = sent.filter((s) => s.url.startsWith(proxy.url));
    // Every signed request to the service is the public account's (the list, the prepare).
    const signers = (await Promise.all(toService.map((s) => s.headers)))
      .map((h) => h.authorization?.split(':')[0])
      .filter((k) => k !== undefined);
    assert.ok(signers.length >= 2);
    assert.deepEqual([...new Set(signers)], [publicAccount.pubkey]);
    assert.ok(toService.every((s) => !s.url.includes('/cast') && !s.url.includes('/myvote')));

    const posts = toRelay.filter((s) => s.method === 'POST');
    assert.ok(posts.length >= 1);
    for (const s of toRelay) {
      const headers = await s.headers;
      assert.equal(headers.authorization, undefined);
      assert.equal(headers.cookie, undefined);
      const text = s.body?.toString('latin1') ?? '';
      for (const secret of ['choiceId', 'nonce', 'demographics', publicAccount.pubkey]) {
        assert.ok(!text.includes(secret), `the relay saw ${secret}`);
      }
    }
    for (const s of posts) assert.equal((await s.headers)['content-type'], 'message/ohttp-req');
    // The service's own requests do carry the cookie: it is there to be sent.
    const listed = toService.find((s) => s.url.includes('/api/v1/channel/'));
    assert.match((await listed!.headers).cookie ?? '', /session=x/);
    await page.context().close();
  });

  it('with the relay refused no ballot reaches the service; it is counted once when the relay is back', async () => {
    const title = 'Rain, snow or sun?';
    const pollId = await addPoll(title, ['Rain', 'Snow', 'Sun']);
    const { page } = await openMain();
    const sent = record(page);
    let refused = 0;
    proxy.refuse = () => {
      refused += 1;
      // What a relay that cannot reach its gateway answers.
      return {
        status: 502,
        body: '{"error":"the gateway could not be reached","reason":"internal"}',
      };
    };
    try {
      await page.getByRole('heading', { name: title }).waitFor(WAIT);
      await page.getByRole('button', { name: 'Sun' }).click(WAIT);
      // Signed and kept: it counts as the vote while its cast waits for the relay.
      await page.getByText('You also voted "Sun".').waitFor(WAIT);
      await until(() => refused > 0);
      // A synchronisation run or two later, still nothing has gone around the relay.
      await page.waitForTimeout(3000);
      assert.deepEqual(ballots(pollId), []);
      assert.ok(sent.every((s) => !(s.url.startsWith(running.app.url) && s.url.includes('/cast'))));
    } finally {
      proxy.refuse = () => undefined;
    }
    await until(() => ballots(pollId).length > 0, 90_000);
    await page.getByText('You also voted "Sun".').waitFor(WAIT);
    // Later runs find nothing left to send.
    await page.waitForTimeout(3000);
    assert.deepEqual(ballots(pollId), [3]);
    await page.context().close();
  });

  describe('casts at times of their own', () => {
    // Each page reads the longest delay from the service when it loads.
    const delayed = (seconds: number) => {
      running.app.settings.castDelayS = seconds;
    };
    after(() => delayed(0));

    it('the vote shows at once, its cast waits for its time and is counted once', async () => {
      delayed(3);
      const title = 'Early, late or never?';
      const pollId = await addPoll(title, ['Early', 'Late', 'Never']);
      const { page } = await openMain();
      let preparedAt = 0;
      page.on('response', (r) => {
        if (r.url().endsWith('/prepare')) preparedAt = Date.now();
      });
      await page.getByRole('heading', { name: title }).waitFor(WAIT);
      await page.getByRole('button', { name: 'Late' }).click(WAIT);
      // Counted at once: the card's preliminary result, its own vote and the My Vote list.
      await page.getByText('Late (100%)').waitFor(WAIT);
      await page.getByText('You also voted "Late".').waitFor(WAIT);
      await until(() => preparedAt > 0);
      assert.deepEqual(ballots(pollId), []);
      await page.getByRole('tab', { name: 'My Vote' }).click();
      await page.getByRole('heading', { name: title }).first().waitFor(WAIT);
      // Nothing leaves within the quiet time after the prepare, let alone at once.
      const castAt = await (async () => {
        await until(() => ballots(pollId).length > 0);
        return Date.now();
      })();
      assert.ok(castAt - preparedAt >= 2_500, `cast ${castAt - preparedAt} ms after the prepare`);
      // Counted once, and still the person's vote on the card.
      await page.waitForTimeout(3_000);
      assert.deepEqual(ballots(pollId), [2]);
      await page.getByText('You also voted "Late".').waitFor(WAIT);
      assert.equal(await readSecureEntry(page, '@pendingBallots'), null);
      await page.context().close();
    });

    it('a change waits for a time of its own after the cast, is shown across a reload, and arrives then', async () => {
      delayed(15);
      const title = 'Left or right?';
      const pollId = await addPoll(title, ['Left', 'Right']);
      const { page } = await openMain();
      const sent = record(page);
      await page.getByRole('heading', { name: title }).waitFor(WAIT);
      await page.getByRole('button', { name: 'Left' }).click(WAIT);
      await page.getByText('You also voted "Left".').waitFor(WAIT);
      await page.getByRole('button', { name: 'CHANGE' }).click();
      await page.getByRole('button', { name: 'Right' }).click(WAIT);
      // Counted at once as the changed choice: the card's own vote and its preliminary result.
      await page.getByText('You also voted "Right".').waitFor(WAIT);
      await page.getByText('Right (100%)').waitFor(WAIT);
      // Kept with a time of its own and the poll's close; nothing sent at once.
      const kept = async () => (await readSecureEntry(page, '@pendingChanges')) ?? '';
      for (let i = 0; i < 100 && !(await kept()).includes('"plan"'); i++) {
        await page.waitForTimeout(100);
      }
      const journal = JSON.parse(await kept()) as { choiceId: number; plan: { dueAt: number } }[];
      assert.deepEqual(
        journal.map((c) => c.choiceId),
        [2],
      );
      const { dueAt } = journal[0].plan;
      const early = ballots(pollId);
      assert.ok(early[0] !== 2 || Date.now() >= dueAt, 'the change went before its time');
      await page.reload();
      await page.getByText('You also voted "Right".').waitFor(WAIT);
      await page.getByText('Right (100%)').waitFor(WAIT);
      // The cast went first (the service changes only a ballot it holds), then the change, at
      // its time or later: not on the start.
      await until(() => ballots(pollId)[0] === 2, 90_000);
      assert.ok(Date.now() >= dueAt, `changed ${dueAt - Date.now()} ms before its time`);
      assert.deepEqual(ballots(pollId), [2]);
      // Gone from the journal once the acknowledgement is back.
      for (let i = 0; i < 100 && (await readSecureEntry(page, '@pendingChanges')) !== null; i++) {
        await page.waitForTimeout(100);
      }
      assert.equal(await readSecureEntry(page, '@pendingChanges'), null);
      // Through the relay, never to the service's own address.
      assert.ok(sent.every((r) => !(r.url.startsWith(running.app.url) && r.method === 'PATCH')));
      await page.getByText('You also voted "Right".').waitFor(WAIT);
      await page.context().close();
    });

    it('a sign-out sends the cast still waiting at once, and asks nothing', async () => {
      delayed(60);
      const title = 'Up or down?';
      const pollId = await addPoll(title, ['Up', 'Down']);
      const { page } = await openMain();
      await page.getByRole('heading', { name: title }).waitFor(WAIT);
      await page.getByRole('button', { name: 'Up' }).click(WAIT);
      await page.getByText('You also voted "Up".').waitFor(WAIT);
      assert.deepEqual(ballots(pollId), []);
      await page.getByRole('button', { name: 'Settings' }).click(WAIT);
      await page.getByRole('button', { name: 'Sign out' }).click(WAIT);
      await answerAlert(page, 'Are you sure you want to sign out?', 'Yes, I want to sign out');
      await waitForRoute(page, 'Welcome');
      assert.deepEqual(ballots(pollId), [1]);
      await page.context().close();
    });

    it('a reload while the cast waits still casts it: the journal holds it', async () => {
      delayed(20);
      const title = 'Stay or go?';
      const pollId = await addPoll(title, ['Stay', 'Go']);
      const { page } = await openMain();
      await page.getByRole('heading', { name: title }).waitFor(WAIT);
      await page.getByRole('button', { name: 'Go' }).click(WAIT);
      await page.getByText('You also voted "Go".').waitFor(WAIT);
      const signed = async () => (await readSecureEntry(page, '@pendingBallots')) ?? '';
      for (let i = 0; i < 100 && !(await signed()).includes('"plan"'); i++) {
        await page.waitForTimeout(100);
      }
      const dueAt = Number(/"plan":\{"dueAt":(\d+)/.exec(await signed())?.[1]);
      assert.ok(dueAt > Date.now(), 'the cast waits for a time to come');
      assert.deepEqual(ballots(pollId), []);
      await page.reload();
      // The kept ballot counts as the vote after the reload too, and goes out at a new time.
      await page.getByText('You also voted "Go".').waitFor(WAIT);
      await until(() => ballots(pollId).length > 0, 90_000);
      // Not sent on the start: at the time it was given (still to come when the page came back).
      assert.ok(Date.now() >= dueAt, `cast ${dueAt - Date.now()} ms before its time`);
      assert.deepEqual(ballots(pollId), [2]);
      await page.context().close();
    });

    it('a ballot that could not go out before its poll closed is reported, not dropped in silence', async () => {
      delayed(3);
      const title = 'Now or not at all?';
      const pollId = await addPoll(title, ['Now', 'Not'], Math.floor(Date.now() / 1000) + 15);
      const { page } = await openMain();
      // The relay cannot reach its gateway until the poll has closed.
      proxy.refuse = () => ({
        status: 502,
        body: '{"error":"the gateway could not be reached","reason":"internal"}',
      });
      try {
        await page.getByRole('heading', { name: title }).waitFor(WAIT);
        await page.getByRole('button', { name: 'Now' }).click(WAIT);
        await page.getByText('You also voted "Now".').waitFor(WAIT);
        const alert = page.getByRole('alertdialog');
        await alert
          .getByText('This poll closed before your vote could be sent. Your vote was not counted.')
          .waitFor({ timeout: 60_000 });
        assert.deepEqual(ballots(pollId), []);
        assert.equal(await readSecureEntry(page, '@pendingBallots'), null);
      } finally {
        proxy.refuse = () => undefined;
      }
      await page.context().close();
    });
  });
});
