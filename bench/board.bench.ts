/**
 * Board benchmark: a closed poll with 1,000,000 ballots (written straight into the database, so
 * they carry no valid signatures) among 500 polls. The compiled service runs in a child process,
 * as `npm run service` runs it; the poll closes by its date a few seconds after the start, and the
 * service's own look for due boards builds its board. Meanwhile the bench asks for the poll list
 * and /status one after the other, so that what the build costs the requests shows; the service
 * says how long the build took. Then 200 random pages, over loopback. The build is done again
 * (BENCH_BOARD_RUNS, 3 by default) in a fresh process each time, the board removed in between.
 *
 * BENCH_BOARD_BALLOTS sets another size; BENCH_POSTGRES=off leaves out the same on PostgreSQL (a
 * throwaway cluster), BENCH_ONLY=postgres runs it alone, BENCH_CPU_PROF=DIR writes CPU profiles of
 * the service's threads.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';
import pg from 'pg';

import { defaultSettings, loadMargins, PROJECT_ROOT } from '../server/src/base/config';
import { generatePollKey } from '../server/src/rules/crypto';
import { openServiceDatabase } from '../server/src/store/sqlite/db';
import { SqliteStore } from '../server/src/store/sqlite/sqliteStore';
import { VoteService } from '../server/src/resources/service';
import { authorization, newAccount } from '../server/src/rules/voter';
import { createDatabase, startCluster } from '../scripts/postgres';
import { BOARD_PAGE_SIZE } from '../src/wire/board';
import { fillBallots } from './ballots';

const BALLOTS = Number(process.env.BENCH_BOARD_BALLOTS ?? 1_000_000);
const POLLS = 500;
const RUNS = Number(process.env.BENCH_BOARD_RUNS ?? 3);
const PAGE_REQUESTS = 200;
/** The poll closes this long after the service starts: the list is warm by then. */
const CLOSE_AFTER_S = 4;
const LIST_PATH = '/api/v1/channel/1';

const agent = new Agent({ keepAlive: true, maxSockets: 4 });

/** One GET over loopback: its status, its size and its time until the last byte. */
function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; bytes: number; ms: number; body: Buffer }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          bytes: body.length,
          ms: performance.now() - started,
          body,
        });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};
const median = (values: number[]) => quantile(values, 0.5);
const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

interface Service {
  child: ChildProcess;
  url: string;
  /** Resolves with the seconds the service says the board took. */
  built: Promise<number>;
}

