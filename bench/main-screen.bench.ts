/**
 * Main screen benchmark: the browser build in Chromium, signed up, on Main with 50 and with 500
 * polls. Each sample presses refresh; the time measured is how long the page's main thread is
 * busy from the moment the synchronisation run sends its poll-list request until the page is
 * idle again: reading the poll list, signing and reading the own votes, dispatch, localizing the
 * polls and drawing the screen with its cards, less what the page costs at rest. Two kinds of
 * list: the same list again, and one in which every poll's result changed since the last run
 * (so every card drawn must show new figures). Prints one markdown table.
 *
 * Settings: MAIN_BENCH_SIZES=500 runs one size only; MAIN_BENCH_SAMPLES=60 takes more samples
 * (20 by default), for steadier medians on a loaded machine. MAIN_BENCH_PROFILE=folder records ten more
 * syncs of each kind at the largest size with Chromium's CPU profiler into that folder (open the
 * .cpuprofile in DevTools); for readable names serve a build of your own made with
 * `npx expo export --platform web --no-minify --output-dir DIR` by setting MAIN_BENCH_DIST=DIR.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page, Route } from 'playwright-core';

import { launchBrowser, signedUpPage } from '../e2e/support';
import { ensureWebBuild } from '../support/webBuild';
import { generatePollKey } from '../server/src/rules/crypto';
import { startService, type RunningService } from '../server/src/http/server';
import { SqliteStore } from '../server/src/store/sqlite/sqliteStore';
import type { WirePoll } from '../src/wire';

const SIZES = (process.env.MAIN_BENCH_SIZES ?? '50,500').split(',').map(Number);
const SAMPLES = Number(process.env.MAIN_BENCH_SAMPLES ?? 20);
/** The goal for a sync of a changed list, median, at the largest size. */
const GOAL_MS = 25;

async function serviceWith(polls: number): Promise<RunningService> {
  const databaseFile = join(mkdtempSync(join(tmpdir(), 'vandora-bench-main-')), 'db.sqlite');
  const app = await startService({
    port: 0,
    host: '127.0.0.1',
    databaseFile,
    testingMode: true,
    demoData: false,
    distDir: process.env.MAIN_BENCH_DIST,
  });
  // One key for all polls keeps the set-up short; listing never touches private keys.
  const key = generatePollKey();
  await (app.service.store as SqliteStore).batch(async () => {
    for (let i = 1; i <= polls; i++) {
      await app.service.polls.addPoll(
        {
          category: { en: `Category ${i % 12}`, de: `Kategorie ${i % 12}` },
          pollType: i % 5 === 0 ? 'multiple-choice' : 'single-choice',
          infoLink: i % 3 === 0 ? 'https://example.org/info' : undefined,
          locale: [
            { languageCode: 'en', title: `Question ${i}?`, choices: ['Yes', 'No', 'Undecided'] },
            { languageCode: 'de', title: `Frage ${i}?`, choices: ['Ja', 'Nein', 'Unentschieden'] },
          ],
        },
        key,
      );
    }
  });
  return app;
}

/**
 * Every poll's result as if `round` more people had voted for its first choice and shared it
 * since the service's own count: each run of a changed list brings new figures for every poll.
 */
function withChangedResults(polls: WirePoll[], round: number): WirePoll[] {
  return polls.map((poll) => {
    const totalVotes = poll.result.totalVotes + round;
    const statistics = poll.result.statistics.map((s, i) => {
      const total = s.total + (i === 0 ? round : 0);
      return { ...s, total, percentage: totalVotes > 0 ? total / totalVotes : 0 };
    });
    return {
      ...poll,
      result: {
        ...poll.result,
        totalVotes,
        totalShares: poll.result.totalShares + round,
        statistics,
      },
    };
  });
}

