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
 * MAIN_BENCH_TRACE=folder records a Chromium trace of the samples on Current at the largest size,
 * each window marked with its figure; `npx tsx bench/traceWindows.ts FILE` tells for each window
 * what the page's thread ran and how long it waited, to compare slow samples with fast ones.
 * MAIN_BENCH_RAW=1 writes every sample with its wait for a CPU to stderr.
 *
 * The page's thread is kept busy by the ping loop, so a slice that another process takes from it
 * counts as busy: a bench whose browser shares its cores with the service, with this process or
 * with other programs measures the machine as well. So the reply's body is made before each
 * press (not while the page waits for it), a window that a periodic run entered is left out, the
 * time the page's thread waited for a CPU (the kernel's run queue) is printed beside the table,
 * and MAIN_BENCH_BROWSER_CORES=4,5 runs the browser on those cores and this process with the
 * service on the others that it may use.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page, Route } from 'playwright-core';

import { launchBrowser, signedUpPage } from '../e2e/support';
import { allowedCores, pin, processTree } from './pinning';
import { ensureWebBuild } from '../support/webBuild';
import { generatePollKey } from '../server/src/rules/crypto';
import { startService, type RunningService } from '../server/src/http/server';
import { SqliteStore } from '../server/src/store/sqlite/sqliteStore';
import type { WirePoll } from '../src/wire';

