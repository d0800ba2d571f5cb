/*
 * Drives the settings menu of the browser build and checks each change on the page, in its
 * storage, and in what the service was asked or keeps. The service and Chromium are shared by the
 * suite, while each test signs up its own person and closes that person's browser context at the
 * end. Most tests first go through `settleMain`, which writes localStorage and reloads so that the
 * app boots with those entries. `nextPollList` ties an action to the poll request it causes, so
 * the query and the returned polls can be compared before and after a change.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import Database from 'better-sqlite3';

import type { Page, Response } from 'playwright-core';

import {
  answerAlert,
  browserSuite,
  dumpBrowserStorage,
  readSecureEntry,
  signedUpPage,
  startAppOnFile,
  waitForRoute,
  writeSecureEntry,
} from './support';

const OPEN_TIMEOUT = 30_000;

/**
 * Needs a screen that shows the Settings button with no alert open over it, which is why the tests
 * settle Main first.
 */
async function openMenu(page: Page) {
  await page.getByRole('button', { name: 'Settings' }).click({ timeout: OPEN_TIMEOUT });
  await waitForRoute(page, 'Settings');
}

interface ListedPoll {
  pollId: number;
  categoryId: number;
}

/**
 * Compares the path alone, so a list matches whatever `zipCode` or `excludeCategories` its query
 * carries.
 */
const isPollList = (r: Response) => new URL(r.url()).pathname === '/api/v1/channel/1';

/**
 * The first poll list that the page asks for once `action` has begun: its query and its polls.
 * A list that a page being reloaded asked for, whose body is gone with that page, is skipped.
 */
async function nextPollList(page: Page, action: () => Promise<unknown>) {
  // Taken before the action, as request start times are epoch milliseconds too. With an action
  // begun at 1100, a list requested at 1000 and answered at 1200 is passed over, though its answer
  // arrives during the wait.
  const since = Date.now();
  const next = () =>
    page.waitForResponse((r) => isPollList(r) && r.request().timing().startTime >= since, {
      timeout: OPEN_TIMEOUT,
    });
  // The wait has to be in place before the action runs: `waitForResponse` sees only responses that
  // arrive after it is called, and a quick answer would be missed.
  let waiting = next();
  await action();
  for (;;) {
    // Awaited outside the `try`, so a timeout fails the test instead of starting another round.
    // Only a body that can't be read leads to a new wait, still measured from the same `since`.
    const response = await waiting;
    try {
      const { polls } = (await response.json()) as { polls: ListedPoll[] };
      return { query: new URL(response.url()).searchParams, polls };
    } catch {
      waiting = next();
    }
  }
}

/**
 * Boots the signed-up page again with `settings` in its storage and the announced video already
 * seen, and answers the one prompt that the poll list brings, so the list is free to use.
 */