// Runs in the page: from the moment the poll-list request is sent (or handed to a worker), a
// message-channel ping loop adds up every stretch in which the main thread did not answer, until
// it has been idle for 200 ms. The result of each run goes to window.__syncs.
const INSTRUMENT = `(() => {
  window.__syncs = [];
  window.__idle = [];
  if (window.__measureIdle) return;
  const measure = (into) => {
    const channel = new MessageChannel();
    let last = performance.now();
    let quietSince = last;
    let busy = 0;
    channel.port1.onmessage = () => {
      const now = performance.now();
      const gap = now - last;
      if (gap > 1) { busy += gap; quietSince = now; }
      last = now;
      if (now - quietSince > 200) { into.push(busy); channel.port1.close(); }
      else channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
  };
  const isList = (url) => /\\/channel\\/[0-9]+/.test(String(url));
  const original = window.fetch.bind(window);
  window.fetch = (...args) => {
    if (isList(args[0])) measure(window.__syncs);
    return original(...args);
  };
  // The app hands the poll list to a worker where it can.
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    if (isList(message?.url)) measure(window.__syncs);
    return post.call(this, message, ...rest);
  };
  window.__measureIdle = () => measure(window.__idle);
})()`;

/** Whether the poll list the page gets next has changed results, and how often it has. */
interface ListMode {
  changed: boolean;
  round: number;
}

/** Passes the poll list through, with every result changed while `mode.changed` is set. */
async function serveList(route: Route, mode: ListMode): Promise<void> {
  const response = await route.fetch();
  const reply = (await response.json()) as { polls: WirePoll[] };
  if (mode.changed) {
    mode.round += 1;
    reply.polls = withChangedResults(reply.polls, mode.round);
  }
  await route.fulfill({ response, body: JSON.stringify(reply) });
}

async function pressRefreshAndWait(page: Page): Promise<void> {
  const before = (await page.evaluate('window.__syncs.length')) as number;
  await page.getByRole('button', { name: 'Refresh' }).click();
  // A press while a periodic run is in flight is dropped; that run is measured instead.
  await page
    .waitForFunction(
      (n) => (window as unknown as { __syncs: number[] }).__syncs.length > n,
      before,
      { timeout: 5000 },
    )
    .catch(() => undefined);
}

async function sample(page: Page, mode: ListMode, changed: boolean): Promise<number[]> {
  mode.changed = changed;
  await page.evaluate(INSTRUMENT);
  // One run to bring the page to the kind of list measured, then the samples.
  await pressRefreshAndWait(page);
  await page.evaluate('window.__syncs = []');
  for (let i = 0; i < SAMPLES; i++) await pressRefreshAndWait(page);
  const syncs = (await page.evaluate('window.__syncs')) as number[];
  // The same loop with nothing to do: what the page costs when it only shows the screen.
  for (let i = 0; i < 5; i++) {
    await page.waitForTimeout(300);
    await page.evaluate('window.__measureIdle()');
    await page.waitForTimeout(300);
  }
  const idle = (await page.evaluate('window.__idle')) as number[];
  return syncs.map((ms) => Math.max(0, ms - median(idle)));
}

// For the profile: marks the end of a run with a coarse timer, which the profile barely sees
// (the ping loop's own cost would fill it).
const MARK_END = `(() => {
  window.__ended = false;
  const watch = (url) => {
    if (!/\\/channel\\/[0-9]+/.test(String(url))) return;
    let last = performance.now();
    let quietSince = last;
    const tick = () => {
      const now = performance.now();
      if (now - last > 15) quietSince = now;
      last = now;
      if (now - quietSince > 300) window.__ended = true;
      else setTimeout(tick, 10);
    };
    setTimeout(tick, 10);
  };
  const original = window.fetch.bind(window);
  window.fetch = (...args) => {
    watch(args[0]);
    return original(...args);
  };
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    watch(message?.url);
    return post.call(this, message, ...rest);
  };
})()`;

const PROFILED_SYNCS = 10;

