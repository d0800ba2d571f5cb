/*
 * Drives the browser build with Playwright against a running service, and checks votes both on the
 * page and in the service's database. The tests share one `running` service, so polls pile up from
 * test to test; each test adds polls under its own titles and relies on the newest being the first
 * card. The order is to add the poll, then sign up a person and open Main, then act on the card.
 * Page texts are waited for before the database is read or elements are counted, because those
 * reads do not wait.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';

import type { RunningService } from '../server/src/http/server';
import type { PollDefinition } from '../server/src/rules/polls';
import { ballotChoices, browserSuite, signedUpPage, startAppOnFile } from './support';

/**
 * An upper bound in milliseconds, not a pause: Playwright goes on as soon as the condition holds.
 */
const WAIT = { timeout: 30_000 };

/** A poll of its own for one test; the newest poll is the first card. */
function addPoll(
  app: RunningService,
  title: string,
  choices: string[],
  more: Partial<PollDefinition> = {},
) {
  // `more` is spread last, so it adds a poll type, category or info link, and a `locale` in it
  // would replace the one built here.
  return app.service.polls.addPoll({ locale: [{ languageCode: 'en', title, choices }], ...more });
}

/** A signed-up page on Main, with the demographics prompt put off. */
async function openMain(browser: Browser, url: string): Promise<Page> {
  const { page } = await signedUpPage(browser, url);
  await page.getByRole('button', { name: 'Maybe later' }).click(WAIT);
  return page;
}

/** The face of the card whose title is `title`. */
function card(page: Page, title: string) {
  // Takes the first heading in document order, since a title can stand in more than one, and
  // climbs to the nearest enclosing div that has an element with role="button" inside it. On the
  // ancestor axis `[1]` counts outwards, so it picks the innermost such div. Going through this
  // keeps a click off a button of the same name on another card.
  return page
    .getByRole('heading', { name: title })
    .first()
    .locator('xpath=ancestor::div[.//*[@role="button"]][1]');
}

