import { createPrivateKey } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';

import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';

import { chromiumArgs, chromiumPath } from '../support/chromium';
import { startTestService, startTestServiceProcesses } from '../support/testService';
import { ensureWebBuild } from '../support/webBuild';
import { startService, type RunningService } from '../server/src/http/server';
import { GATEWAY_PATH } from '../server/src/http/gateway';
import { relaySettings, startRelay, type RunningRelay } from '../server/src/http/relay';
import { Client, nextPhone, signUp } from '../server/test/client';
import { SECURE_DB_NAME, SECURE_DB_STORE, SECURE_KEY_ENTRY } from '../src/persist/secureKeys';
import {
  StorageKeyAccounts,
  StorageKeyDidSeePushScreen,
  StorageKeyMnemonic,
} from '../src/persist/storageKeys';
import type { Account, KeyBranch } from '../src/model/types';

export interface Running {
  url: string;
  close: () => Promise<void>;
}

/**
 * The development service with its demo polls and a fresh database, on a free loopback port; in
 * TEST_SERVICE_PROCESSES processes on one port when the run sets that (on PostgreSQL).
 */
export async function startDevService(
  settings: { minClientVersion?: number } = {},
): Promise<Running> {
  const processes = Number(process.env.TEST_SERVICE_PROCESSES ?? 1);
  if (processes <= 1) return startTestService(settings);
  const running = await startTestServiceProcesses(processes, settings);
  // The processes take connections in turn: a connection per request, so that the requests of
  // one test meet all of them rather than the one that took a kept-alive connection.
  const plain = globalThis.fetch;
  globalThis.fetch = (input, init = {}) => {
    const headers = new Headers(init.headers ?? (input instanceof Request ? input.headers : {}));
    headers.set('connection', 'close');
    return plain(input, { ...init, headers });
  };
  return {
    url: running.url,
    close: async () => {
      globalThis.fetch = plain;
      await running.close();
    },
  };
}

/** The development service serving the browser build, rebuilt first when it is stale. */
export function startApp(settings: { minClientVersion?: number } = {}): Promise<Running> {
  ensureWebBuild();
  return startDevService(settings);
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
}

/**
 * The service serving the browser build over a SQLite file of its own, which a test can read
 * (`settings.databaseFile`). With `video: false` the poll list announces no video, so that the
 * cards show at once.
 */
export async function startAppOnFile({
  demoData = true,
  video = true,
}: { demoData?: boolean; video?: boolean } = {}): Promise<RunningService> {
  ensureWebBuild();
  const databaseFile = join(mkdtempSync(join(tmpdir(), 'vandora-e2e-')), 'db.sqlite');
  const app = await startService({
    port: 0,
    host: '127.0.0.1',
    databaseFile,
    testingMode: true,
    demoData,
    // Casts leave at once unless a test sets `settings.castDelayS` itself.
    castDelayS: 0,
  });
  if (!video) await app.service.polls.setVideo(null);
  return app;
}

/** An oblivious relay on a free loopback port, in front of the gateway of the service at `url`. */
export function startRelayFor(url: string): Promise<RunningRelay> {
  return startRelay({
    ...relaySettings({}),
    port: 0,
    host: '127.0.0.1',
    gatewayUrl: `${url}${GATEWAY_PATH}`,
  });
}

/** The choice values of the ballots that the service holds for a poll. */
export function ballotChoices(databaseFile: string, pollId: number): number[] {
  const db = new Database(databaseFile, { readonly: true });
  try {
    const rows = db.prepare('SELECT choice FROM ballots WHERE poll_id = ?').all(pollId);
    return (rows as { choice: number }[]).map((r) => r.choice);
  } finally {
    db.close();
  }
}

/** Presses a button of the alert on display, once it shows with this title. */
export async function answerAlert(page: Page, title: string, button: string): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: title });
  await dialog.waitFor({ timeout: 30_000 });
  await dialog.getByRole('button', { name: button }).click();
}