function startChild(env: Record<string, string>): Promise<Service> {
  const profile = process.env.BENCH_CPU_PROF;
  const nodeArgs = profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [];
  const child = spawn(process.execPath, [...nodeArgs, join('support', 'service.js')], {
    cwd: PROJECT_ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DEMO_DATA: 'off',
      TESTING_MODE: 'on',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let onBuilt: (seconds: number) => void = () => {};
  let onFailed: (e: Error) => void = () => {};
  const built = new Promise<number>((resolve, reject) => {
    onBuilt = resolve;
    onFailed = reject;
  });
  built.catch(() => {});
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      let end: number;
      while ((end = out.indexOf('\n')) >= 0) {
        const line = out.slice(0, end);
        out = out.slice(end + 1);
        const listening = /listening on (http:\/\/\S+)/.exec(line);
        if (listening) resolve({ child, url: listening[1], built });
        const done = /built the board of poll \d+ in ([\d.]+) s/.exec(line);
        if (done) console.error(line);
        if (done) onBuilt(Number(done[1]));
        else if (/building a board failed/.test(line)) onFailed(new Error(line));
        // The service's warnings and errors, for whoever reads the bench's output.
        else if (/"level":[4-6]\d/.test(line)) console.error(line);
      }
    });
    child.once('exit', (code) => reject(new Error(`service exited early (${code})\n${out}`)));
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

interface Run {
  buildS: number;
  /** Poll list and /status answered while the board was built: latencies (ms). */
  list: number[];
  status: number[];
  /** The poll list at rest, after the build. */
  listAtRest: number[];
  pages: number[];
  pageBytes: number;
  /** The service process's peak resident memory (MB). */
  peakMb: number;
}

/** One run: the service starts, the poll closes, the board is built while requests go on. */
async function run(
  env: Record<string, string>,
  pollId: number,
  reopen: (closeAt: number) => Promise<void>,
): Promise<Run> {
  // The poll closes a few seconds after the start; the service's next look (every 15 s, 10 s
  // after the close) builds its board.
  await reopen(Math.floor(Date.now() / 1000) + CLOSE_AFTER_S);
  const service = await startChild(env);
  try {
    const account = newAccount();
    const signed = { authorization: authorization(account, LIST_PATH) };
    // The first list weighs the large poll (on the service's thread), then it is kept.
    for (let i = 0; i < 5; i++) {
      const r = await get(`${service.url}${LIST_PATH}`, signed);
      if (r.status !== 200) throw new Error(`poll list: ${r.status}`);
    }
    let done: number | null = null;
    let failed: Error | null = null;
    service.built.then(
      (s) => (done = s),
      (e: Error) => (failed = e),
    );
    const samples: { kind: 'list' | 'status'; at: number; ms: number }[] = [];
    for (let i = 0; done === null; i++) {
      if (failed) throw failed;
      const kind = i % 2 === 0 ? 'list' : 'status';
      const at = performance.now();
      const r =
        kind === 'list'
          ? await get(`${service.url}${LIST_PATH}`, signed)
          : await get(`${service.url}/api/v1/status`);
      if (r.status !== 200) throw new Error(`${kind}: ${r.status}`);
      samples.push({ kind, at, ms: r.ms });
    }
    const buildS = done as number;
    // The requests that started while the board was being built.
    const from = performance.now() - buildS * 1000;
    const during = samples.filter((s) => s.at >= from);
    // The head is kept right after the service says the board is built.
    let head = await get(`${service.url}/api/v1/channel/1/poll/${pollId}/board`);
    for (let i = 0; head.status === 409 && i < 100; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      head = await get(`${service.url}/api/v1/channel/1/poll/${pollId}/board`);
    }
    if (head.status !== 200) throw new Error(`board head: ${head.status}`);
    const pages = (JSON.parse(head.body.toString()) as { pages: number }).pages;
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < PAGE_REQUESTS + 10; i++) {
      const page = Math.floor(Math.random() * pages);
      const r = await get(`${service.url}/api/v1/channel/1/poll/${pollId}/board/${page}`);
      if (r.status !== 200) throw new Error(`page ${page}: ${r.status}`);
      // The first few warm the process up.
      if (i >= 10) {
        times.push(r.ms);
        bytes += r.bytes;
      }
    }
    // The same list once the board is kept, in a process as warm as during the build.
    const listAtRest: number[] = [];
    for (let i = 0; i < 100; i++)
      listAtRest.push((await get(`${service.url}${LIST_PATH}`, signed)).ms);
    // The most memory the process held, the board's thread with it (Linux only).
    const status = existsSync(`/proc/${service.child.pid}/status`)
      ? readFileSync(`/proc/${service.child.pid}/status`, 'utf8')
      : '';
    const peakKb = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? NaN);
    return {
      buildS,
      list: during.filter((s) => s.kind === 'list').map((s) => s.ms),
      status: during.filter((s) => s.kind === 'status').map((s) => s.ms),
      listAtRest,
      pages: times,
      pageBytes: bytes / times.length,
      peakMb: peakKb / 1024,
    };
  } finally {
    await stopChild(service.child);
  }
}

const POLL = (title: string) => ({
  locale: [
    { languageCode: 'en', title, choices: ['Yes', 'No', 'Undecided'] },
    { languageCode: 'de', title, choices: ['Ja', 'Nein', 'Unentschieden'] },
  ],
});