describe('browser build: polls', () => {
  const running = browserSuite(() => startAppOnFile({ video: false }));
  // A function, so each call reads the database afresh and `running.app` is looked up only when a
  // test runs, not while the suite is being declared. Choices are numbered from 1 in the order
  // they were given to addPoll.
  const ballots = (pollId: number) => ballotChoices(running.app.settings.databaseFile, pollId);

  it('a single-choice vote turns the card to its result, counts on the service and can be changed', async () => {
    const title = 'Tea, coffee or water?';
    const pollId = await addPoll(running.app, title, ['Tea', 'Coffee', 'Water']);
    const page = await openMain(running.browser, running.app.url);
    // The list's title and the face of the visible card; the cards drawn beside it are hidden.
    await page.getByRole('heading', { name: title }).waitFor(WAIT);
    // count() answers at once, so it is only meaningful after the wait above. getByRole passes
    // over hidden elements, which is why the hidden cards do not add to the number.
    assert.equal(await page.getByRole('heading').count(), 2);
    await page.getByRole('button', { name: 'Coffee' }).click(WAIT);
    await page.getByText('Coffee (100%)').waitFor(WAIT);
    await page.getByText('PRELIMINARY RESULT').first().waitFor();
    // The own result comes from the service's record of the vote.
    await page.getByText('You also voted "Coffee".').waitFor(WAIT);
    // A voted card shows results in place of choice buttons. They return only through CHANGE,
    // which is why the change below presses that first.
    assert.equal(await page.getByRole('button', { name: 'Coffee' }).count(), 0);
    // Coffee is the second of the three choices, hence 2. Comparing the whole list also proves
    // that exactly one ballot was stored.
    assert.deepEqual(ballots(pollId), [2]);

    await page.getByRole('button', { name: 'CHANGE' }).click();
    await page.getByRole('button', { name: 'Water' }).click(WAIT);
    await page.getByText('You also voted "Water".').waitFor(WAIT);
    await page.getByText('Water (100%)').waitFor();
    // The change replaced the ballot instead of adding one: the list went from [2] to [3], not to
    // [2, 3]. With a single voter, Water therefore stands at 100%.
    assert.deepEqual(ballots(pollId), [3]);

    await page.getByRole('tab', { name: 'My Vote' }).click();
    await page.getByRole('heading', { name: 'MY VOTE' }).waitFor();
    await page.getByRole('heading', { name: title }).first().waitFor();
    await page.context().close();
  });

  it('a device restored from the passphrase shows the votes cast elsewhere and changes one', async () => {
    const title = 'Bus, bike or foot?';
    const pollId = await addPoll(running.app, title, ['Bus', 'Bike', 'Foot']);
    const { page, passphrase, anonymousBranch } = await signedUpPage(
      running.browser,
      running.app.url,
    );
    await page.getByRole('button', { name: 'Maybe later' }).click(WAIT);
    // The wait is set up before the click, because a response that arrived before waitForResponse
    // was called would be missed. The promise is awaited later, once the expected key is known.
    const cast = page.waitForResponse((r) => r.url().endsWith(`/poll/${pollId}/cast`), WAIT);
    await page.getByRole('button', { name: 'Bike' }).click(WAIT);
    const { Davor } = await import('../src/crypto');
    // Worked out in the test from the anonymous branch that sign-up returned and this poll's id,
    // not read from the page. The authorization header carries the signer's key before its first
    // colon, so the two can be compared directly.
    const pollKey = Davor.getPollAccount(anonymousBranch, 1, pollId).pubkey;
    // Cast under the poll's own key.
    assert.equal((await cast).request().headers().authorization?.split(':')[0], pollKey);
    await page.getByText('You also voted "Bike".').waitFor(WAIT);

    // A new context shares no storage with the first page, so it acts as a second device. The
    // passphrase is all that passes from one to the other.
    const other = await (await running.browser.newContext()).newPage();
    await other.goto(running.app.url);
    await other.getByRole('button', { name: 'LOGIN WITH PASSPHRASE', exact: true }).click(WAIT);
    await other.getByRole('textbox', { name: 'Your passphrase' }).fill(passphrase);
    await other.getByRole('button', { name: 'Continue', exact: true }).click();
    await other.getByRole('button', { name: 'Activate push notifications' }).click(WAIT);
    await other.getByRole('button', { name: 'Maybe later' }).click(WAIT);
    await other.getByRole('tab', { name: 'My Vote' }).click(WAIT);
    await other.getByRole('heading', { name: title }).first().waitFor(WAIT);
    // Nothing was voted in this context, so the vote it shows cannot come from anything the page
    // kept itself.
    await other.getByText('You also voted "Bike".').waitFor(WAIT);
    // The method is tested too, because a first cast and a change go to the same path; only the
    // PATCH is the change.
    const change = other.waitForResponse(
      (r) => r.request().method() === 'PATCH' && r.url().endsWith(`/poll/${pollId}/cast`),
      WAIT,
    );
    await other.getByRole('button', { name: 'CHANGE' }).click();
    await other.getByRole('button', { name: 'Foot' }).click(WAIT);
    // The restored device arrives at the same key as the first one, so its change falls on the
    // ballot already stored: Bike's [2] becomes Foot's [3], with no second entry.
    assert.equal((await change).request().headers().authorization?.split(':')[0], pollKey);
    await other.getByText('You also voted "Foot".').waitFor(WAIT);
    assert.deepEqual(ballots(pollId), [3]);
    await other.context().close();
    await page.context().close();
  });

  it("another person's votes reach the card shown on refresh, and the card beside it once the cards move", async () => {
    // Added first, so it is the older poll and lies one card to the right of the one added next.
    // The test needs both: one card in view and one beside it.
    await addPoll(running.app, 'Rain or shine?', ['Rain', 'Shine']);
    const title = 'Tea, milk or juice?';
    await addPoll(running.app, title, ['Tea', 'Milk', 'Juice']);
    const page = await openMain(running.browser, running.app.url);
    await page.getByRole('button', { name: 'Tea' }).click(WAIT);
    await page.getByText('Tea (100%)').waitFor(WAIT);
    await page.getByText('You also voted "Tea".').waitFor(WAIT);

    // The second person votes on both polls while the first person's page stays open with the
    // earlier counts.
    const other = await openMain(running.browser, running.app.url);
    await other.getByRole('button', { name: 'Milk' }).click(WAIT);
    await other.getByText('You also voted "Milk".').waitFor(WAIT);
    await other.keyboard.press('ArrowRight');
    await other.getByRole('button', { name: 'Shine' }).click(WAIT);
    await other.getByText('You also voted "Shine".').waitFor(WAIT);
    await other.context().close();

    await page.getByRole('button', { name: 'Refresh' }).click();
    // Two voters, one for Tea and one for Milk, so each stands at 1 of 2. Tea falling from 100% to
    // 50% shows that the refresh brought in the other vote.
    await page.getByText('Milk (50%)').waitFor(WAIT);
    await page.getByText('Tea (50%)').waitFor();
    // At a one-to-one tie either wording may appear, so both are accepted.
    await page
      .getByText('50% have voted "Tea".')
      .or(page.getByText('The majority (50%) have voted "Tea".'))
      .waitFor();
    // The card beside shows the other person's vote in its count once it comes into view.
    await page.keyboard.press('ArrowRight');
    // The first person has not voted on this poll, so the 1 is the other person's "Shine". The
    // exact match keeps a longer text with a 1 in it, such as "100%", from passing.
    await card(page, 'Rain or shine?').getByText('1', { exact: true }).waitFor(WAIT);
    await page.context().close();
  });

  it('a swipe abandons a change of vote and the card shows its result again', async () => {
    const title = 'Cats or dogs?';
    await addPoll(running.app, title, ['Cats', 'Dogs']);
    const page = await openMain(running.browser, running.app.url);
    await page.getByRole('button', { name: 'Cats' }).click(WAIT);
    await page.getByText('You also voted "Cats".').waitFor(WAIT);
    await page.getByRole('button', { name: 'CHANGE' }).click();
    await page.getByRole('button', { name: 'Dogs' }).waitFor();
    // A horizontal drag at a fixed height. The pointer is placed before the button goes down, and
    // the 15 steps give the page a run of move events instead of a single jump.
    const swipe = async (from: number, to: number) => {
      await page.mouse.move(from, 500);
      await page.mouse.down();
      await page.mouse.move(to, 500, { steps: 15 });
      await page.mouse.up();
    };
    await swipe(330, 40);
    // The "hidden" state is met both by an element that is gone and by one that is merely not
    // visible, so this does not depend on how the card leaves the view.
    await page.getByRole('button', { name: 'Dogs' }).waitFor({ state: 'hidden', ...WAIT });
    await swipe(40, 340);
    await page.getByText('You also voted "Cats".').waitFor(WAIT);
    // The card is back on its result: had the change still been open, Dogs would be offered as a
    // button.
    assert.equal(await page.getByRole('button', { name: 'Dogs' }).count(), 0);
    await page.context().close();
  });

  it('a multiple-choice vote sends the marked choices with "Send"', async () => {
    const title = 'Which would you ride?';
    await addPoll(running.app, title, ['Bus', 'Tram', 'Bike'], { pollType: 'multiple-choice' });
    const page = await openMain(running.browser, running.app.url);
    // Marking, checking and sending all go through this one card, so buttons of the same name
    // elsewhere on the page do not interfere.
    const face = card(page, title);
    await face.getByRole('button', { name: 'Bus' }).click(WAIT);
    await face.getByRole('button', { name: 'Bike' }).click();
    // Tram is pressed twice, which marks and then unmarks it. Bus and Bike are left as the ballot.
    await face.getByRole('button', { name: 'Tram' }).click();
    await face.getByRole('button', { name: 'Tram' }).click();
    assert.equal(
      await face.getByRole('button', { name: 'Bus' }).getAttribute('aria-pressed'),
      'true',
    );
    // The attribute must be present and read "false"; a missing one would give null and fail.
    assert.equal(
      await face.getByRole('button', { name: 'Tram' }).getAttribute('aria-pressed'),
      'false',
    );
    await face.getByRole('button', { name: 'Send' }).click();
    // Shares are of voters, not of marks: one voter with two marks gives Bus 100% and Bike 100%,
    // not 50% each, and the unmarked Tram 0%.
    await page.getByText('Bus (100%)').waitFor(WAIT);
    await page.getByText('Bike (100%)').waitFor();
    await page.getByText('Tram (0%)').waitFor();
    await page.getByText('You also voted "Bus".').waitFor(WAIT);
    await page.context().close();
  });

  it('a dislike with "Yes" hides the category\'s polls', async () => {
    const title = 'Roses or tulips?';
    await addPoll(running.app, title, ['Roses', 'Tulips'], {
      category: { en: 'Gardening', de: 'Gartenbau' },
    });
    const page = await openMain(running.browser, running.app.url);
    await card(page, title).getByRole('button', { name: 'Dislike' }).click(WAIT);
    await page.getByText('Would you like to exclude polls on this topic?').waitFor();
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    // "detached" asks for more than hidden: the heading must be gone from the document, not just
    // out of view.
    await page.getByRole('heading', { name: title }).waitFor({ state: 'detached', ...WAIT });
    const stored = await page.evaluate(() => localStorage.getItem('@excludeCategories'));
    // Had nothing been stored, JSON.parse(null) would give null and reading its length would
    // throw, so a missing entry fails the test too.
    assert.equal(JSON.parse(stored!).length, 1);
    await page.context().close();
  });

  it('the info modal refuses a javascript: link and loads nothing', async () => {
    const title = 'Is solar power cheap?';
    const pollId = await addPoll(running.app, title, ['Yes', 'No'], {
      infoLink: 'https://example.org/sun',
    });
    // The service's own check keeps such links out; the app must not rely on it.
    const db = new Database(running.app.settings.databaseFile);
    // Written straight into the row before the page is opened, so the app's first load of the poll
    // already has this link.
    db.prepare('UPDATE polls SET info_link = ? WHERE id = ?').run('javascript:alert(1)', pollId);
    db.close();

    const page = await openMain(running.browser, running.app.url);
    const refusals: string[] = [];
    page.on('console', (m) => {
      if (m.text().includes('Refused to load')) refusals.push(m.text());
    });
    const dialogs: string[] = [];
    // Once a dialog listener is registered, Playwright leaves the dialog to it, and the page stays
    // blocked until the dialog is answered. Hence the dismiss after the message is noted.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await card(page, title)
      .getByRole('button', { name: 'View additional information' })
      .click(WAIT);
    await page.getByRole('heading', { name: 'Info' }).waitFor();
    assert.equal(await page.locator('iframe').count(), 0);
    // The one refusal shows that the link did reach the app and was turned down. Without this
    // check, the absence of a frame could also mean that no link had arrived.
    assert.equal(refusals.length, 1);
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('heading', { name: 'Info' }).waitFor({ state: 'detached' });
    // Checked after the modal has been closed, so its whole time on screen is covered. Had the
    // link run, the list would hold "1".
    assert.deepEqual(dialogs, []);
    await page.context().close();
  });

  it('the info modal opens an https page in a sandboxed frame, only while it is open', async () => {
    const title = 'Is wind power cheap?';
    await addPoll(running.app, title, ['Yes', 'No'], { infoLink: 'https://example.org/wind' });
    const page = await openMain(running.browser, running.app.url);
    // A locator is only a description; it is looked up at the click, so defining it here touches
    // nothing on the page.
    const info = card(page, title).getByRole('button', { name: 'View additional information' });
    assert.equal(await page.locator('iframe').count(), 0);
    await info.click(WAIT);
    const frame = page.locator('iframe');
    // "attached" needs the frame in the document only, so the test does not depend on the outside
    // page loading or being drawn.
    await frame.waitFor({ state: 'attached' });
    assert.equal(await frame.getAttribute('src'), 'https://example.org/wind');
    assert.match((await frame.getAttribute('sandbox'))!, /allow-scripts/);
    await page.getByRole('button', { name: 'Close' }).click();
    await frame.waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('sharing copies the exact text in the browser, or shows the link where nothing can be copied', async () => {
    const title = 'Sea or mountains?';
    const pollId = await addPoll(running.app, title, ['Sea', 'Mountains']);
    const page = await openMain(running.browser, running.app.url);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    // A vote comes first so that the shared text has a result to quote: the only vote makes it
    // "100% - Mountains".
    await page.getByRole('button', { name: 'Mountains' }).click(WAIT);
    await page.getByText('Mountains (100%)').waitFor(WAIT);
    await page.getByRole('button', { name: 'Share poll' }).click();
    await page.getByText('Poll and link copied to the clipboard.').waitFor(WAIT);
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Anchored at both ends, so any extra text fails. The question mark is the only character in
    // this title with a meaning in a pattern and is escaped; the host and port are left open
    // because they depend on the running service.
    assert.match(
      copied,
      new RegExp(
        `^VANDORA POLL:\\n${title.replace('?', '\\?')} Vote now!\\n\\nCurrent Result: 100% - Mountains\\n https?://[^/]+/index\\.php\\?action=getPoll&channelId=1&pollId=${pollId}$`,
      ),
    );

    // A page that is not a secure context cannot copy: it says what to share instead.
    await page.addInitScript(() =>
      Object.defineProperty(window, 'isSecureContext', { value: false }),
    );
    // Init scripts run when a document is created, before its own scripts, so the override takes
    // hold only with this reload.
    await page.reload();
    await page.getByRole('button', { name: 'Maybe later' }).click(WAIT);
    await page.getByRole('button', { name: 'Share poll' }).click(WAIT);
    await page.getByText('Copy this link to share the poll:').waitFor(WAIT);
    await page
      .getByText(`index.php?action=getPoll&channelId=1&pollId=${pollId}`, { exact: false })
      .waitFor();
    await page.context().close();
  });
});
