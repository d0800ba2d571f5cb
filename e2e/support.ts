import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { ensureWebBuild } from '../scripts/webBuild';
import { startService } from '../server/src/http';

export interface Running {
  url: string;
  close: () => Promise<void>;
}

/** The development service with its demo polls and a fresh database, on a free loopback port. */
export function startDevService(): Promise<Running> {
  const dir = mkdtempSync(join(tmpdir(), 'vandora-e2e-'));
  return startService({
    port: 0,
    host: '127.0.0.1',
    databaseFile: join(dir, 'db.sqlite'),
    testingMode: true,
    demoData: true,
  });
}

/** The development service serving the browser build, rebuilt first when it is stale. */
export function startApp(): Promise<Running> {
  ensureWebBuild();
  return startDevService();
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
}

/** A page in a fresh context, so storage and locale never leak between tests. */
export async function openPage(browser: Browser, url: string, locale = 'en-US'): Promise<Page> {
  const context = await browser.newContext({ locale, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}
