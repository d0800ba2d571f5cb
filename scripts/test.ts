/**
 * Runs every check a change must pass and ends with one summary line, "N passed, M failed".
 * Steps: type check, lint, the phone bundles, jest (app), node:test suites of the service and of
 * the browser build on SQLite, then the service's suites and the independent-client suites of
 * e2e/ (those that drive no browser) again on PostgreSQL, the latter once against one service
 * process and once against four on one port (TEST_SERVICE_PROCESSES): `service-pg` and
 * `clients-pg` run on a throwaway cluster (scripts/postgres.ts) made for the run, where every fresh
 * service gets a new database of its own through TEST_DATABASE_URL, and runs as the role
 * TEST_SERVICE_ROLE, which has only the rights the README asks an operator for. A cluster that
 * cannot start fails those steps with the reason. The browser suites stay on SQLite: the store
 * behind them is the same code the other two steps already cover.
 * Each step runs even when an earlier one failed, so one run shows every failure.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startCluster, type Cluster } from './postgres';

type Tally = { passed: number; failed: number };
const total: Tally = { passed: 0, failed: 0 };
const only = process.argv.slice(2);

/** The environment of the steps: the store is chosen per step, never inherited. */
const baseEnv = { ...process.env };
delete baseEnv.TEST_DATABASE_URL;
delete baseEnv.DATABASE_URL;
delete baseEnv.TEST_POSTGRES_LOG;
delete baseEnv.TEST_SERVICE_ROLE;
delete baseEnv.TEST_SERVICE_PROCESSES;

function run(
  cmd: string,
  args: string[],
  env: Record<string, string> = {},
): { status: number; out: string } {
  const r = spawnSync(cmd, args, {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...baseEnv, ...env },
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  });
  process.stdout.write(r.stdout ?? '');
  // Interrupted (Ctrl+C, a kill): stop here, and let the exit handler clean up. The signal's
  // own handler would only run once the next step had finished.
  if (r.signal === 'SIGINT' || r.signal === 'SIGTERM' || r.signal === 'SIGHUP') {
    console.error(`\n${cmd} ended by ${r.signal}: the run stops`);
    process.exit(1);
  }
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

/** Suites of PostgreSQL's own behaviour, run only on a cluster. */
const PG_ONLY = join('server', 'test', 'postgres');

/** Suites of e2e/ that talk to the service as a client of their own, without a browser. */
function clientTests(): string[] {
  return testFiles('e2e').filter((f) => !/launchBrowser|startApp/.test(readFileSync(f, 'utf8')));
}

function nodeTests(files: string[], extraEnv: Record<string, string> = {}): Tally {
  if (!files.length) return { passed: 0, failed: 0 };
  const r = run(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-reporter=tap', '--test-concurrency=1', ...files],
    extraEnv,
  );
  return tapTally(r.out, r.status);
}

step('typecheck', () => asCheck(run(bin('tsc'), ['--noEmit', '-p', '.']).status));
// The lint, and the tests of the lint's own rules (that the order of layers fires: scripts/).
step('lint', () => {
  const lint = asCheck(run(bin('eslint'), ['.', '--max-warnings=0']).status);
  const rules = nodeTests(testFiles('scripts'));
  return { passed: lint.passed + rules.passed, failed: lint.failed + rules.failed };
});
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
// The cluster is made when the first step that needs it runs, and stopped and removed when the
// run ends, however it ends.
let cluster: Cluster | undefined;
let clusterError: unknown;
/** The settings of a step on the cluster: its URL, and its server log for the suites to read. */
function onPostgres(): Record<string, string> {
  if (!cluster && !clusterError) {
    try {
      cluster = startCluster();
      console.log(`PostgreSQL cluster at ${cluster.url} (${cluster.dir})`);
    } catch (e) {
      clusterError = e;
    }
  }
  if (!cluster) throw clusterError;
  return {
    TEST_DATABASE_URL: cluster.url,
    TEST_SERVICE_ROLE: cluster.serviceRole,
    TEST_POSTGRES_LOG: cluster.log,
  };
}
process.on('exit', () => cluster?.stop());
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => process.exit(1));
}

const serviceSuites = () => testFiles('server/test').filter((f) => !f.startsWith(PG_ONLY));
step('service', () => nodeTests(serviceSuites()));
step('browser', () => nodeTests(testFiles('e2e')));
step('service-pg', () => nodeTests(testFiles('server/test'), onPostgres()));
// With one service process and with four on the one port, as an operator may run it.
step('clients-pg', () => {
  const one = nodeTests(clientTests(), onPostgres());
  const four = nodeTests(clientTests(), { ...onPostgres(), TEST_SERVICE_PROCESSES: '4' });
  return { passed: one.passed + four.passed, failed: one.failed + four.failed };
});

console.log(`\n${total.passed} passed, ${total.failed} failed`);
process.exit(total.failed ? 1 : 0);
