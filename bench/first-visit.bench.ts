/**
 * First visit benchmark: Lighthouse (its mobile preset: a slow 4G link and a 4× slower CPU,
 * simulated) on the welcome page as `npm start` serves it, in Debian's Chromium, headless, with a
 * fresh profile each run. Prints the performance score, first and largest contentful paint, and
 * the bytes of script that the page loaded (as sent, so compressed), each the median of the runs,
 * beside its goal; the other timings for reference.
 *
 * Settings: FIRST_VISIT_RUNS=5 takes more runs (3 by default); FIRST_VISIT_REPORT=folder keeps
 * each run's Lighthouse report (JSON) there; FIRST_VISIT_DIST=folder serves a build of your own
 * (`npm run build:web -- folder`) instead of dist/.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromiumArgs, chromiumPath } from '../support/chromium';
import { ensureWebBuild, root } from '../support/webBuild';
import { startService } from '../server/src/http/server';

const RUNS = Number(process.env.FIRST_VISIT_RUNS ?? 3);
const REPORTS = process.env.FIRST_VISIT_REPORT;

interface Audit {
  numericValue?: number;
  details?: { items?: { resourceType?: string; transferSize?: number }[] };
}
interface Report {
  categories: { performance: { score: number | null } };
  audits: Record<string, Audit>;
  runtimeError?: { message: string };
}

/** One Lighthouse run of `url`, its report parsed. */
function lighthouse(url: string): Promise<Report> {
  const flags = [
    '--headless=new',
    ...chromiumArgs,
    // Chromium refuses to start as root without it (CI runs as root); people's runs keep it.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
  const args = [
    join(root, 'node_modules', 'lighthouse', 'cli', 'index.js'),
    url,
    `--chrome-path=${chromiumPath()}`,
    `--chrome-flags=${flags.join(' ')}`,
    '--only-categories=performance',
    '--output=json',
    '--output-path=stdout',
    '--quiet',
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.stderr.on('data', (d: Buffer) => err.push(d));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) {
        reject(new Error(`lighthouse exited with ${code}: ${Buffer.concat(err).toString()}`));
        return;
      }
      const report = JSON.parse(Buffer.concat(out).toString()) as Report;
      if (report.runtimeError) reject(new Error(report.runtimeError.message));
      else resolve(report);
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  scriptBytes: number;
  tbt: number;
  speedIndex: number;
  cls: number;
}

function figuresOf(report: Report): Figures {
  const value = (id: string) => report.audits[id]?.numericValue ?? NaN;
  const items = report.audits['resource-summary']?.details?.items ?? [];
  return {
    score: Math.round((report.categories.performance.score ?? 0) * 100),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    scriptBytes: items.find((i) => i.resourceType === 'script')?.transferSize ?? NaN,
    tbt: value('total-blocking-time'),
    speedIndex: value('speed-index'),
    cls: value('cumulative-layout-shift'),
  };
}

async function main(): Promise<void> {
  const distDir = process.env.FIRST_VISIT_DIST;
  if (!distDir) ensureWebBuild();
  // The service as `npm start` runs it (testing mode, demo polls), on a database of its own.
  const databaseFile = join(mkdtempSync(join(tmpdir(), 'vandora-bench-visit-')), 'db.sqlite');
  const app = await startService({
    port: 0,
    host: 'localhost',
    databaseFile,
    testingMode: true,
    demoData: true,
    distDir,
  });
  const url = `http://localhost:${new URL(app.url).port}/`;
  const runs: Figures[] = [];
  const load = [loadavg()[0]];
  try {
    if (REPORTS) mkdirSync(REPORTS, { recursive: true });
    for (let i = 0; i < RUNS; i++) {
      const report = await lighthouse(url);
      if (REPORTS)
        writeFileSync(join(REPORTS, `first-visit-${i + 1}.json`), JSON.stringify(report));
      runs.push(figuresOf(report));
      load.push(loadavg()[0]);
    }
  } finally {
    await app.close();
  }
  const of = (key: keyof Figures) => median(runs.map((r) => r[key]));
  const all = (key: keyof Figures, show: (v: number) => string) =>
    runs.map((r) => show(r[key])).join(', ');
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const kb = (bytes: number) => `${(bytes / 1000).toFixed(0)} KB`;
  const verdict = (met: boolean) => (met ? 'met' : 'not met');
  const rows: [string, string, string, string][] = [
    [
      'performance score',
      String(of('score')),
      all('score', String),
      `≥ 90: ${verdict(of('score') >= 90)}`,
    ],
    [
      'first contentful paint',
      s(of('fcp')),
      all('fcp', s),
      `≤ 1.8 s: ${verdict(of('fcp') <= 1800)}`,
    ],
    [
      'largest contentful paint',
      s(of('lcp')),
      all('lcp', s),
      `≤ 2.5 s: ${verdict(of('lcp') <= 2500)}`,
    ],
    [
      'scripts loaded, as sent',
      kb(of('scriptBytes')),
      all('scriptBytes', kb),
      `≤ 350 KB: ${verdict(of('scriptBytes') <= 350_000)}`,
    ],
    ['total blocking time', `${of('tbt').toFixed(0)} ms`, all('tbt', (v) => v.toFixed(0)), ''],
    ['speed index', s(of('speedIndex')), all('speedIndex', s), ''],
    ['cumulative layout shift', of('cls').toFixed(3), all('cls', (v) => v.toFixed(3)), ''],
  ];
  console.log(
    `\nLighthouse mobile preset on the welcome page, ${RUNS} runs, median ` +
      `(load average ${Math.min(...load).toFixed(1)}–${Math.max(...load).toFixed(1)}):\n`,
  );
  console.log('| Measure | Median | Runs | Goal |');
  console.log('| --- | ---: | --- | --- |');
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