async function sqliteRuns(dir: string): Promise<Run[]> {
  const databaseFile = join(dir, 'board.sqlite');
  const { db, settings } = openServiceDatabase(defaultSettings({ databaseFile, demoData: false }));
  const store = new SqliteStore(db);
  const service = new VoteService(store, settings, loadMargins(), { sendCode() {} });
  // One key for the listed polls keeps the set-up short; listing never touches private keys.
  const shared = generatePollKey();
  const pollId = await store.batch(async () => {
    for (let i = 1; i < POLLS; i++) await service.polls.addPoll(POLL(`Question ${i}?`), shared);
    return service.polls.addPoll(POLL('Benchmark'));
  });
  fillBallots(db, [pollId], BALLOTS);
  // fillBallots writes the rows in key order, as a scrub leaves them: the service's upkeep starts
  // with nothing to do (else it would rewrite the new poll's million ballots during the build).
  db.exec('UPDATE scrub_marks SET dirty = 0');
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    runs.push(
      await run({ DATABASE_FILE: databaseFile }, pollId, async (closeAt) => {
        const file = new Database(databaseFile);
        file.pragma('busy_timeout = 5000');
        file.prepare('DELETE FROM boards WHERE poll_id = ?').run(pollId);
        file
          .prepare('UPDATE polls SET close_date = ?, closed = 0 WHERE id = ?')
          .run(closeAt, pollId);
        file.pragma('wal_checkpoint(TRUNCATE)');
        file.close();
      }),
    );
  }
  return runs;
}

/** The compiled service's own command, on the given store. */
function serviceCommand(env: Record<string, string>, args: string[]): string {
  const r = spawnSync(process.execPath, [join('support', 'service.js'), ...args], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, DEMO_DATA: 'off', TESTING_MODE: 'on', ...env },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`${args.join(' ')} failed:\n${r.stdout}${r.stderr}`);
  return r.stdout;
}

async function postgresRuns(dir: string): Promise<Run[]> {
  const cluster = startCluster({ fast: process.env.BENCH_PG_FSYNC === 'off' });
  try {
    const databaseUrl = createDatabase(cluster, 'vandora_board_bench');
    const env = { DATABASE_URL: databaseUrl };
    const addPoll = (title: string) => {
      const file = join(dir, 'poll.json');
      writeFileSync(file, JSON.stringify(POLL(title)));
      const match = /added poll (\d+)/.exec(serviceCommand(env, ['add-poll', file]));
      if (!match) throw new Error('add-poll printed no id');
      return Number(match[1]);
    };
    const listed = addPoll('Question 1?');
    const pollId = addPoll('Benchmark');
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      await db.query(
        `INSERT INTO polls (channel_id, poll_type, category_id, info_link, close_date, closed, rsa_n,
           rsa_e, shares, created_at)
         SELECT channel_id, poll_type, category_id, info_link, close_date, closed, rsa_n, rsa_e,
           shares, created_at
         FROM polls p, generate_series(1, $2) WHERE p.id = $1`,
        [listed, POLLS - 2],
      );
      const hex = (n: number) =>
        `substr(${Array(Math.ceil(n / 32))
          .fill('md5(random()::text)')
          .join(' || ')}, 1, ${n})`;
      const demographics = JSON.stringify([
        { key: 'ZIP_CODE', value: '1010' },
        { key: 'AGE', value: 'AGE_20_64' },
        { key: 'GENDER', value: 'GENDER_FEMALE' },
      ]);
      await db.query(
        `INSERT INTO ballots (id, poll_id, voter, message, signature, choice, demographics,
           has_answers)
         SELECT ${hex(32)}, $1::int, ${hex(64)},
           '{"choiceId":' || (1 + x % 3) || ',"nonce":"' || ${hex(64)} || '","pollId":' || $1::int || '}',
           repeat(md5(random()::text), 16), 1 + x % 3, $2, 1
         FROM generate_series(0, $3 - 1) x`,
        [pollId, demographics, BALLOTS],
      );
      await db.query(
        `INSERT INTO prepares (poll_id, phone_hash, blinded_hash)
         SELECT $1, ${hex(64)}, ${hex(64)} FROM generate_series(0, $2 - 1) x`,
        [pollId, BALLOTS],
      );
      await db.query(
        `INSERT INTO poll_counts (poll_id, choice, shard, n, answered, revision, changed_at)
         SELECT poll_id, choice, 0, COUNT(*), COUNT(*), 1, 0 FROM ballots WHERE poll_id = $1
         GROUP BY poll_id, choice
         ON CONFLICT (poll_id, choice, shard) DO UPDATE SET n = poll_counts.n + excluded.n,
           answered = poll_counts.answered + excluded.answered,
           revision = poll_counts.revision + 1`,
        [pollId],
      );
      await db.query('VACUUM ANALYZE');
    } finally {
      await db.end();
    }
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      runs.push(
        await run(env, pollId, async (closeAt) => {
          const c = new pg.Client({ connectionString: databaseUrl });
          await c.connect();
          try {
            await c.query('DELETE FROM boards WHERE poll_id = $1', [pollId]);
            // The last run's board and the rewrite at rest that its start began leave dead rows,
            // which autovacuum would otherwise clear during this run's build.
            await c.query('VACUUM ANALYZE');
            await c.query('UPDATE polls SET close_date = $1, closed = 0 WHERE id = $2', [
              closeAt,
              pollId,
            ]);
          } finally {
            await c.end();
          }
        }),
      );
    }
    return runs;
  } finally {
    cluster.stop();
  }
}

