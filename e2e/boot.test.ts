/*
 * Starts the browser build under different conditions and checks what a person sees, what the
 * browser stores and which requests go out. The tests share one running app, but each works in
 * browser contexts of its own and closes them, so stored data doesn't pass between them. Tests of
 * a returning person sign up first and then reload, since it is the start after the reload that
 * they examine. Whatever has to watch or alter that start, be it a script, a listener or a clock,
 * is therefore put in place before the page loads.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { de } from '../src/i18n/de';
import { en } from '../src/i18n/en';

import {
  browserSuite,
  dumpBrowserStorage,
  openPage,
  readSecureEntry,
  signedUpPage,
  startApp,
  waitForRoute,
  until,
} from './support';

describe('browser build: boot', () => {
  const running = browserSuite(startApp);

  it('a fresh browser boots to Welcome with a new passphrase sealed in its storage', async () => {
    const page = await openPage(running.browser, running.app.url);
    await waitForRoute(page, 'Welcome');
    const passphrase = await readSecureEntry(page, '@mnemonic');
    // A missing entry gives undefined here, which isn't 24, so it fails as well.
    assert.equal(passphrase?.split(' ').length, 24);
    const storage = (await dumpBrowserStorage(page)).join('\n');
    // A key that isn't extractable can be used by the page but not exported by its scripts.
    assert.match(storage, /CryptoKey extractable=false/);
    // Three words in a row are searched for, not the whole phrase, so a partial copy is found too,
    // while a single common word can't match by chance.
    assert.equal(storage.includes(passphrase!.split(' ').slice(0, 3).join(' ')), false);
    await page.context().close();
  });

  it('a signed-up browser reloads into Main, and its storage holds no secret in the clear', async () => {
    const { page, passphrase, privateAccount } = await signedUpPage(
      running.browser,
      running.app.url,
    );
    await page.reload();
    await waitForRoute(page, 'Main');
    const storage = (await dumpBrowserStorage(page)).join('\n');
    for (const secret of [passphrase.split(' ').slice(0, 3).join(' '), privateAccount.privkey]) {
      assert.equal(storage.includes(secret), false);
    }
    // The app kept the accounts it derived beside the passphrase, sealed as well.
    assert.equal(
      JSON.parse((await readSecureEntry(page, '@accounts'))!).privateAccount.privkey,
      privateAccount.privkey,
    );
    await page.context().close();
  });

  it('Main reads its poll list in a worker, off the page', async () => {
    const { page } = await signedUpPage(running.browser, running.app.url);
    // Every URL that the page's own fetch is asked for, from its first script on.
    await page.addInitScript(() => {
      // Kept on window so that the test can read the list out later with evaluate. Init scripts
      // run in the page and not in its workers, so a worker's requests don't land here.
      const asked: string[] = [];
      (window as unknown as { asked: string[] }).asked = asked;
      // Bound because the browser's fetch throws when it is called with another object as this.
      const own = window.fetch.bind(window);
      window.fetch = (input, init) => {
        // fetch takes a Request, a URL or a string; all three are noted as a plain URL string.
        asked.push(input instanceof Request ? input.url : String(input));
        return own(input, init);
      };
    });
    const reached = (path: string) =>
      page.waitForResponse((r) => new URL(r.url()).pathname === path && r.status() === 200);
    // Set up before the reload: a response that arrived before the wait began would be missed.
    const listed = Promise.all([reached('/api/v1/channel/1'), reached('/api/v1/whoami')]);
    await page.reload();
    await waitForRoute(page, 'Main');
    // Once the list has been answered, its absence from the page's own requests shows that another
    // thread asked for it.
    await listed;
    // The page's own fetch did send its other requests (the login check).
    const asked = (await page.evaluate('window.asked')) as string[];
    // The counter-check: without a recorded whoami, an empty result below could just mean that the
    // wrapper never ran.
    assert.ok(asked.some((url) => new URL(url).pathname === '/api/v1/whoami'));
    assert.deepEqual(
      asked.filter((url) => new URL(url).pathname === '/api/v1/channel/1'),
      [],
    );
    // The page's own workers only: the one of the page before the reload is gone with it.
    const workers = page.workers().map((worker) => worker.url());
    assert.equal(workers.length, 1);
    assert.match(workers[0], /^blob:/);
    await page.context().close();
  });

  it('Main syncs the poll list at once and again every 20 seconds', async () => {
    const { page } = await signedUpPage(running.browser, running.app.url);
    // Installed before the reload so that the timers the app sets at its start already run on the
    // controlled clock.
    await page.clock.install();
    const polls: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/v1/channel/1') polls.push(r.url());
    });
    await page.reload();
    await waitForRoute(page, 'Main');
    await until(() => polls.length >= 1);
    // until returns at the first request; the exact count then fails if a second one has already
    // gone out.
    assert.equal(polls.length, 1);
    // Jumps ahead instead of waiting, and fires each due timer at most once, so one more request
    // is expected: 1 becomes 2.
    await page.clock.fastForward(20_000);
    await until(() => polls.length >= 2);
    assert.equal(polls.length, 2);
    await page.context().close();
  });

  // What a browser refuses, as a page script meets it; each set up before the app's first script.
  const REFUSED: [string, string, keyof typeof de][] = [
    [
      'localStorage throws, as with site data blocked',
      `Object.defineProperty(window, 'localStorage', { configurable: true,
        get() { throw new DOMException('The operation is insecure.', 'SecurityError'); } });`,
      'boot_storage_blocked',
    ],
    [
      'the storage quota is full',
      `Storage.prototype.setItem = function () {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError'); };`,
      'boot_storage_full',
    ],
    [
      'there is no IndexedDB',
      `Object.defineProperty(window, 'indexedDB', { configurable: true, value: undefined });`,
      'boot_storage_blocked',
    ],
    [
      'there is no crypto.subtle, as on a plain-http address',
      `Object.defineProperty(Crypto.prototype, 'subtle', { configurable: true, get: () => undefined });`,
      'boot_insecure_page',
    ],
  ];

  // Makes one test per refusal, so a failure names the condition that caused it.
  for (const [name, refusal, key] of REFUSED) {
    it(`says what is wrong when ${name}, in English and German`, async () => {
      for (const [locale, table] of [
        ['en-US', en],
        ['de-DE', de],
      ] as const) {
        // The locale is fixed when a context is created, so each language needs its own, which
        // also starts with empty storage.
        const context = await running.browser.newContext({ locale });
        // Runs before the page's own scripts at each load, so the app never sees the working
        // feature.
        await context.addInitScript(refusal);
        const page = await context.newPage();
        await page.goto(running.app.url);
        await page
          .getByRole('heading', { name: table.boot_failed_title })
          .waitFor({ timeout: 30_000 });
        await page.getByText(table[key]).waitFor();
        // count doesn't wait, so it comes after the failure text is on display: by then the
        // starting message must have gone.
        assert.equal(await page.getByText(table.boot_initializing).count(), 0);
        // "Try again" runs the start again, and meets the same refusal.
        await page.getByRole('button', { name: table.shared_network_error_try_again }).click();
        await page
          .getByRole('heading', { name: table.boot_failed_title })
          .waitFor({ timeout: 30_000 });
        await context.close();
      }
    });
  }
});
