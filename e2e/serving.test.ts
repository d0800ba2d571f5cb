/*
 * Checks how the service delivers the browser build: as raw replies, as script files and as a
 * drawn page. Replies are compared byte for byte with the files in `distDir`, so the build and its
 * compressed copies must exist before the suite runs. The page tests use Playwright routes to hold
 * scripts back, which separates what the HTML draws by itself from what the app does once it runs.
 * Routes are set before the navigation they are meant to affect.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import {
  answerAlert,
  browserSuite,
  openPage,
  signedUpPage,
  startApp,
  waitForRoute,
} from './support';
import { de } from '../src/i18n/de';
import { en } from '../src/i18n/en';
import { StorageKeyInstallDate } from '../src/persist/storageKeys';
import { distDir } from '../support/webBuild';

interface Reply {
  status: number;
  /**
   * Node gives header names in lower case, so lookups must use that form. An absent header is
   * undefined, which the cases below use to mean "not encoded".
   */
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET as sent, with the reply's bytes as they came (nothing decoded). */
function get(base: string, path: string, acceptEncoding?: string): Promise<Reply> {
  // Uses node:http because it hands over compressed bodies untouched, where fetch would decode
  // them and hide which copy was sent.
  return new Promise((resolve, reject) => {
    // Undefined sends no Accept-Encoding at all, which is a different request from one that says
    // "identity".
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    const req = request(`${base}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    // Failures can come before the reply (here) or while its body is arriving (on `res`); both
    // reject, so a broken connection does not leave the test hanging.
    req.on('error', reject);
    req.end();
  });
}

const scriptDir = join(distDir, '_expo', 'static', 'js', 'web');
/**
 * 31536000 seconds is 365 days. It suits only names that change with their content, since a
 * browser need not ask again within that time.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('browser build: how the service sends it', () => {
  const running = browserSuite(startApp);

  it('sends the copies compressed at build time by Accept-Encoding, hashed files for a year', async () => {
    const index = readFileSync(join(distDir, 'index.html'));
    // The captured path has no leading slash, so it serves both as a file path below `distDir`
    // and, with a slash put before it, as the address to request.
    const entry = /src="\/(_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js)"/.exec(String(index));
    assert.ok(entry, 'index.html names its script');
    const script = entry[1];
    const scriptFile = join(distDir, script);
    const cases: [string, string | undefined, string | undefined, string, string][] = [
      // path, Accept-Encoding, the encoding sent, the file whose bytes go out, Cache-Control
      ['/', 'gzip, deflate, br', 'br', 'index.html.br', 'no-cache'],
      ['/index.html', 'gzip', 'gzip', 'index.html.gz', 'no-cache'],
      // The app's own routes get index.html, as it is never cached without a check.
      ['/Welcome', 'br;q=1, gzip;q=0.5', 'br', 'index.html.br', 'no-cache'],
      [`/${script}`, 'br', 'br', `${script}.br`, IMMUTABLE],
      [`/${script}`, 'gzip', 'gzip', `${script}.gz`, IMMUTABLE],
      [`/${script}`, 'identity', undefined, script, IMMUTABLE],
      [`/${script}`, undefined, undefined, script, IMMUTABLE],
      // Not named after its content: checked on every use.
      ['/favicon.ico', 'br', 'br', 'favicon.ico.br', 'no-cache'],
    ];
    for (const [path, accept, encoding, file, cacheControl] of cases) {
      const reply = await get(running.app.url, path, accept);
      // Passed to the assertions so that a failure names the case in the loop.
      const what = `${path} with ${accept ?? 'no Accept-Encoding'}`;
      assert.equal(reply.status, 200, what);
      assert.equal(reply.headers['content-encoding'], encoding, what);
      // Equal bytes prove that the stored copy itself went out: compressing again at request time
      // could give different bytes for the same content.
      assert.deepEqual(reply.body, readFileSync(join(distDir, file)), what);
      assert.equal(reply.headers['cache-control'], cacheControl, what);
      // Expected on uncompressed replies as well, because a cache between service and browser must
      // keep the variants of one address apart.
      assert.match(String(reply.headers.vary), /accept-encoding/i, what);
      // The type has to describe the content, not the compressed copy: a script sent from its .br
      // file is still JavaScript.
      const type = String(reply.headers['content-type']);
      assert.match(type, path.endsWith('.js') ? /javascript/ : /html|icon/, what);
    }
    // The copies are the files themselves, compressed.
    assert.deepEqual(
      brotliDecompressSync(readFileSync(`${scriptFile}.br`)),
      readFileSync(scriptFile),
    );
    assert.deepEqual(gunzipSync(readFileSync(`${scriptFile}.gz`)), readFileSync(scriptFile));
  });

  it('keeps the poll screens and the settings out of the first script', async () => {
    // The ending also leaves out the .js.br and .js.gz copies, so the name found below is that of
    // the script itself.
    const scripts = readdirSync(scriptDir).filter((f) => f.endsWith('.js'));
    const page = String(readFileSync(join(distDir, 'index.html')));
    for (const screen of ['MainScreen', 'MenuModal', 'ZipCodeScreen', 'DemographicsScreen']) {
      const file = scripts.find((f) => f.startsWith(`${screen}-`));
      assert.ok(file, `${screen} has a script of its own`);
      // Looks for the full hashed name anywhere in the HTML, so a preload link would fail just as
      // a script tag would.
      assert.equal(page.includes(file), false, `index.html does not load ${screen}`);
      const reply = await get(running.app.url, `/_expo/static/js/web/${file}`, 'br');
      assert.equal(reply.headers['cache-control'], IMMUTABLE);
    }
  });

  it('draws Welcome on a first visit before its scripts run, in the language the app will take', async () => {
    for (const [locale, table, lang] of [
      ['en-US', en, 'en'],
      ['de-AT', de, 'de'],
    ] as const) {
      // Opened on a blank page so that the route below is in place before the first request to the
      // service.
      const page = await openPage(running.browser, 'about:blank', locale);
      // No script of the app arrives: what shows is the page itself.
      await page.route('**/_expo/static/js/**', (route) => route.abort());
      await page.goto(running.app.url);
      await page.getByRole('heading', { name: table.welcome_welcome }).waitFor();
      await page.getByText(table.welcome_about, { exact: true }).waitFor();
      assert.equal(await page.getByRole('img', { name: 'Vandora' }).count(), 1);
      // Its buttons wait for the app.
      for (const name of [
        table.welcome_get_started,
        table.welcome_login_passphrase.toUpperCase(),
      ]) {
        // The names are matched exactly, capitals included, which is why the passphrase label is
        // put in upper case above.
        assert.equal(await page.getByRole('button', { name, exact: true }).isDisabled(), true);
      }
      assert.equal(await page.getByText(table.boot_initializing).isVisible(), false);
      assert.equal(await page.evaluate(() => document.documentElement.lang), lang);
      const description = await page.locator('meta[name="description"]').getAttribute('content');
      assert.match(description ?? '', /Vandora/);
      // With its scripts, the app takes the page over, and its own Welcome leads on.
      await page.unroute('**/_expo/static/js/**');
      await page.reload();
      await waitForRoute(page, 'Welcome');
      // The app removes the ready-made Welcome instead of covering it; two copies would leave each
      // heading and button doubled.
      assert.equal(await page.locator('#welcome-shell').count(), 0);
      await page.getByRole('button', { name: table.welcome_get_started }).click();
      await waitForRoute(page, 'MobileNumber');
      await page.context().close();
    }
  });

  it('draws the boot screen before its scripts run on a later visit', async () => {
    const page = await openPage(running.browser, 'about:blank');
    await page.route('**/_expo/static/js/**', (route) => route.abort());
    // A start of the app has been here before.
    await page.addInitScript(
      (key) => localStorage.setItem(key, '1700000000000'),
      StorageKeyInstallDate,
    );
    // The install date is put into storage before the document's own scripts run, so the HTML
    // finds it at the moment it chooses what to draw. With the app's scripts aborted, that choice
    // is the page's alone.
    await page.goto(running.app.url);
    await page.getByText(en.boot_initializing, { exact: true }).waitFor();
    assert.equal(await page.getByRole('progressbar').count(), 1);
    assert.equal(await page.getByRole('heading', { name: en.welcome_welcome }).count(), 0);
    await page.context().close();
  });

  it("a later screen's script that does not arrive brings the network alert, and Try again loads it", async () => {
    const { page } = await signedUpPage(running.browser, running.app.url);
    // Counts requests for the script, not just those turned away: the first sees 0 and is aborted,
    // the second sees 1 and goes through, which leaves 2.
    let refused = 0;
    await page.context().route('**/_expo/static/js/web/MainScreen-*.js', async (route) => {
      if (refused++ === 0) await route.abort();
      else await route.continue();
    });
    // (A route turns the browser's cache off, so the reload asks for the script again.)
    await page.reload();
    await answerAlert(page, 'Error connecting to server', 'Try again');
    await page.getByRole('heading', { name: 'Current polls' }).waitFor({ timeout: 30_000 });
    // One failed request and one repeat: "Try again" fetched the script once more, and nothing
    // asked for it a third time.
    assert.equal(refused, 2);
    await page.context().close();
  });
});