function print(store: string, runs: Run[], loadBefore: string): void {
  const span = (values: number[], digits: number, unit: string) =>
    `${median(values).toFixed(digits)}${unit ? ` ${unit}` : ''} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
  const builds = runs.map((r) => r.buildS);
  console.log(
    `\n${store}: board of ${BALLOTS.toLocaleString('en')} ballots among ${POLLS} polls, ${runs.length} runs (load average before ${loadBefore}, after ${load()}); median of the runs (range):\n`,
  );
  console.log('| measure | value |');
  console.log('| --- | --- |');
  console.log(`| build, off the request path (goal at most 30 s) | ${span(builds, 1, 's')} |`);
  console.log(
    `| poll list during the build: median / p95 / worst (ms) | ${span(
      runs.map((r) => median(r.list)),
      1,
      '',
    )} / ${span(
      runs.map((r) => quantile(r.list, 0.95)),
      1,
      '',
    )} / ${span(
      runs.map((r) => Math.max(...r.list)),
      0,
      '',
    )} |`,
  );
  console.log(
    `| poll list at rest, after the build: median / p95 (ms) | ${span(
      runs.map((r) => median(r.listAtRest)),
      1,
      '',
    )} / ${span(
      runs.map((r) => quantile(r.listAtRest, 0.95)),
      1,
      '',
    )} |`,
  );
  console.log(
    `| /status during the build: median / worst (ms) | ${span(
      runs.map((r) => median(r.status)),
      1,
      '',
    )} / ${span(
      runs.map((r) => Math.max(...r.status)),
      0,
      '',
    )} |`,
  );
  console.log(
    `| requests answered during the build (poll list + /status) | ${runs.map((r) => `${r.list.length} + ${r.status.length}`).join(', ')} |`,
  );
  console.log(
    `| the service's peak resident memory, its board's thread with it (MB) | ${span(
      runs.map((r) => r.peakMb),
      0,
      '',
    )} |`,
  );
  console.log(
    `| pages | ${Math.ceil(BALLOTS / BOARD_PAGE_SIZE)} of ${BOARD_PAGE_SIZE} ballots, ${(runs[0].pageBytes / 1e6).toFixed(2)} MB each |`,
  );
  console.log(
    `| one page over loopback, median / p95 (goal at most 20 ms) | ${span(
      runs.map((r) => median(r.pages)),
      1,
      '',
    )} / ${span(
      runs.map((r) => quantile(r.pages, 0.95)),
      1,
      '',
    )} ms |`,
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vandora-board-bench-'));
  try {
    const only = process.env.BENCH_ONLY;
    if (only !== 'postgres') {
      const before = load();
      print('SQLite', await sqliteRuns(dir), before);
    }
    if (process.env.BENCH_POSTGRES !== 'off' && (only === undefined || only === 'postgres')) {
      const before = load();
      print('PostgreSQL', await postgresRuns(dir), before);
    }
  } finally {
    agent.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
