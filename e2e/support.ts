import { chromium, type Browser, type Page } from 'playwright-core';

import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { serveStatic } from '../scripts/static';
import { distDir, ensureWebBuild } from '../scripts/webBuild';

export interface Running {
  url: string;
  close: () => Promise<void>;
}

/** The browser build, freshly built when stale, served on a free loopback port. */
export async function startApp(): Promise<Running> {
  ensureWebBuild();
  return serveStatic(distDir, 0);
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
