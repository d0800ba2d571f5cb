/**
 * The poll screens at a desk's and a phone's size, in English and German: the app's column, the
 * voting side's controls within reach, closed polls and refused votes, and texts that fit.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import type { RunningService } from '../server/src/http/server';
import type { PollDefinition } from '../server/src/rules/polls';
import { startFaultProxy } from './faultProxy';
import { browserSuite, openPage, signedUpPage, startAppOnFile, waitForRoute } from './support';

/**
 * Passed as the options of Playwright waits and clicks, spread next to a state where one is
 * needed, and read by until() as its own time limit, so all of these give up after the same 30
 * seconds.
 */
const WAIT = { timeout: 30_000 };

interface Size {
  width: number;
  height: number;
}
const DESK: Size = { width: 1280, height: 800 };
const PHONE: Size = { width: 390, height: 844 };
const SMALL: Size = { width: 360, height: 640 };

/**
 * The later and send texts are the accessible names by which the buttons are found, so they have
 * to match what the app shows in that locale. Tests pick the matching poll text with language ===
 * EN, which compares object identity: pass EN or DE themselves, since a copy of EN would be taken
 * for German.
 */
interface Language {
  locale: string;
  later: string;
  send: string;
}
const EN: Language = { locale: 'en-US', later: 'Maybe later', send: 'Send' };
const DE: Language = { locale: 'de-DE', later: 'Vielleicht später', send: 'Senden' };

/** A poll of its own for one test, in both languages; the newest poll is the first card. */
function addPoll(
  app: RunningService,
  en: { title: string; choices: string[] },
  de: { title: string; choices: string[] },
  more: Partial<PollDefinition> = {},
) {
  // The fields in more are spread last, so a locale given there would replace both languages. The
  // awaited result is the poll's id, which tests hand to closePoll.
  return app.service.polls.addPoll({
    locale: [
      { languageCode: 'en', ...en },
      { languageCode: 'de', ...de },
    ],
    ...more,
  });
}

/** A signed-up page on Main at `size`, with the demographics prompt put off. */
async function openMain(browser: Browser, url: string, language: Language, size: Size) {
  // The size is set before the prompt is put off, so the button is already pressed in the layout
  // under test. The page comes with a context that the caller has to close when it is done.
  const { page } = await signedUpPage(browser, url, { locale: language.locale });
  await page.setViewportSize(size);
  await page.getByRole('button', { name: language.later }).click(WAIT);
  return page;
}

/** The face of the card whose title is `title`. */
function card(page: Page, title: string): Locator {
  // The ancestor axis counts outwards, so [1] is the nearest div around the heading that also
  // holds an element with an explicit role="button" attribute; a smaller wrapper around the title
  // alone is passed over. A name given as a string matches substrings, hence first(). The locator
  // is looked up afresh at each use, so it stays usable after a resize.
  return page
    .getByRole('heading', { name: title })
    .first()
    .locator('xpath=ancestor::div[.//*[@role="button"]][1]');
}

async function box(locator: Locator) {
  // boundingBox gives null for an element that is not visible; the assertion turns that into a
  // clear failure and lets callers use the numbers without a check. The coordinates are relative
  // to the viewport, so they change with scrolling.
  const b = await locator.boundingBox();
  assert.ok(b, 'drawn');
  return b;
}

/** Whether a press in the middle of `locator` reaches it, not something over it. */
async function pressable(locator: Locator): Promise<boolean> {
  // An element contains itself, so a hit on the control or on a label inside it both count.
  // elementFromPoint gives null for a point outside the viewport, so a control whose middle is
  // scrolled out of the window counts as not pressable.
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return hit !== null && el.contains(hit);
  });
}

