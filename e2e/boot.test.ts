import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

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
    assert.equal(passphrase?.split(' ').length, 24);
    const storage = (await dumpBrowserStorage(page)).join('\n');
    assert.match(storage, /CryptoKey extractable=false/);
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

  it('Main syncs the poll list at once and again every 20 seconds', async () => {
    const { page } = await signedUpPage(running.browser, running.app.url);
    await page.clock.install();
    const polls: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/v1/channel/1') polls.push(r.url());
    });
    await page.reload();
    await waitForRoute(page, 'Main');
    await until(() => polls.length >= 1);
    assert.equal(polls.length, 1);
    await page.clock.fastForward(20_000);
    await until(() => polls.length >= 2);
    assert.equal(polls.length, 2);
    await page.context().close();
  });
});