const SIZES = (process.env.MAIN_BENCH_SIZES ?? '50,500').split(',').map(Number);
const SAMPLES = Number(process.env.MAIN_BENCH_SAMPLES ?? 20);
/** The goal for a sync of a changed list, median and p90, at the largest size. */
const GOAL_MS = 25;
const GOAL_P90_MS = 35;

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
// it has been idle for 200 ms. The result of each run goes to window.__syncs: null for a window
// that another run entered (a periodic run beside a pressed one), whose figure is of two runs.
const INSTRUMENT = `(() => {
  window.__syncs = [];
  window.__idle = [];
  if (window.__measureIdle) return;
  let active = null;
  const measure = (into) => {
    if (active) { active.joined = true; return; }
    const run = { joined: false };
    active = run;
    if (window.__markWindows) performance.mark('window start');
    const channel = new MessageChannel();
    let last = performance.now();
    let quietSince = last;
    let busy = 0;
    channel.port1.onmessage = () => {
      const now = performance.now();
      const gap = now - last;
      if (gap > 1) { busy += gap; quietSince = now; }
      last = now;
      if (now - quietSince > 200) {
        active = null;
        into.push(run.joined ? null : busy);
        if (window.__markWindows) performance.mark('window end ' + (run.joined ? 'joined' : busy.toFixed(1)));
        channel.port1.close();
      }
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
  /** The service's last reply, which the prepared bodies are made from. */
  base?: { status: number; headers: Record<string, string>; reply: { polls: WirePoll[] } };
  /** The body of the next reply, made before the press that asks for it. */
  next?: string;
}

/**
 * Passes the poll list through, with every result changed while `mode.changed` is set. A body
 * prepared before the press is sent as it is: reading, rewriting and writing out the 632 KB list
 * costs this process several milliseconds of CPU, which must not fall into the time measured
 * (on shared or pinned cores it takes them from the page). The service answers the rest.
 */
async function serveList(route: Route, mode: ListMode): Promise<void> {
  const prepared = mode.next;
  mode.next = undefined;
  if (prepared !== undefined && mode.base) {
    await route.fulfill({ status: mode.base.status, headers: mode.base.headers, body: prepared });
    return;
  }
  const response = await route.fetch();
  const reply = (await response.json()) as { polls: WirePoll[] };
  const headers = { ...response.headers() };
  delete headers['content-length'];
  delete headers['content-encoding'];
  mode.base = { status: response.status(), headers, reply };
  await route.fulfill({ status: response.status(), headers, body: listBody(mode) });
}

/** The text of the next reply: the service's list, with every result changed once more if asked. */
function listBody(mode: ListMode): string {
  const reply = mode.base!.reply;
  if (!mode.changed) return JSON.stringify(reply);
  mode.round += 1;
  return JSON.stringify({ ...reply, polls: withChangedResults(reply.polls, mode.round) });
}

/** Presses refresh and waits for the run's window to end; the windows that ended meanwhile. */
async function pressRefreshAndWait(page: Page): Promise<(number | null)[]> {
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
  return (await page.evaluate(`window.__syncs.slice(${before})`)) as (number | null)[];
}

/**
 * The renderer process of the page (its main thread has the process's id): of the browser's
 * renderers, the one that has used the most CPU. Undefined where /proc cannot tell.
 */
function rendererPid(): number | undefined {
  let best: { pid: number; ticks: number } | undefined;
  for (const pid of processTree(process.pid)) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ticks = Number(fields[11]) + Number(fields[12]);
      if (!best || ticks > best.ticks) best = { pid, ticks };
    } catch {
      // Gone meanwhile.
    }
  }
  return best?.pid;
}

/**
 * How long (ms) the page's main thread has waited, runnable, for a CPU that other threads held
 * (the kernel's run-queue delay). The ping loop keeps that thread busy all through a window, so
 * on shared or pinned cores every slice that the service, this process or another program takes
 * from it shows as a stretch without an answer: time of the machine, not of the page. It is not
 * subtracted (it also holds the many short waits between two answers, which count for nothing
 * here), but printed beside the table, to tell a run that measured the page from one that
 * measured the machine.
 */
function runQueueMs(pid: number | undefined): number {
  if (pid === undefined) return 0;
  try {
    return Number(readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ')[1]) / 1e6;
  } catch {
    return 0;
  }
}

/** One kind of sample: each press's busy time less the page's cost at rest. */
interface Sampled {
  times: number[];
  /** The page's thread's wait for a CPU during each press. */
  waits: number[];
  /** Presses whose window another run entered, left out. */
  joined: number;
}

async function sample(page: Page, mode: ListMode, changed: boolean): Promise<Sampled> {
  mode.changed = changed;
  await page.evaluate(INSTRUMENT);
  await page.evaluate(`window.__markWindows = ${process.env.MAIN_BENCH_TRACE ? 'true' : 'false'}`);
  const renderer = rendererPid();
  // One run to bring the page to the kind of list measured, then the samples.
  await pressRefreshAndWait(page);
  const busy: number[] = [];
  const waits: number[] = [];
  let joined = 0;
  for (let presses = 0; busy.length < SAMPLES && presses < 2 * SAMPLES; presses++) {
    mode.next = listBody(mode);
    const before = runQueueMs(renderer);
    const windows = await pressRefreshAndWait(page);
    const waited = runQueueMs(renderer) - before;
    if (windows.length === 0) continue;
    if (windows.length > 1 || windows[0] === null) {
      joined += 1;
      continue;
    }
    busy.push(windows[0]);
    waits.push(waited);
  }
  mode.next = undefined;
  // The same loop with nothing to do: what the page costs when it only shows the screen.
  const idle: number[] = [];
  for (let i = 0; i < 5; i++) {
    await page.waitForTimeout(300);
    await page.evaluate('window.__measureIdle()');
    await page
      .waitForFunction('window.__idle.length > 0', undefined, { timeout: 5000 })
      .catch(() => undefined);
    const [atRest] = (await page.evaluate('window.__idle.splice(0)')) as (number | null)[];
    if (typeof atRest === 'number') idle.push(atRest);
  }
  const rest = idle.length ? median(idle) : 0;
  return {
    times: busy.map((ms) => Math.max(0, ms - rest)),
    waits,
    joined,
  };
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

/**
 * What a trace of the samples records: every task of every thread with its wall and thread time,
 * the garbage collector, and the marks of each measured window.
 */
const TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.gc',
  'blink.user_timing',
];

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

/**
 * MAIN_BENCH_BROWSER_CORES=4,5: the browser's processes (and the renderers they start later) on
 * those cores, and this process with the service on the rest of the cores it may use, so that
 * neither takes the other's CPU. Returns what was done, for the report.
 */
function pinBrowser(): string {
  const wanted = process.env.MAIN_BENCH_BROWSER_CORES;
  if (!wanted) {
    const allowed = allowedCores();
    return allowed.length < cpus().length
      ? `browser, service and bench together on cores ${allowed.join(',')}`
      : 'unpinned';
  }
  const cores = wanted.split(',').map(Number);
  for (const pid of processTree(process.pid).slice(1)) {
    try {
      pin(pid, cores);
    } catch {
      // A process that ended meanwhile.
    }
  }
  const rest = allowedCores().filter((c) => !cores.includes(c));
  if (rest.length) pin(process.pid, rest);
  return `browser on cores ${cores.join(',')}, service and bench on ${rest.length ? rest.join(',') : 'any'}`;
}

async function main() {
  ensureWebBuild();
  const profileDir = process.env.MAIN_BENCH_PROFILE;
  const traceDir = process.env.MAIN_BENCH_TRACE;
  const browser: Browser = await launchBrowser();
  const pinning = pinBrowser();
  const rows: string[] = [];
  const waits: string[] = [];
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
        const row = (tab: string, changed: boolean, { times, waits: waited, joined }: Sampled) => {
          const met = median(times) <= GOAL_MS && p90(times) <= GOAL_P90_MS;
          const goal = changed ? (met ? 'yes' : 'no') : '';
          const kind = changed ? 'changed' : 'unchanged';
          waits.push(
            `${size} ${tab} ${kind}: ${median(waited).toFixed(1)} / ${Math.max(...waited).toFixed(1)}` +
              (joined ? ` (${joined} left out: a periodic run joined)` : ''),
          );
          if (process.env.MAIN_BENCH_RAW) {
            const each = times.map((t, i) => `${t.toFixed(1)}/${waited[i].toFixed(1)}`);
            console.error(`${size} ${tab} ${kind} (busy/waiting for a CPU):`, each.join(' '));
          }
          return `| ${size} | ${tab} | ${kind} | ${tab === 'Current' ? cards : 0} | ${times.length} | ${median(times).toFixed(1)} | ${p90(times).toFixed(1)} | ${Math.max(...times).toFixed(1)} | ${goal} |`;
        };
        for (const changed of [false, true]) {
          const traced = traceDir && size === SIZES[SIZES.length - 1];
          const file = join(
            traceDir ?? '',
            `main-${size}-current-${changed ? 'changed' : 'unchanged'}.json`,
          );
          if (traced) {
            mkdirSync(traceDir, { recursive: true });
            await browser.startTracing(page, { path: file, categories: TRACE_CATEGORIES });
          }
          rows.push(row('Current', changed, await sample(page, mode, changed)));
          if (traced) await browser.stopTracing();
        }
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
    `| polls | tab | poll results | cards drawn | samples | median ms | p90 ms | worst ms | changed within ${GOAL_MS} ms, p90 ${GOAL_P90_MS} ms |`,
  );
  console.log('|---:|---|---|---:|---:|---:|---:|---:|:---:|');
  for (const row of rows) console.log(row);
  console.log(
    `\nThe page's thread waiting for a CPU during a press (median / worst, ms): ${waits.join('; ')}`,
  );
  console.log(`Cores: ${pinning}`);
  // The machine is shared: its load moves these figures by several milliseconds.
  console.log(
    `\nLoad average at the end (1, 5, 15 min): ${loadavg()
      .map((l) => l.toFixed(2))
      .join(', ')}`,
  );
  if (profileDir) console.log(`\nCPU profiles of ${PROFILED_SYNCS} syncs each in ${profileDir}`);
  if (traceDir) {
    console.log(`\nTraces of the samples in ${traceDir}: npx tsx bench/traceWindows.ts FILE`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
