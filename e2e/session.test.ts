import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { startFaultProxy } from './faultProxy';
import {
  answerAlert,
  ballotChoices,
  browserSuite,
  readSecureEntry,
  signedUpPage,
  startAppOnFile,
  until,
  waitForRoute,
} from './support';

const WAIT = { timeout: 30_000 };

describe('browser build: one session at a time', () => {
  const running = browserSuite(() => startAppOnFile({ video: false }));
  const ballots = (pollId: number) => ballotChoices(running.app.settings.databaseFile, pollId);

  it('the demographics lead back to the one main screen, and after sign-out nothing is signed with the old keys', async () => {
    const { page, publicAccount, privateAccount } = await signedUpPage(
      running.browser,
      running.app.url,
    );
    // The page's timers run on a clock the test can move on, so the 20-second rhythm of the
    // synchronisation needs no waiting.
    await page.context().clock.install();
    await page.reload();
    await waitForRoute(page, 'Main');
    await answerAlert(page, 'Almost Done!', 'Maybe later');

    await page.getByRole('button', { name: 'Settings' }).click(WAIT);
    await page.getByRole('button', { name: 'Demographics' }).click(WAIT);
    await waitForRoute(page, 'ZipCode');
    await page.getByRole('textbox', { name: 'Your zip code' }).fill('1010');
    await page.getByRole('button', { name: 'Continue' }).click();
    for (const answer of ['20 - 64', 'Female', 'Below 50,000 €', 'Center']) {
      await page.getByRole('button', { name: answer, exact: true }).click(WAIT);
    }
    await waitForRoute(page, 'Main');
    // Screens further down the stack stay in the page, hidden: there is no second main screen.
    assert.equal(
      await page.getByRole('button', { name: 'Refresh', includeHidden: true }).count(),
      1,
    );

    // No run in flight: this one has ended once the button is no longer busy.
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.locator('[aria-label="Refresh"]:not([aria-busy="true"])').waitFor(WAIT);

    const old = new Set([publicAccount.pubkey, privateAccount.pubkey]);
    const signedByOld: string[] = [];
    page.on('request', (request) => {
      const signer = request.headers().authorization?.split(':')[0];
      if (signer !== undefined && old.has(signer)) signedByOld.push(request.url());
    });
    await page.getByRole('button', { name: 'Settings' }).click(WAIT);
    await page.getByRole('button', { name: 'Sign out' }).click(WAIT);
    await answerAlert(page, 'Are you sure you want to sign out?', 'Yes, I want to sign out');
    await waitForRoute(page, 'Welcome');
    // Three periodic ticks' worth of time; any timer left of the old session fires now.
    for (let i = 0; i < 3; i++) await page.clock.fastForward(21_000);
    // A request of the page's own, answered after anything those timers sent was sent.
    await page.evaluate(() => fetch('/api/v1/status').then((r) => r.text()));
    assert.deepEqual(signedByOld, []);
    await page.context().close();
  });

  it('a sign-out in one tab ends the session in the other: it leaves Main and signs nothing more with the old keys', async () => {
    const {
      page: first,
      publicAccount,
      privateAccount,
      anonymousBranch,
    } = await signedUpPage(running.browser, running.app.url);
    const context = first.context();
    await context.clock.install();
    await first.reload();
    await waitForRoute(first, 'Main');
    await answerAlert(first, 'Almost Done!', 'Maybe later');
    // The same person in a second tab of the same browser, on its own main screen.
    const second = await context.newPage();
    await second.goto(running.app.url);
    await waitForRoute(second, 'Main');
    await answerAlert(second, 'Almost Done!', 'Maybe later');
    await second.getByRole('heading', { name: 'CURRENT POLLS' }).waitFor(WAIT);

    const { Davor } = await import('../src/crypto');
    const old = new Set([publicAccount.pubkey, privateAccount.pubkey]);
    const isOld = (signer: string) =>
      old.has(signer) ||
      // A key of one of the person's polls.
      Array.from({ length: 200 }, (_, i) => i + 1).some(
        (pollId) => Davor.getPollAccount(anonymousBranch, 1, pollId).pubkey === signer,
      );
    let signedOut = false;
    const signedByOldInSecond: string[] = [];
    second.on('request', (request) => {
      const signer = request.headers().authorization?.split(':')[0];
      if (signedOut && signer !== undefined && isOld(signer)) {
        signedByOldInSecond.push(request.url());
      }
    });

    await first.getByRole('button', { name: 'Settings' }).click(WAIT);
    await first.getByRole('button', { name: 'Sign out' }).click(WAIT);
    await answerAlert(first, 'Are you sure you want to sign out?', 'Yes, I want to sign out');
    await waitForRoute(first, 'Welcome');
    signedOut = true;
    // The other tab leaves its main screen for the signed-out ones.
    await waitForRoute(second, 'Welcome');
    assert.equal(await second.getByRole('button', { name: 'Refresh' }).count(), 0);
    // Three periodic ticks' worth of time; any timer left of the old session fires now.
    for (let i = 0; i < 3; i++) await second.clock.fastForward(21_000);
    await second.evaluate(() => fetch('/api/v1/status').then((r) => r.text()));
    assert.deepEqual(signedByOldInSecond, []);
    await context.close();
  });

  it('a cast that a proxy refuses with its own 403 stays pending and is counted at a later run', async () => {
    const proxy = await startFaultProxy(running.app.url);
    try {
      proxy.refuse = ({ method, path }) =>
        method === 'POST' && /\/poll\/\d+\/cast$/.test(path)
          ? { status: 403, body: '{"error":"blocked"}' }
          : undefined;
      const pollId = await running.app.service.polls.addPoll({
        locale: [
          { languageCode: 'en', title: 'Bus, tram or bike?', choices: ['Bus', 'Tram', 'Bike'] },
        ],
      });
      const { page } = await signedUpPage(running.browser, proxy.url);
      await answerAlert(page, 'Almost Done!', 'Maybe later');
      await page.getByRole('heading', { name: 'Bus, tram or bike?' }).waitFor(WAIT);
      await page.getByRole('button', { name: 'Tram' }).click(WAIT);
      // The card shows the vote, and says it will be sent: the service has no ballot yet.
      await page.getByText('Tram (100%)').waitFor(WAIT);
      await page
        .getByText('Your vote will be sent as soon as the connection is back.')
        .waitFor(WAIT);
      assert.deepEqual(ballots(pollId), []);
      assert.match((await readSecureEntry(page, '@pendingBallots')) ?? '', /"pollId":\s*\d+/);

      // The proxy lets casts through again: the next run casts the kept ballot.
      proxy.refuse = () => undefined;
      await page.getByRole('button', { name: 'Refresh' }).click();
      await until(() => ballots(pollId).length > 0);
      assert.deepEqual(ballots(pollId), [2]);
      await page.getByRole('button', { name: 'Refresh' }).click();
      await page.getByText('You also voted "Tram".').waitFor(WAIT);
      await page.context().close();
    } finally {
      await proxy.close();
    }
  });

  it('a sign-out while a prepare is held lets the vote through first; one that cannot get through is asked about', async () => {
    const proxy = await startFaultProxy(running.app.url);
    try {
      const pollId = await running.app.service.polls.addPoll({
        locale: [{ languageCode: 'en', title: 'Lake or sea?', choices: ['Lake', 'Sea'] }],
      });
      const { page } = await signedUpPage(running.browser, proxy.url);
      await answerAlert(page, 'Almost Done!', 'Maybe later');
      await page.getByRole('heading', { name: 'Lake or sea?' }).waitFor(WAIT);
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      proxy.hold = ({ path }) => (path.endsWith(`/poll/${pollId}/prepare`) ? held : undefined);
      await page.getByRole('button', { name: 'Sea' }).click(WAIT);
      await page.getByText('Sea (100%)').waitFor(WAIT);
      await page.getByRole('button', { name: 'Settings' }).click(WAIT);
      await page.getByRole('button', { name: 'Sign out' }).click(WAIT);
      await answerAlert(page, 'Are you sure you want to sign out?', 'Yes, I want to sign out');
      // The sign-out waits for the vote on its way: the prepare answers, and the cast goes out.
      setTimeout(release, 1500);
      await waitForRoute(page, 'Welcome');
      assert.deepEqual(ballots(pollId), [2]);
      await page.context().close();

      // A cast that cannot get through: the person is asked, and staying keeps the ballot.
      proxy.hold = () => undefined;
      proxy.refuse = ({ method, path }) =>
        method === 'POST' && path.endsWith(`/poll/${pollId}/cast`)
          ? { status: 503, body: '{"error":"unavailable"}' }
          : undefined;
      const second = (await signedUpPage(running.browser, proxy.url)).page;
      await answerAlert(second, 'Almost Done!', 'Maybe later');
      await second.getByRole('button', { name: 'Lake' }).click(WAIT);
      await second
        .getByText('Your vote will be sent as soon as the connection is back.')
        .waitFor(WAIT);
      await second.getByRole('button', { name: 'Settings' }).click(WAIT);
      await second.getByRole('button', { name: 'Sign out' }).click(WAIT);
      await answerAlert(second, 'Are you sure you want to sign out?', 'Yes, I want to sign out');
      await answerAlert(second, 'Your vote has not been sent yet', 'Stay signed in');
      assert.match((await readSecureEntry(second, '@pendingBallots')) ?? '', /"pollId":\s*\d+/);
      proxy.refuse = () => undefined;
      await second.getByRole('button', { name: 'Sign out' }).click(WAIT);
      await answerAlert(second, 'Are you sure you want to sign out?', 'Yes, I want to sign out');
      await waitForRoute(second, 'Welcome');
      assert.deepEqual(ballots(pollId).sort(), [1, 2]);
      await second.context().close();
    } finally {
      await proxy.close();
    }
  });
});