/** The middle of the lower edge of the scroll area around `choice`, 5 points up. */
async function scrollAreaFoot(choice: Locator): Promise<{ x: number; y: number }> {
  // Walks up from the choice's parent to the first element whose computed overflow-y is auto.
  // Without such an ancestor the call fails, so it suits only choices inside a scroll area.
  // Callers that need the true lower edge add the 5 back.
  return choice.evaluate((el) => {
    let area: HTMLElement | null = el.parentElement;
    while (area && getComputedStyle(area).overflowY !== 'auto') area = area.parentElement;
    const r = area!.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.bottom - 5 };
  });
}

/** Whether the scroll area around `choice` shows something drawn over its lower edge. */
async function scrollCueShown(choice: Locator): Promise<boolean> {
  // The hit test at the foot tells the cue from the content: a choice drawn there lies inside the
  // scroll area and gives false, while the cue is found only because it sits outside that element
  // in the tree. The foot is measured first and handed into the page as an argument, since the
  // callback cannot see variables of the test.
  const foot = await scrollAreaFoot(choice);
  return choice.evaluate((el, { x, y }) => {
    let area: HTMLElement | null = el.parentElement;
    while (area && getComputedStyle(area).overflowY !== 'auto') area = area.parentElement;
    const hit = document.elementFromPoint(x, y);
    return hit !== null && area !== null && !area.contains(hit);
  }, foot);
}

