import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { de } from '../src/i18n/de';
import { en } from '../src/i18n/en';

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

/** The language tables that the boot screen's text comes from, as the app reads them. */
const BOOT_TEXT_KEY = 'boot_initializing';

/**
 * Fills the boot screen that index.html draws before the scripts run with its text: English in
 * the page, and the text of every language for the page's own script to pick from.
 */
export function fillBootShell(indexFile: string): void {
  const html = fs.readFileSync(indexFile, 'utf8');
  if (!html.includes('%BOOT_TEXT%') || !html.includes('%BOOT_TEXTS%')) {
    throw new Error(`${indexFile} lacks the boot screen's placeholders`);
  }
  const texts = { en: en[BOOT_TEXT_KEY], de: de[BOOT_TEXT_KEY] };
  // JSON inside a script: "<" is escaped so that no text can close the script element.
  const json = JSON.stringify(texts).replace(/</g, '\\u003c');
  const page = html
    .replace('%BOOT_TEXTS%', () => json)
    .replace('%BOOT_TEXT%', () => escapeHtml(texts.en));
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
