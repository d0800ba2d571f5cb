import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { de } from '../src/i18n/de';
import { en } from '../src/i18n/en';
import { StorageKeyInstallDate } from '../src/persist/storageKeys';

/** The project folder: the nearest one up with app.json (this file may also run from a bundle). */
function projectRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'app.json'))) return dir;
    if (path.dirname(dir) === dir) throw new Error(`no project folder above ${from}`);
  }
}

export const root = projectRoot(__dirname);
export const distDir = path.join(root, 'dist');

/** Inputs of the browser build; a change to any of them makes dist stale. */
const inputs = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'support/webBuild.ts',
  'support/zodEnglishOnly.js',
];

/**
 * Written last of the build: its time is the build's. A build that stopped half-way (before its
 * compressed copies were all written) lacks it, and counts as missing.
 */
const LAST_WRITTEN = 'index.html.gz';

function newestMtime(p: string): number {
  const stat = fs.statSync(p, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(p)) {
    if (entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  }
  return newest;
}

export function webBuildIsStale(dir = distDir): boolean {
  const built = fs.statSync(path.join(dir, LAST_WRITTEN), { throwIfNoEntry: false });
  if (!built || !fs.existsSync(path.join(dir, 'index.html'))) return true;
  return inputs.some((input) => newestMtime(path.join(root, input)) > built.mtimeMs);
}

/** Builds the browser app into dist when it is missing or older than its sources. */
export function ensureWebBuild(log: (line: string) => void = console.log): void {
  if (!webBuildIsStale()) return;
  log('Building the browser app into dist/ ...');
  buildWeb(distDir);
}

/** The browser build into `outDir`: the bundler's export, then the page's texts and the copies. */
export function buildWeb(outDir: string): void {
  const expo = path.join(root, 'node_modules', '.bin', 'expo');
  const result = spawnSync(expo, ['export', '--platform', 'web', '--output-dir', outDir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    env: { ...process.env, CI: '1' },
  });
  if (result.status !== 0) {
    process.stderr.write(result.stdout ?? '');
    process.stderr.write(result.stderr ?? '');
    throw new Error(`Browser build failed (expo export exited with ${result.status})`);
  }
  fillBootShell(path.join(outDir, 'index.html'));
  compressBuild(outDir);
}

type PageTextKey =
  | 'boot_initializing'
  | 'welcome_welcome'
  | 'welcome_about'
  | 'welcome_get_started'
  | 'welcome_login_passphrase';

/**
 * The texts that the page draws before its scripts run (the boot screen, and Welcome on a first
 * visit), each as the app shows it: the secondary button's label in capitals.
 */
const PAGE_TEXTS = (table: Record<PageTextKey, string>) => ({
  boot_initializing: table.boot_initializing,
  welcome_welcome: table.welcome_welcome,
  welcome_about: table.welcome_about,
  welcome_get_started: table.welcome_get_started,
  welcome_login_passphrase: table.welcome_login_passphrase.toUpperCase(),
});

/** The built file of a picture of the app (`assets/images/NAME.png`), as the page names it. */
function builtImage(outDir: string, name: string): string {
  const folder = path.join(outDir, 'assets', 'assets', 'images');
  const pattern = new RegExp(`^${name}\\.[0-9a-f]+\\.png$`);
  const file = fs.readdirSync(folder).find((f) => pattern.test(f));
  if (!file) throw new Error(`the build has no ${name}.png in ${folder}`);
  return `/assets/assets/images/${file}`;
}

/**
 * Fills the screens that index.html draws before the scripts run with their texts (English in
 * the page, and the texts of every language for the page's own script to pick from), the
 * pictures of the build, and the setting whose absence marks a first visit.
 */
export function fillBootShell(indexFile: string): void {
  const html = fs.readFileSync(indexFile, 'utf8');
  const english = PAGE_TEXTS(en);
  const fills: Record<string, string> = {
    // JSON inside a script: "<" is escaped so that no text can close the script element.
    PAGE_TEXTS: JSON.stringify({ en: english, de: PAGE_TEXTS(de) }).replace(/</g, '\\u003c'),
    FIRST_START_KEY: JSON.stringify(StorageKeyInstallDate),
    LOGO_SRC: builtImage(path.dirname(indexFile), 'logo'),
    TEXT_LOGO_SRC: builtImage(path.dirname(indexFile), 'text-logo'),
    ...Object.fromEntries(Object.entries(english).map(([key, text]) => [key, escapeHtml(text)])),
  };
  let page = html;
  for (const [name, value] of Object.entries(fills)) {
    const placeholder = `%${name}%`;
    if (!page.includes(placeholder)) throw new Error(`${indexFile} lacks ${placeholder}`);
    page = page.split(placeholder).join(value);
  }
  fs.writeFileSync(indexFile, page);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Kinds of file that shrink when compressed; pictures and fonts in compressed formats do not. */
const COMPRESSIBLE = /\.(?:js|html|css|json|map|svg|ico|ttf|otf|txt|xml|wasm)$/;
/** Below this size a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

/**
 * Writes a Brotli (`.br`, best quality) and a gzip (`.gz`, level 9) copy beside every file of the
 * build worth compressing, once, so that the service sends them as they are. A copy that would
 * not be smaller is left out (the file then goes out as it is). index.html comes last: its gzip
 * copy marks the build as whole.
 */
export function compressBuild(dir: string): void {
  const files = (fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }) as string[])
    .filter((f) => COMPRESSIBLE.test(f) && fs.statSync(path.join(dir, f)).isFile())
    .sort((a, b) => Number(a === 'index.html') - Number(b === 'index.html'));
  for (const file of files) {
    const full = path.join(dir, file);
    const data = fs.readFileSync(full);
    for (const [ext, packed] of [
      ['.br', () => brotli(data)],
      ['.gz', () => zlib.gzipSync(data, { level: 9 })],
    ] as const) {
      const copy = `${full}${ext}`;
      fs.rmSync(copy, { force: true });
      if (data.length < MIN_BYTES && file !== 'index.html') continue;
      const bytes = packed();
      if (bytes.length < data.length || file === 'index.html') fs.writeFileSync(copy, bytes);
    }
  }
}

function brotli(data: Buffer): Buffer {
  return zlib.brotliCompressSync(data, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
}
