/**
 * Main screen benchmark: the browser build in Chromium, signed up, on Main with 50 and with 500
 * polls. Each sample presses refresh; the synchronisation run then brings the same list again,
 * and the time measured is how long the page's main thread is busy from the moment the own-votes
 * reply arrives (the run's last request) until it is idle again: dispatch, localizing every poll,
 * and drawing the screen with its cards. Prints one markdown table.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, signedUpPage } from '../e2e/support';
import { ensureWebBuild } from '../scripts/webBuild';
import { generatePollKey } from '../server/src/crypto';
import { startService, type RunningService } from '../server/src/http';
import { SqliteStore } from '../server/src/sqliteStore';

const SIZES = [50, 500];
const SAMPLES = 20;
const BUDGET_MS = 50;

async function serviceWith(polls: number): Promise<RunningService> {
  const databaseFile = join(mkdtempSync(join(tmpdir(), 'vandora-bench-main-')), 'db.sqlite');
  const app = await startService({
    port: 0,
    host: '127.0.0.1',
    databaseFile,
    testingMode: true,
    demoData: false,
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

// Runs in the page: from the moment the own-votes reply arrives, a message-channel ping loop
// adds up every stretch in which the main thread did not answer, until it has been idle for
// 200 ms. The result of each run goes to window.__redraws.
const INSTRUMENT = `(() => {
  window.__redraws = [];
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
  const original = window.fetch.bind(window);
  window.fetch = async (...args) => {
    const reply = await original(...args);
    if (String(args[0]).includes('/myvote')) measure(window.__redraws);
    return reply;
  };
  window.__measureIdle = () => measure(window.__idle);
})()`;

async function sample(page: Page): Promise<number[]> {
  await page.evaluate(INSTRUMENT);
  const refresh = page.getByRole('button', { name: 'Refresh' });
  for (let i = 0; i < SAMPLES; i++) {
    const before = (await page.evaluate('window.__redraws.length')) as number;
    await refresh.click();
    // A press while a periodic run is in flight is dropped; the next press measures.
    await page
      .waitForFunction(
        (n) => (window as unknown as { __redraws: number[] }).__redraws.length > n,
        before,
        {
          timeout: 5000,
        },
      )
      .catch(() => undefined);
  }
  const redraws = (await page.evaluate('window.__redraws')) as number[];
  // The same loop with nothing to draw: what the page costs when it only shows the screen.
  for (let i = 0; i < 5; i++) {
    await page.waitForTimeout(300);
    await page.evaluate('window.__measureIdle()');
    await page.waitForTimeout(300);
  }
  const idle = (await page.evaluate('window.__idle')) as number[];
  return redraws.map((ms) => Math.max(0, ms - median(idle)));
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? (s[(s.length - 1) >> 1] + s[s.length >> 1]) / 2 : NaN;
}
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)] ?? NaN;

async function main() {
  ensureWebBuild();
  const browser: Browser = await launchBrowser();
  const rows: string[] = [];
  try {
    for (const size of SIZES) {
      const app = await serviceWith(size);
      try {
        const { page } = await signedUpPage(browser, app.url);
        await page.getByRole('button', { name: 'Maybe later' }).click({ timeout: 30_000 });
        await page.getByRole('heading', { name: `Question ${size}?` }).waitFor({ timeout: 30_000 });
        // Each card has a title on each side.
        const cards =
          (((await page.evaluate(
            `document.querySelectorAll('[role="heading"]').length`,
          )) as number) -
            1) /
          2;
        const row = (list: string, times: number[]) =>
          `| ${size} | ${list} | ${cards} | ${times.length} | ${median(times).toFixed(1)} | ${p90(times).toFixed(1)} | ${Math.max(...times).toFixed(1)} | ${median(times) <= BUDGET_MS ? 'yes' : 'no'} |`;
        rows.push(row('Current', await sample(page)));
        // My Vote localizes every poll to find the voted ones (none here: it draws its empty text).
        await page.getByRole('tab', { name: 'My Vote' }).click();
        await page.getByRole('heading', { name: 'MY VOTE' }).waitFor();
        rows.push(row('My Vote (empty)', await sample(page)));
        await page.context().close();
      } finally {
        await app.close();
      }
    }
  } finally {
    await browser.close();
  }
  console.log('Main screen redraw after one synchronisation run (Chromium, browser build)\n');
  console.log(
    '| polls | list | cards drawn on Current | samples | median ms | p90 ms | max ms | within 50 ms |',
  );
  console.log('|---:|---|---:|---:|---:|---:|---:|:---:|');
  for (const row of rows) console.log(row);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
