import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';

import { ensureWebBuild } from '../scripts/webBuild';
import { startService, type RunningService } from '../server/src/http';
import { startFaultProxy } from './faultProxy';
import { launchBrowser, readSecureEntry, signedUpPage, until, waitForRoute } from './support';

const WAIT = { timeout: 30_000 };

/** Ballots the service holds for a poll, with their choice values. */
function ballots(databaseFile: string, pollId: number): number[] {
  const db = new Database(databaseFile, { readonly: true });
  try {
    const rows = db.prepare('SELECT choice FROM ballots WHERE poll_id = ?').all(pollId);
    return (rows as { choice: number }[]).map((r) => r.choice);
  } finally {
    db.close();
  }
}

/** Presses a button of the alert on display, after checking its title. */
async function answerAlert(page: Page, title: string, button: string) {
  const dialog = page.getByRole('alertdialog', { name: title });
  await dialog.waitFor(WAIT);
  await dialog.getByRole('button', { name: button }).click();
}

describe('browser build: one session at a time', () => {
  let app: RunningService;
  let databaseFile: string;
  let browser: Browser;

  before(async () => {
    ensureWebBuild();
    databaseFile = join(mkdtempSync(join(tmpdir(), 'vandora-session-')), 'db.sqlite');
    app = await startService({
      port: 0,
      host: '127.0.0.1',
      databaseFile,
      testingMode: true,
      demoData: true,
    });
    await app.service.polls.setVideo(null);
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await app?.close();
  });

  it('the demographics lead back to the one main screen, and after sign-out nothing is signed with the old keys', async () => {
    const { page, publicAccount, privateAccount } = await signedUpPage(browser, app.url);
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

    // No run in flight: this one has ended once its own votes are in.
    const ran = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/myvote', WAIT);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await ran;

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

  it('a cast that a proxy refuses with its own 403 stays pending and is counted at a later run', async () => {
    const proxy = await startFaultProxy(app.url);
    try {
      proxy.refuse = ({ method, path }) =>
        method === 'POST' && /\/poll\/\d+\/cast$/.test(path)
          ? { status: 403, body: '{"error":"blocked"}' }
          : undefined;
      const pollId = await app.service.polls.addPoll({
        locale: [
          { languageCode: 'en', title: 'Bus, tram or bike?', choices: ['Bus', 'Tram', 'Bike'] },
        ],
      });
      const { page } = await signedUpPage(browser, proxy.url);
      await answerAlert(page, 'Almost Done!', 'Maybe later');
      await page.getByRole('heading', { name: 'Bus, tram or bike?' }).waitFor(WAIT);
      await page.getByRole('button', { name: 'Tram' }).click(WAIT);
      // The card shows the vote, and says it will be sent: the service has no ballot yet.
      await page.getByText('Tram (100%)').waitFor(WAIT);
      await page
        .getByText('Your vote will be sent as soon as the connection is back.')
        .waitFor(WAIT);
      assert.deepEqual(ballots(databaseFile, pollId), []);
      assert.match((await readSecureEntry(page, '@pendingBallots')) ?? '', /"pollId":\s*\d+/);

      // The proxy lets casts through again: the next run casts the kept ballot.
      proxy.refuse = () => undefined;
      await page.getByRole('button', { name: 'Refresh' }).click();
      await until(() => ballots(databaseFile, pollId).length > 0);
      assert.deepEqual(ballots(databaseFile, pollId), [2]);
      await page.getByRole('button', { name: 'Refresh' }).click();
      await page.getByText('You also voted "Tram".').waitFor(WAIT);
      await page.context().close();
    } finally {
      await proxy.close();
    }
  });
});