/** Syncs under Chromium's CPU profiler, written to `dir`. */
async function profile(
  page: Page,
  mode: ListMode,
  changed: boolean,
  dir: string,
  name: string,
): Promise<void> {
  mode.changed = changed;
  // A fresh page, so the profile's figures are not the ones of a page that has run every sample.
  await page.reload();
  await page.getByRole('button', { name: 'Maybe later' }).click({ timeout: 30_000 });
  await page.waitForTimeout(1000);
  await page.evaluate(MARK_END);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  for (let i = 0; i < PROFILED_SYNCS; i++) {
    await page.evaluate('window.__ended = false');
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.waitForFunction('window.__ended === true', undefined, { polling: 100 });
  }
  const { profile: recorded } = await cdp.send('Profiler.stop');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${name}.cpuprofile`), JSON.stringify(recorded));
  await cdp.detach();
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? (s[(s.length - 1) >> 1] + s[s.length >> 1]) / 2 : NaN;
}
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)] ?? NaN;

async function main() {
  ensureWebBuild();
  const profileDir = process.env.MAIN_BENCH_PROFILE;
  const browser: Browser = await launchBrowser();
  const rows: string[] = [];
  try {
    for (const size of SIZES) {
      const app = await serviceWith(size);
      try {
        const { page } = await signedUpPage(browser, app.url);
        const mode: ListMode = { changed: false, round: 0 };
        await page.route(/\/api\/v1\/channel\/[0-9]+/, (route) => serveList(route, mode));
        await page.getByRole('button', { name: 'Maybe later' }).click({ timeout: 30_000 });
        await page.getByRole('heading', { name: `Question ${size}?` }).waitFor({ timeout: 30_000 });
        // Each card has a title on each side.
        const cards =
          (((await page.evaluate(
            `document.querySelectorAll('[role="heading"]').length`,
          )) as number) -
            1) /
          2;
        const row = (tab: string, changed: boolean, times: number[]) => {
          const goal = changed ? (median(times) <= GOAL_MS ? 'yes' : 'no') : '';
          return `| ${size} | ${tab} | ${changed ? 'changed' : 'unchanged'} | ${tab === 'Current' ? cards : 0} | ${times.length} | ${median(times).toFixed(1)} | ${p90(times).toFixed(1)} | ${Math.max(...times).toFixed(1)} | ${goal} |`;
        };
        for (const changed of [false, true])
          rows.push(row('Current', changed, await sample(page, mode, changed)));
        if (profileDir && size === SIZES[SIZES.length - 1]) {
          for (const changed of [false, true]) {
            const kind = changed ? 'changed' : 'unchanged';
            await profile(page, mode, changed, profileDir, `main-${size}-current-${kind}`);
          }
        }
        // My Vote localizes every poll to find the voted ones (none here: it draws its empty text).
        await page.getByRole('tab', { name: 'My Vote' }).click();
        await page.getByRole('heading', { name: 'MY VOTE' }).waitFor();
        for (const changed of [false, true])
          rows.push(row('My Vote (empty)', changed, await sample(page, mode, changed)));
        await page.context().close();
      } finally {
        await app.close();
      }
    }
  } finally {
    await browser.close();
  }
  console.log(
    'Main screen: one synchronisation run, from the poll-list request until the page is idle (Chromium, browser build)\n',
  );
  console.log(
    `| polls | tab | poll results | cards drawn | samples | median ms | p90 ms | max ms | changed within ${GOAL_MS} ms |`,
  );
  console.log('|---:|---|---|---:|---:|---:|---:|---:|:---:|');
  for (const row of rows) console.log(row);
  // The machine is shared: its load moves these figures by several milliseconds.
  console.log(
    `\nLoad average at the end (1, 5, 15 min): ${loadavg()
      .map((l) => l.toFixed(2))
      .join(', ')}`,
  );
  if (profileDir) console.log(`\nCPU profiles of ${PROFILED_SYNCS} syncs each in ${profileDir}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