/** What the tests of one browser suite share; set once the suite's `before` has run. */
export interface BrowserSuite<App> {
  app: App;
  browser: Browser;
}

/**
 * Starts the service (`start`) and Chromium before the tests of the enclosing suite, and closes
 * both after them.
 */
export function browserSuite<App extends { close(): Promise<void> }>(
  start: () => Promise<App>,
): BrowserSuite<App> {
  const suite = {} as BrowserSuite<App>;
  before(async () => {
    suite.app = await start();
    suite.browser = await launchBrowser();
  });
  after(async () => {
    await suite.browser?.close();
    await suite.app?.close();
  });
  return suite;
}

/** A page in a fresh context, so storage and locale never leak between tests. */
export async function openPage(browser: Browser, url: string, locale = 'en-US'): Promise<Page> {
  const context = await browser.newContext({ locale, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

// ---------------------------------------------------------------------------------------------
// Signed-in pages and the browser's storage.

/**
 * Waits until the app shows `route`. The navigator names the page after the route on display
 * (for page routes, which set no title), so this holds for placeholders and real screens alike.
 */
export async function waitForRoute(page: Page, route: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction((name) => document.title === name, route, { timeout });
}

/** Resolves once `condition` holds; fails after `timeout` milliseconds. */
export async function until(condition: () => boolean, timeout = 30_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** What `signedUpPage` made: its page and the person behind it. */
export interface SignedUpPage {
  page: Page;
  /** The passphrase in the page's secure storage. */
  passphrase: string;
  publicAccount: Account;
  privateAccount: Account;
  /** The node under which the person's key for each poll is derived. */
  anonymousBranch: KeyBranch;
  /** The verified phone number of the public account. */
  phone: string;
}

// The browser code of the secure storage helpers, as plain JavaScript text: functions handed to
// page.evaluate would carry the Node compiler's helpers along. Same format as the app's
// browser seam: one IndexedDB store holds the AES-GCM key and, beside it, every entry sealed
// with that key ({ iv, data }, the entry's name as additional data).
const SECURE_HELPERS = `
  const openDb = ({ db, store }) => new Promise((resolve, reject) => {
    const r = indexedDB.open(db);
    r.onupgradeneeded = () => r.result.createObjectStore(store);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const run = (db, store, mode, act) => new Promise((resolve, reject) => {
    const tx = db.transaction(store, mode);
    const req = act(tx.objectStore(store));
    tx.oncomplete = () => resolve(req.result);
    tx.onerror = () => reject(tx.error);
  });
  const aad = (name) => new TextEncoder().encode(name);
  async function keyOf(args, db, create) {
    let key = await run(db, args.store, 'readonly', (s) => s.get(args.keyEntry));
    if (!key && create) {
      key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await run(db, args.store, 'readwrite', (s) => s.put(key, args.keyEntry));
    }
    return key;
  }
`;

const secureArgs = () => ({
  db: SECURE_DB_NAME,
  store: SECURE_DB_STORE,
  keyEntry: SECURE_KEY_ENTRY,
});

/** Writes `value` under `name` into the page's secure storage (undefined removes the entry). */
export async function writeSecureEntry(
  page: Page,
  name: string,
  value: string | undefined,
): Promise<void> {
  const args = { ...secureArgs(), name, value: value ?? null };
  await page.evaluate(`(async (args) => {
    ${SECURE_HELPERS}
    const db = await openDb(args);
    if (args.value === null) {
      await run(db, args.store, 'readwrite', (s) => s.delete(args.name));
      return;
    }
    const key = await keyOf(args, db, true);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad(args.name) },
      key, new TextEncoder().encode(args.value));
    await run(db, args.store, 'readwrite', (s) => s.put({ iv, data }, args.name));
    db.close();
  })(${JSON.stringify(args)})`);
}

/** The text under `name` in the page's secure storage, or null. */
export async function readSecureEntry(page: Page, name: string): Promise<string | null> {
  const args = { ...secureArgs(), name };
  return page.evaluate(`(async (args) => {
    ${SECURE_HELPERS}
    const db = await openDb(args);
    const entry = await run(db, args.store, 'readonly', (s) => s.get(args.name));
    const key = await keyOf(args, db, false);
    db.close();
    if (!entry) return null;
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: entry.iv, additionalData: aad(args.name) },
      key, entry.data);
    return new TextDecoder().decode(plain);
  })(${JSON.stringify(args)})`) as Promise<string | null>;
}

/**
 * Everything the page's storage holds as a page script sees it: localStorage entries and every
 * record of every IndexedDB database, bytes shown as text and as hex, keys described.
 */
export async function dumpBrowserStorage(page: Page): Promise<string[]> {
  return page.evaluate(`(async () => {
    const out = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      out.push('localStorage ' + k + ' = ' + localStorage.getItem(k));
    }
    const show = (v) => {
      if (v instanceof CryptoKey) return 'CryptoKey extractable=' + v.extractable;
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
        return new TextDecoder('latin1').decode(bytes) + ' hex:' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
      }
      if (v && typeof v === 'object') return '{' + Object.entries(v).map(([k, x]) => k + ': ' + show(x)).join(', ') + '}';
      return String(v);
    };
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise((res, rej) => { const r = indexedDB.open(name); r.onsuccess = () => res(r.result); r.onerror = () => rej(r.error); });
      for (const store of Array.from(db.objectStoreNames)) {
        const [keys, values] = await new Promise((res, rej) => {
          const tx = db.transaction(store, 'readonly');
          const k = tx.objectStore(store).getAllKeys();
          const v = tx.objectStore(store).getAll();
          tx.oncomplete = () => res([k.result, v.result]);
          tx.onerror = () => rej(tx.error);
        });
        keys.forEach((k, i) => out.push('indexedDB ' + name + '/' + store + ' ' + String(k) + ' = ' + show(values[i])));
      }
      db.close();
    }
    return out;
  })()`) as Promise<string[]>;
}

/** The service's client for an account that the app derived: same keys, Node's signer. */
function serviceClientFor(base: string, account: Account): Client {
  const b64 = (hex: string) => Buffer.from(hex, 'hex').toString('base64url');
  const privateKey = createPrivateKey({
    key: { kty: 'OKP', crv: 'Ed25519', d: b64(account.privkey), x: b64(account.pubkey) },
    format: 'jwk',
  });
  return new Client(base, { pubkey: account.pubkey, privateKey });
}

/**
 * A page whose app is signed up and shows `Main` (or `Push` when `pushSeen` is false): a
 * passphrase is made here, signed up with a new phone number through the API, written into the
 * browser's secure storage, and the page reloaded so that the app boots with it.
 */
export async function signedUpPage(
  browser: Browser,
  url: string,
  { locale = 'en-US', pushSeen = true }: { locale?: string; pushSeen?: boolean } = {},
): Promise<SignedUpPage> {
  // Loaded late: the app's modules read their build settings when they load.
  const { Davor } = await import('../src/crypto');
  const passphrase = Davor.generateSeedPhrase();
  const publicAccount = Davor.getAccount(passphrase, 0);
  const privateAccount = Davor.getAccount(passphrase, 1);
  const anonymousBranch = Davor.getAnonymousBranch(passphrase);
  const phone = nextPhone();
  await signUp(url, phone, serviceClientFor(url, publicAccount));

  const page = await openPage(browser, url, locale);
  // The first boot has made a passphrase of its own; this one replaces it before the next.
  await waitForRoute(page, 'Welcome');
  await writeSecureEntry(page, StorageKeyMnemonic, passphrase);
  await writeSecureEntry(page, StorageKeyAccounts, undefined);
  if (pushSeen) {
    await page.evaluate((key) => localStorage.setItem(key, 'true'), StorageKeyDidSeePushScreen);
  }
  await page.reload();
  await waitForRoute(page, pushSeen ? 'Main' : 'Push');
  return { page, passphrase, publicAccount, privateAccount, anonymousBranch, phone };
}