async function settleMain(page: Page, settings: Record<string, string> = {}) {
  // Values are stored as given, so callers pass them already serialised: the video id carries its
  // own JSON quotes. Entries from an earlier call on the same page stay in place unless they are
  // overwritten.
  await page.evaluate((entries) => {
    localStorage.setItem('@lastVideoId', '"welcome-1"');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, settings);
  // The reload is the action here, so the list returned is one requested by the boot that found
  // the entries written above.
  const list = await nextPollList(page, () => page.reload());
  await waitForRoute(page, 'Main');
  // Callers leave the demographics empty or partial. A full set brings up the newsletter offer, as
  // the newsletter test shows, so that test does its own setup instead of calling this.
  await answerAlert(page, 'Almost Done!', 'Maybe later');
  return list;
}

describe('browser build: settings', () => {
  // The service's own database shows what a ballot carried.
  const running = browserSuite(() => startAppOnFile());

  /** The demographics of the ballots that `voter` has cast, as the service stored them. */
  function ballotDemographics(voter: string): unknown[] {
    // A second, read-only connection to the file that the running service writes; the `finally`
    // closes it even when a row fails to parse.
    const db = new Database(running.app.settings.databaseFile, { readonly: true });
    try {
      const rows = db.prepare('SELECT demographics FROM ballots WHERE voter = ?').all(voter);
      return rows.map((row) => JSON.parse((row as { demographics: string }).demographics));
    } finally {
      db.close();
    }
  }

  it('the menu shows the 24 words, and "Copy and close" puts exactly them on the clipboard', async () => {
    const { page, passphrase } = await signedUpPage(running.browser, running.app.url);
    // Without this grant the `readText` call at the end of the test could be refused by the
    // browser.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await settleMain(page);
    await openMenu(page);
    await page.getByRole('button', { name: 'Passphrase', exact: true }).click();
    await page.getByRole('heading', { name: 'Your passphrase is:' }).waitFor();
    const shown = await page.getByText(passphrase, { exact: true }).textContent();
    // Splitting at single spaces gives 24 parts only if the words are separated by exactly one
    // space each.
    assert.equal(shown?.split(' ').length, 24);
    await page.getByRole('button', { name: 'Copy and close' }).click();
    await waitForRoute(page, 'Main');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), passphrase);
    await page.context().close();
  });

  it('demographics from the menu: a short ZIP code is refused, four answers lead back, the next vote carries them', async () => {
    const { page, anonymousBranch } = await signedUpPage(running.browser, running.app.url);
    const before = await settleMain(page);
    assert.equal(before.query.get('zipCode'), null);
    await openMenu(page);
    await page.getByRole('button', { name: 'Demographics' }).click();
    await waitForRoute(page, 'ZipCode');
    const zip = page.getByRole('textbox', { name: 'Your zip code' });
    await zip.fill('12');
    await page.getByRole('button', { name: 'Continue' }).click();
    await answerAlert(page, 'Invalid zip code', 'OK');
    // The refused text stays in the field, so the person can correct it rather than start again.
    assert.equal(await zip.inputValue(), '12');
    await zip.fill('1010');
    await page.getByRole('button', { name: 'Continue' }).click();
    for (const [question, answer] of [
      ['Please state your age group:', '20 - 64'],
      ['Please state your gender:', 'Female'],
      ['What is the approximate annual income of your household:', 'Below 50,000 €'],
      ['How do you usually vote in elections?', 'Center'],
    ]) {
      // Waiting for the heading first makes sure the answer is pressed under its own question and
      // not on the screen before it.
      await page.getByRole('heading', { name: question }).waitFor();
      await page.getByRole('button', { name: answer, exact: true }).click();
    }
    await waitForRoute(page, 'Main');
    const stored = await page.evaluate(() => localStorage.getItem('@demographics'));
    assert.deepEqual(JSON.parse(stored!), {
      ZIP_CODE: '1010',
      AGE: 'AGE_20_64',
      GENDER: 'GENDER_FEMALE',
      INCOME: 'INCOME_50K',
      POLITICS: 'POLITICS_CENTER',
    });
    // The next synchronisation asks for the polls of this ZIP code, which include a local one.
    const after = await nextPollList(page, () =>
      page.getByRole('button', { name: 'Refresh' }).click(),
    );
    assert.equal(after.query.get('zipCode'), '1010');
    // Ids listed before the ZIP code was given; at least one poll outside this set must now
    // appear.
    const known = new Set(before.polls.map((p) => p.pollId));
    assert.ok(after.polls.some((p) => !known.has(p.pollId)));

    // Voting on the card shown; the ballot is in once the service has answered its cast.
    const cast = page.waitForResponse(
      (r) => r.request().method() === 'POST' && new URL(r.url()).pathname.endsWith('/cast'),
      { timeout: OPEN_TIMEOUT },
    );
    // Cards that are in the page but hidden may carry the same button, and a click on several
    // matches fails, hence the filter and `first()`.
    await page
      .getByRole('button', { name: 'Yes', exact: true })
      .filter({ visible: true })
      .first()
      .click();
    const castReply = await cast;
    assert.equal(castReply.status(), 200);
    // Shared by both checks below: the request carries these four after the ZIP code, the stored
    // ballot these four alone. The order counts, since arrays are compared position by position.
    const answers = [
      { key: 'AGE', value: 'AGE_20_64' },
      { key: 'GENDER', value: 'GENDER_FEMALE' },
      { key: 'INCOME', value: 'INCOME_50K' },
      { key: 'POLITICS', value: 'POLITICS_CENTER' },
    ];
    assert.deepEqual(castReply.request().postDataJSON().demographics, [
      { key: 'ZIP_CODE', value: '1010' },
      ...answers,
    ]);
    // The ballot stands under the key of its poll; the service checks the ZIP code against the
    // poll's and keeps only what weighting reads.
    const pollId = Number(/\/poll\/(\d+)\/cast$/.exec(new URL(castReply.url()).pathname)![1]);
    const { Davor } = await import('../src/crypto');
    // Derived here from the person's branch, independently of the page, so a match shows which key
    // the ballot was stored under.
    const pollKey = Davor.getPollAccount(anonymousBranch, 1, pollId);
    assert.deepEqual(ballotDemographics(pollKey.pubkey), [answers]);
    await page.context().close();
  });

  it('the newsletter offer stays open with the texts when the service refuses, and closes once it accepts', async () => {
    const { page } = await signedUpPage(running.browser, running.app.url);
    await page.evaluate(() => {
      localStorage.setItem('@lastVideoId', '"welcome-1"');
      localStorage.setItem(
        '@demographics',
        '{"ZIP_CODE":"1010","AGE":"AGE_20_64","GENDER":"GENDER_MALE","INCOME":"INCOME_50K","POLITICS":"POLITICS_CENTER"}',
      );
    });
    await page.reload();
    // With the demographics complete, the poll list offers the newsletter by itself.
    await page.getByRole('heading', { name: 'Stay informed!' }).waitFor({ timeout: OPEN_TIMEOUT });
    // The flag is already set while the offer is open, before anything has been sent.
    assert.equal(
      await page.evaluate(() => localStorage.getItem('@didSeeNewsletterSignup')),
      'true',
    );
    await page.getByRole('textbox', { name: 'First name' }).fill('Ada');
    await page.getByRole('textbox', { name: 'Last name' }).fill('Lovelace');
    const email = page.getByRole('textbox', { name: 'Email' });
    // Has no @ sign, so it serves as the address that gets refused.
    await email.fill('ada at example');
    await page.getByRole('button', { name: 'Sign up for newsletter' }).click();
    await answerAlert(
      page,
      'Signing up for the newsletter did not work. Please try again later.',
      'OK',
    );
    assert.equal(await email.inputValue(), 'ada at example');
    await email.fill('ada@example.org');
    await page.getByRole('button', { name: 'Sign up for newsletter' }).click();
    await waitForRoute(page, 'Main');
    await page.context().close();
  });

  it('"Show all categories" brings a hidden category back into the poll list', async () => {
    const { page } = await signedUpPage(running.browser, running.app.url);
    const all = await settleMain(page);
    // Takes the category of the first poll whose id is not -1; the demo polls must contain one, or
    // the test stops here.
    const hidden = all.polls.find((p) => p.categoryId !== -1)!.categoryId;
    const narrowed = await settleMain(page, { '@excludeCategories': JSON.stringify([hidden]) });
    assert.equal(narrowed.query.get('excludeCategories'), String(hidden));
    assert.equal(
      narrowed.polls.some((p) => p.categoryId === hidden),
      false,
    );

    await openMenu(page);
    await page.getByRole('button', { name: 'Show all categories' }).click();
    // Confirming the alert is what triggers the new list, so the wait wraps the answer and not the
    // menu click before it.
    const reloaded = await nextPollList(page, () =>
      answerAlert(page, 'Show all categories?', 'Yes, show all categories'),
    );
    await waitForRoute(page, 'Main');
    assert.equal(reloaded.query.get('excludeCategories'), null);
    assert.ok(reloaded.polls.some((p) => p.categoryId === hidden));
    // The entry is removed altogether, not left behind as an empty list.
    assert.equal(await page.evaluate(() => localStorage.getItem('@excludeCategories')), null);
    await page.context().close();
  });

  it('sign-out leads to Welcome with none of the old settings, and a reload is a new person', async () => {
    const { page, passphrase, publicAccount } = await signedUpPage(
      running.browser,
      running.app.url,
    );
    await settleMain(page, {
      '@demographics': '{"ZIP_CODE":"1010"}',
      '@countryCode': '"at"',
      '@didSeeNewsletterSignup': 'true',
    });
    // A ballot whose cast had not gone through yet belongs to the old person as well.
    await writeSecureEntry(page, '@pendingBallots', '[]');
    // Reading the entry back proves it was there before the sign-out, so its absence later means
    // something. An empty list is enough, as only the presence of the entry is checked.
    assert.equal(await readSecureEntry(page, '@pendingBallots'), '[]');
    await openMenu(page);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await answerAlert(page, 'Are you sure you want to sign out?', 'Yes, I want to sign out');
    await waitForRoute(page, 'Welcome');

    const dump = await dumpBrowserStorage(page);
    const kept = dump.filter((line) => line.startsWith('localStorage'));
    assert.deepEqual(kept.map((line) => line.split(' ')[1]).sort(), [
      '@excludeCategories',
      '@installDate',
    ]);
    // The secure storage holds its key and the new person's entries, no pending ballot.
    const sealed = dump
      .filter((line) => line.startsWith('indexedDB vandora-secure/'))
      .map((line) => line.split(' ')[2]);
    assert.equal(sealed.includes('@pendingBallots'), false);
    // Also guards the check above, which would pass on an empty `sealed` list if no dump line
    // matched the prefix.
    assert.ok(sealed.includes('@mnemonic'));
    const fresh = await readSecureEntry(page, '@mnemonic');
    assert.equal(fresh?.split(' ').length, 24);
    assert.notEqual(fresh, passphrase);
    // A missing accounts entry passes as well; what must not be found is the old public key.
    assert.equal(
      (await readSecureEntry(page, '@accounts'))?.includes(publicAccount.pubkey) ?? false,
      false,
    );

    await page.reload();
    await waitForRoute(page, 'Welcome');
    // The reload must keep the passphrase made at sign-out; a boot that made another one would
    // fail here.
    assert.equal(await readSecureEntry(page, '@mnemonic'), fresh);
    await page.context().close();
  });
});