/** Waits until `condition` holds, a frame or so at a time. */
async function until(condition: () => Promise<boolean>): Promise<void> {
  // The condition is tried before the clock is looked at, so it runs at least once. An error
  // thrown by the condition ends the wait at once instead of being retried, and a slow condition
  // is not cut short, because the deadline is checked only between tries.
  const deadline = Date.now() + WAIT.timeout;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Where the text of `locator` is drawn (its glyphs, not its box). */
async function textBox(locator: Locator) {
  // A range over the element's contents is measured because a box can be wider than its text:
  // padding or stretching would hide how near the letters come to an edge.
  return locator.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const r = range.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
}

/** Moves through the cards with the arrow key until the card titled `title` is the one shown. */
async function showCard(page: Page, title: string): Promise<void> {
  // The title has to match exactly, and headings inside an aria-hidden or inert part do not count,
  // because a card can be in the document without being the one shown. The pause after each key
  // press gives the move time to finish before the next look. Twelve looks with a press between
  // them reach a card at most eleven steps on.
  for (let i = 0; i < 12; i++) {
    const shown = await page.evaluate(
      (t) =>
        Array.from(document.querySelectorAll('[role="heading"]')).some(
          (h) => h.textContent === t && !h.closest('[aria-hidden="true"],[inert]'),
        ),
      title,
    );
    if (shown) return;
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(600);
  }
  throw new Error(`no card ${title}`);
}

/** The close button of a sheet keeps clear of the panel's rounded edge and of its title. */
async function assertSheetHeader(sheet: Locator, close: string): Promise<void> {
  // The panel is taken to be the heading's grandparent, so another wrapper around the heading
  // would change what is measured. With a panel ending at 360 and a label ending at 344 the gap is
  // 16, which passes the minimum of 12. The title's letters must in turn end at least 4 before the
  // label begins.
  const label = await textBox(sheet.getByRole('button', { name: close }).getByText(close));
  const panel = await box(sheet.getByRole('heading').locator('xpath=../..'));
  const gap = panel.x + panel.width - (label.x + label.width);
  assert.ok(gap >= 12, `"${close}" is ${gap} from the edge`);
  const title = await textBox(sheet.getByRole('heading'));
  assert.ok(title.x + title.width + 4 <= label.x, `the title runs into "${close}"`);
}

/** Lines that a text takes, from its height and its line height. */
async function lines(locator: Locator): Promise<number> {
  // A line height of "normal" parses to NaN, and the estimate of 1.2 times the font size takes
  // over: at 15 pixels that is 18, so a height of 36 makes 2 lines. Padding on the element would
  // count as text height, so pass the element that holds just the text.
  return locator.evaluate((el) => {
    const lineHeight =
      parseFloat(getComputedStyle(el).lineHeight) ||
      1.2 * parseFloat(getComputedStyle(el).fontSize);
    return Math.round(el.getBoundingClientRect().height / lineHeight);
  });
}

describe('browser build: the poll screens at a desk and on a phone', () => {
  // One browser and one app serve the whole suite, so polls added by a test are still there for
  // the next ones. That is why tests add polls with titles of their own. The fields are read
  // inside the tests, not while the suite is being described.
  const running = browserSuite(() => startAppOnFile({ video: false }));

  it('a desk-sized window shows the app in a centred column that follows a resize', async () => {
    const page = await openPage(running.browser, running.app.url);
    await page.setViewportSize(DESK);
    await waitForRoute(page, 'Welcome');
    const start = await box(page.getByRole('button', { name: 'Get Started' }));
    assert.ok(start.width <= 600, `Get Started is ${start.width} wide`);
    // 640 is half the desk window's width of 1280; the tolerance below 2 leaves room for rounding.
    assert.ok(Math.abs(start.x + start.width / 2 - 640) < 2, 'centred');
    await page.context().close();

    // The choices' sizes come from the column: 60 characters make a taller button in a column
    // 600 wide (70) than in 1280 (50), and taller still in 390 (80).
    const title = 'Which of these do you use most?';
    const long = 'Regional trains, their buses and the shared taxis at night!';
    await addPoll(
      running.app,
      { title, choices: ['Bus', long] },
      { title: 'Was nutzen Sie am meisten?', choices: ['Bus', 'Regionalzüge und ihre Busse'] },
      { pollType: 'multiple-choice' },
    );
    const main = await openMain(running.browser, running.app.url, EN, DESK);
    const face = card(main, title);
    const atDesk = await box(face);
    // The card may take 88 % of the 600 wide column, which is 528, plus 1 for rounding.
    assert.ok(atDesk.width <= 600 * 0.88 + 1, `the card is ${atDesk.width} wide`);
    assert.ok(Math.abs(atDesk.x + atDesk.width / 2 - 640) < 2, 'the card is centred');
    const height = async (name: string) =>
      (await box(face.getByRole('button', { name, exact: true }))).height;
    // The long choice is compared with the short one, not with a fixed height, so a scale common
    // to both buttons cancels out: 70 / 50 is 1.4.
    assert.equal((await height(long)) / (await height('Bus')), 70 / 50);
    const tabs = await box(main.getByRole('tablist'));
    // A column 600 wide in the middle of 1280 runs from (1280 - 600) / 2 = 340 to 940.
    assert.ok(tabs.x >= 340 && tabs.x + tabs.width <= 940, 'the tabs stay in the column');
    // Beside the column, the page's background colour.
    const beside = await main.evaluate(() => {
      // At x = 100 the point is well left of the column's edge at 340, and 400 is half the
      // window's height. If nothing is hit, the empty string fails the comparison below.
      const hit = document.elementFromPoint(100, 400);
      return hit ? getComputedStyle(hit).backgroundColor : '';
    });
    assert.equal(beside, 'rgb(247, 247, 247)');

    // A narrower window: the card follows; a low one makes the title small.
    await main.setViewportSize(PHONE);
    // The layout follows the resize with a delay, so the ratio is polled until it reaches 80 / 50
    // = 1.6. Only then is the card's width read, once, against 390 * 0.88 = 343.2.
    await until(async () => (await height(long)) / (await height('Bus')) === 80 / 50);
    assert.ok((await box(face)).width < 390 * 0.88);
    await main.setViewportSize({ width: 1280, height: 640 });
    // waitForFunction takes the page function's argument second and its options third; WAIT in
    // second place would arrive in the page as the title.
    await main.waitForFunction(
      (t) => {
        const h = Array.from(document.querySelectorAll('[role="heading"]')).find(
          (e) => e.textContent === t,
        );
        return h !== undefined && getComputedStyle(h).fontSize === '18px';
      },
      title,
      WAIT,
    );
    await main.context().close();
  });

  for (const language of [EN, DE]) {
    for (const size of [DESK, PHONE]) {
      it(`every control of a voting side is in the card and reachable, ${language.locale} at ${size.width} × ${size.height}`, async () => {
        // The width in the title keeps the desk runs apart from the phone runs in the shared app.
        // The English and the German run at one width add the same titles again, and card() then
        // settles for the first match.
        const en = {
          title: `What do you ride to work (${size.width})?`,
          choices: ['Bus', 'Tram', 'Bike', 'Car'],
        };
        const de = {
          title: `Womit fahren Sie zur Arbeit (${size.width})?`,
          choices: ['Bus', 'Straßenbahn', 'Fahrrad', 'Auto'],
        };
        await addPoll(running.app, en, de, {
          pollType: 'multiple-choice',
          infoLink: 'https://example.org/rides',
          category: { en: 'Transport', de: 'Verkehr' },
        });
        const page = await openMain(running.browser, running.app.url, language, size);
        const shown = language === EN ? en : de;
        const face = card(page, shown.title);
        const frame = await box(face);
        const buttons = face.getByRole('button');
        // count() answers at once without waiting, so Send has to be there before the buttons are
        // counted.
        await face.getByRole('button', { name: language.send }).waitFor(WAIT);
        const count = await buttons.count();
        // Like, Dislike, the information, four choices and Send.
        assert.equal(count, 8);
        for (let i = 0; i < count; i++) {
          const b = await box(buttons.nth(i));
          const name = await buttons.nth(i).textContent();
          // Both edges are checked against the card's frame, with half a pixel allowed at the
          // bottom for fractional layout.
          assert.ok(
            b.y >= frame.y && b.y + b.height <= frame.y + frame.height + 0.5,
            `${name} is inside the card`,
          );
          assert.ok(await pressable(buttons.nth(i)), `${name} takes a press where it is drawn`);
        }
        // Four choices fit at both sizes, so no cue may appear; the test with twelve choices
        // covers the opposite case.
        assert.equal(await scrollCueShown(face.getByRole('button', { name: 'Bus' })), false);
        await page.context().close();
      });
    }
  }

  it('choices that do not fit scroll, the card shows it, and Send stays in reach', async () => {
    const choices = Array.from({ length: 12 }, (_, i) => `Answer ${i + 1}`);
    const title = 'Which of twelve?';
    await addPoll(
      running.app,
      { title, choices },
      { title: 'Welche von zwölf?', choices },
      { pollType: 'multiple-choice' },
    );
    const page = await openMain(running.browser, running.app.url, EN, DESK);
    const face = card(page, title);
    const send = face.getByRole('button', { name: 'Send' });
    await send.waitFor(WAIT);
    const frame = await box(face);
    const sent = await box(send);
    assert.ok(sent.y + sent.height <= frame.y + frame.height, 'Send is inside the card');
    assert.ok(await pressable(send));
    // Without exact, "Answer 1" would also match "Answer 10", "Answer 11" and "Answer 12", and the
    // locator would be ambiguous.
    const first = face.getByRole('button', { name: 'Answer 1', exact: true });
    await until(() => scrollCueShown(first));
    // The Tab key brings a choice below into view above the cue, not under it.
    await first.focus();
    // Each choice is one tab stop, so six presses lead from the first choice to the seventh; the
    // focus check below confirms it.
    for (let i = 0; i < 6; i++) await page.keyboard.press('Tab');
    const seventh = face.getByRole('button', { name: 'Answer 7' });
    assert.equal(await seventh.evaluate((el) => el === document.activeElement), true);
    // Adding 5 to the foot gives back the area's lower edge, and the choice must end at least 30
    // above it. With an edge at 600 the foot is 595, and the seventh choice has to end at 570 or
    // higher.
    const foot0 = await scrollAreaFoot(first);
    await until(async () => {
      const b = await box(seventh);
      return b.y + b.height <= foot0.y + 5 - 30;
    });
    // A press on what shows it scrolls on, and chooses nothing.
    const before = (await box(first)).y;
    const foot = await scrollAreaFoot(first);
    await page.mouse.click(foot.x, foot.y);
    await until(async () => (await box(first)).y < before - 100);
    assert.equal(await face.locator('[aria-pressed="true"]').count(), 0);
    // Scrolled to its end, nothing more lies below: the cue goes.
    const last = face.getByRole('button', { name: 'Answer 12' });
    // Playwright scrolls an element into view before clicking it, so this one call both brings the
    // list to its end and chooses the answer.
    await last.click();
    assert.equal(await last.getAttribute('aria-pressed'), 'true');
    await until(async () => !(await scrollCueShown(first)));
    await page.context().close();
  });

  // With as const each entry stays a pair of a language and its texts; otherwise both would widen
  // to one union type and texts.past would not compile.
  for (const [language, texts] of [
    [EN, { past: 'Past', heading: 'FINAL RESULT', closed: 'This poll has closed.', yes: 'Yes' }],
    [
      DE,
      {
        past: 'Vergangen',
        heading: 'ENDERGEBNIS',
        closed: 'Diese Umfrage ist beendet.',
        yes: 'Ja',
      },
    ],
  ] as const) {
    it(`a closed poll shows its final result and says it has closed (${language.locale})`, async () => {
      // No poll is added here, so the test depends on a closed one already being in the app's
      // data.
      const page = await openMain(running.browser, running.app.url, language, PHONE);
      await page.getByRole('tab', { name: texts.past }).click(WAIT);
      await page.getByText(texts.closed).first().waitFor(WAIT);
      await page.getByText(texts.heading).first().waitFor();
      // A count of zero proves something only once the closed poll is on screen, which the two
      // waits before it ensure.
      assert.equal(await page.getByRole('button', { name: texts.yes, exact: true }).count(), 0);
      await page.context().close();
    });
  }

  for (const [language, texts] of [
    [
      EN,
      {
        failed: 'The polls could not be loaded.',
        retry: 'Try again',
        none: 'No current polls found',
      },
    ],
    [
      DE,
      {
        failed: 'Die Umfragen konnten nicht geladen werden.',
        retry: 'Erneut versuchen',
        none: 'Keine aktuellen Umfragen',
      },
    ],
  ] as const) {
    it(`a poll list that cannot be loaded says so, and "Try again" brings the cards (${language.locale})`, async () => {
      // Only the browser goes through the proxy. The test adds its poll on the app directly, so
      // the refusals do not touch the setup.
      const proxy = await startFaultProxy(running.app.url);
      try {
        const title = `Loaded at last (${language.locale})?`;
        await addPoll(
          running.app,
          { title, choices: ['Yes', 'No'] },
          { title, choices: ['Ja', 'Nein'] },
        );
        let refusing = true;
        // An object returned here answers the request in the service's place, and undefined lets
        // it through. The function reads refusing at each request, so flipping the variable is
        // enough to end the outage. The pattern needs a query or the end after the 1, so
        // "/channel/1?x" is refused and "/channel/12" is not.
        proxy.refuse = ({ method, path }) =>
          refusing && method === 'GET' && /\/channel\/1(\?|$)/.test(path)
            ? { status: 503, body: '{"error":"unavailable"}' }
            : undefined;
        const { page } = await signedUpPage(running.browser, proxy.url, {
          locale: language.locale,
        });
        await page.getByText(texts.failed).waitFor(WAIT);
        // A failed load must not pass for an empty list, and the failure is told once, not once
        // per place that could show it.
        assert.equal(await page.getByText(texts.none).count(), 0);
        assert.equal(await page.getByText(texts.failed).count(), 1);
        refusing = false;
        await page.getByRole('button', { name: texts.retry }).click();
        await page.getByRole('heading', { name: title }).waitFor(WAIT);
        await page.getByText(texts.failed).waitFor({ state: 'detached', ...WAIT });
        await page.context().close();
      } finally {
        // Runs after a failed assertion too, so the proxy does not stay open behind the other
        // tests.
        await proxy.close();
      }
    });
  }

  it('a kept ballot that the service refuses for good at a later run is told, under its poll', async () => {
    const proxy = await startFaultProxy(running.app.url);
    try {
      // A gateway's own 403 on the cast: the ballot is kept, to be sent later.
      proxy.refuse = ({ method, path }) =>
        method === 'POST' && /\/poll\/\d+\/cast$/.test(path)
          ? { status: 403, body: '{"error":"blocked"}' }
          : undefined;
      const title = 'Closed before it went out?';
      const pollId = await addPoll(
        running.app,
        { title, choices: ['Yes', 'No'] },
        { title, choices: ['Ja', 'Nein'] },
      );
      const { page } = await signedUpPage(running.browser, proxy.url);
      await page.getByRole('button', { name: EN.later }).click(WAIT);
      await card(page, title).getByRole('button', { name: 'Yes', exact: true }).click(WAIT);
      await page
        .getByText('Your vote will be sent as soon as the connection is back.')
        .waitFor(WAIT);
      // The poll closes before the ballot gets through: the next run's cast is refused for good.
      await running.app.service.polls.closePoll(pollId);
      // This has to come after closePoll. With the refusal lifted first, the kept ballot could go
      // out while the poll is still open and be counted.
      proxy.refuse = () => undefined;
      await page.getByRole('button', { name: 'Refresh' }).click();
      // The dialog is named after the poll, since the vote was cast earlier and the user has to
      // learn which one is meant. In the test that follows, the refusal answers the press directly
      // and the message itself is the dialog's name.
      const alert = page.getByRole('alertdialog', { name: title });
      await alert.getByText('This poll has closed. Your vote was not counted.').waitFor(WAIT);
      await page.context().close();
    } finally {
      await proxy.close();
    }
  });

  it('a vote on a poll that closed meanwhile says so, and the poll moves to the past ones', async () => {
    const title = 'Open for a moment?';
    const pollId = await addPoll(
      running.app,
      { title, choices: ['Yes', 'No'] },
      { title: 'Kurz offen?', choices: ['Ja', 'Nein'] },
    );
    const page = await openMain(running.browser, running.app.url, EN, PHONE);
    const face = card(page, title);
    // The open poll has to be on the page before it is closed in the service; otherwise the page
    // might load a list that no longer offers it, and there would be no vote to refuse.
    await face.getByRole('button', { name: 'Yes', exact: true }).waitFor(WAIT);
    await running.app.service.polls.closePoll(pollId);
    await face.getByRole('button', { name: 'Yes', exact: true }).click();
    const alert = page.getByRole('alertdialog', {
      name: 'This poll has closed. Your vote was not counted.',
    });
    await alert.waitFor(WAIT);
    await alert.getByRole('button', { name: 'OK' }).click();
    // The card must leave the current polls first, so that the card found after the change of tab
    // is the one among the past polls.
    await page.getByRole('heading', { name: title }).waitFor({ state: 'detached', ...WAIT });
    await page.getByRole('tab', { name: 'Past' }).click();
    await card(page, title).getByText('FINAL RESULT').waitFor(WAIT);
    await page.context().close();
  });
});

describe('browser build: poll texts at 360 × 640', () => {
  const running = browserSuite(() => startAppOnFile({ video: false }));

  // The patterns for votes and shares are anchored at both ends, so the accessible name has to be
  // a number with its noun: "12 votes" matches and a bare "12" does not. The optional letters
  // admit "1 share" and "1 Stimme".
  for (const [language, texts] of [
    [
      EN,
      {
        info: 'View additional information',
        close: 'Close',
        dislike: 'Dislike',
        result: 'REPRESENTATIVE RESULT',
        votes: /^[0-9]+ votes$/,
        shares: /^[0-9]+ shares?$/,
        title: 'Should the statutory minimum wage rise to 15 euros an hour?',
        choice: 'Yes',
      },
    ],
    [
      DE,
      {
        info: 'Weitere Informationen anzeigen',
        close: 'Schließen',
        dislike: 'Gefällt mir nicht',
        result: 'REPRÄSENTATIVES ERGEBNIS',
        votes: /^[0-9]+ Stimmen?$/,
        shares: /^[0-9]+-mal geteilt$/,
        title: 'Soll der gesetzliche Mindestlohn auf 15 Euro pro Stunde steigen?',
        choice: 'Ja',
      },
    ],
  ] as const) {
    it(`texts fit at 360 × 640 and counts are named (${language.locale})`, async () => {
      // A long title of its own, then the demo's poll with a representative result.
      const long = {
        en: {
          title:
            'Should every municipality publish its complete annual budget online in plain language?',
          choices: ['Yes', 'No'],
        },
        de: {
          title:
            'Sollen alle Gemeinden ihren vollständigen Jahreshaushalt verständlich im Internet veröffentlichen?',
          choices: ['Ja', 'Nein'],
        },
      };
      // The link gives the card its information button, which the spacing checks and the sheet
      // below rely on.
      await addPoll(running.app, long.en, long.de, { infoLink: 'https://example.org/budget' });
      const page = await openMain(running.browser, running.app.url, language, SMALL);
      const shown = language === EN ? long.en : long.de;
      const face = card(page, shown.title);
      const heading = face.getByRole('heading', { name: shown.title });
      const first = face.getByRole('button', { name: shown.choices[0], exact: true });
      await first.waitFor(WAIT);
      // The title keeps its distance from what follows it, the information band and the choices.
      const below = face.getByRole('button', { name: texts.info });
      // The gap runs from the heading's lower edge to the top of the information band: a heading
      // at 100 with a height of 60 ends at 160, so the band may begin at 170 at the earliest.
      assert.ok(
        (await box(below)).y - ((await box(heading)).y + (await box(heading)).height) >= 10,
      );
      assert.ok((await box(first)).y > (await box(below)).y);

      // The information sheet: its close button clear of the rounded corner and of the title.
      await below.click();
      const sheet = page.getByRole('dialog');
      await sheet.waitFor(WAIT);
      await assertSheetHeader(sheet, texts.close);
      await sheet.getByRole('button', { name: texts.close }).click();
      // The sheet has to be gone before showCard sends arrow keys to the page and looks for the
      // heading that is not hidden.
      await sheet.waitFor({ state: 'detached', ...WAIT });

      // The demo's poll with a representative result and a category, behind the newer polls.
      await showCard(page, texts.title);
      const demo = card(page, texts.title);
      const dislike = demo.getByRole('button', { name: texts.dislike });
      await dislike.waitFor(WAIT);
      assert.equal(await lines(dislike.getByText(texts.dislike)), 1);
      await demo.getByRole('img', { name: texts.votes }).waitFor();
      await demo.getByRole('img', { name: texts.shares }).waitFor();
      // This poll takes the vote on the press itself; the result is awaited without pressing Send.
      await demo.getByRole('button', { name: texts.choice, exact: true }).click();
      const result = page.getByText(texts.result);
      await result.waitFor(WAIT);
      assert.equal(await lines(result), 1);
      await page.context().close();
    });
  }

  it('the video sheet keeps its close button clear of its rounded corner (de-DE at 360 × 640)', async () => {
    // The suite's app starts without a video, so one is set before the page signs up and finds it
    // there.
    await running.app.service.polls.setVideo({ id: 'v-360', url: 'https://example.org/video' });
    try {
      const { page } = await signedUpPage(running.browser, running.app.url, { locale: DE.locale });
      await page.setViewportSize(SMALL);
      const sheet = page.getByRole('dialog', { name: 'Neues Video verfügbar' });
      await sheet.waitFor(WAIT);
      await assertSheetHeader(sheet, 'Schließen');
      await page.context().close();
    } finally {
      // Taking the video away again, also after a failure, keeps its sheet from opening over pages
      // that use the same app afterwards.
      await running.app.service.polls.setVideo(null);
    }
  });
});
