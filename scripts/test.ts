/**
 * Runs every check a change must pass and ends with one summary line, "N passed, M failed".
 * Steps: type check, lint, the phone bundles, jest (app), node:test suites of the service and of
 * the browser build.
 * Each step runs even when an earlier one failed, so one run shows every failure.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

type Tally = { passed: number; failed: number };
const total: Tally = { passed: 0, failed: 0 };
const only = process.argv.slice(2);

function run(
  cmd: string,
  args: string[],
  env: Record<string, string> = {},
): { status: number; out: string } {
  const r = spawnSync(cmd, args, {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  });
  process.stdout.write(r.stdout ?? '');
  return { status: r.status ?? 1, out: r.stdout ?? '' };
}

function step(name: string, fn: () => Tally) {
  if (only.length && !only.includes(name)) return;
  console.log(`\n=== ${name} ===`);
  let t: Tally;
  try {
    t = fn();
  } catch (e) {
    console.error(e);
    t = { passed: 0, failed: 1 };
  }
  console.log(`--- ${name}: ${t.passed} passed, ${t.failed} failed`);
  total.passed += t.passed;
  total.failed += t.failed;
}

const bin = (name: string) => join('node_modules', '.bin', name);
const asCheck = (status: number): Tally =>
  status === 0 ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 };

/** Counts of a node:test TAP run; a run that crashed before reporting counts as one failure. */
function tapTally(out: string, status: number): Tally {
  const pass = /^# pass (\d+)/m.exec(out);
  const fail = /^# fail (\d+)/m.exec(out);
  const t = { passed: pass ? Number(pass[1]) : 0, failed: fail ? Number(fail[1]) : 0 };
  if (status !== 0 && t.failed === 0) t.failed = 1;
  return t;
}

function testFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.test.ts'))
    .map((f) => join(dir, f))
    .sort();
}

function nodeTests(dir: string, extraEnv: Record<string, string> = {}): Tally {
  const files = testFiles(dir);
  if (!files.length) return { passed: 0, failed: 0 };
  const r = run(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-reporter=tap', '--test-concurrency=1', ...files],
    extraEnv,
  );
  return tapTally(r.out, r.status);
}

step('typecheck', () => asCheck(run(bin('tsc'), ['--noEmit', '-p', '.']).status));
step('lint', () => asCheck(run(bin('eslint'), ['.', '--max-warnings=0']).status));
// The phone bundles, so that code that breaks only on a phone (an import that exists only in
// the browser, say) fails too. One check per platform.
step('phone', () => {
  const out = mkdtempSync(join(tmpdir(), 'phone-bundles-'));
  const t: Tally = { passed: 0, failed: 0 };
  try {
    for (const platform of ['android', 'ios']) {
      const r = run(bin('expo'), [
        'export',
        '--platform',
        platform,
        '--output-dir',
        join(out, platform),
      ]);
      if (r.status === 0) t.passed += 1;
      else t.failed += 1;
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
  return t;
});
step('jest', () => {
  const outFile = join(mkdtempSync(join(tmpdir(), 'jest-')), 'result.json');
  const r = run(bin('jest'), ['--ci', '--json', `--outputFile=${outFile}`]);
  if (!existsSync(outFile)) return { passed: 0, failed: 1 };
  const j = JSON.parse(readFileSync(outFile, 'utf8'));
  const t = { passed: j.numPassedTests as number, failed: j.numFailedTests as number };
  // A suite that fails to load has no failed tests but must still fail the run.
  if (r.status !== 0 && t.failed === 0) t.failed = 1;
  return t;
});
step('service', () => nodeTests('server/test'));
step('browser', () => nodeTests('e2e'));

console.log(`\n${total.passed} passed, ${total.failed} failed`);
process.exit(total.failed ? 1 : 0);
