/**
 * Service benchmark: prepare-and-cast round trips per second over loopback beside Node's raw
 * RSA-2048 private operations per second in the same run (each round trip needs one, so their
 * ratio says how close the service comes to its cryptographic limit), the latency of the poll
 * list with 500 polls and 1,000,000 ballots (written straight into the database), what the scrub
 * of the files costs at that size, and the service's memory at rest before and after the load.
 * The service runs compiled in a child process of its own, as `npm run service` runs it.
 *
 * Then the same round trips on PostgreSQL (a throwaway cluster, with fsync on, made for the run):
 * with one service process and with four (SERVICE_PROCESSES), each on a fresh poll of the same
 * database. The load generator runs in processes of its own (load.ts) in every run, so that it is
 * not what limits the rate. Prints one markdown table.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { constants, generateKeyPairSync, privateDecrypt, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';
import pg from 'pg';

import { Checkpointer, UPKEEP } from '../server/src/store/sqlite/checkpointer';
import { defaultSettings, loadMargins, PROJECT_ROOT } from '../server/src/base/config';
import { generatePollKey } from '../server/src/rules/crypto';
import { openServiceDatabase } from '../server/src/store/sqlite/db';
import { SqliteStore } from '../server/src/store/sqlite/sqliteStore';
import { VoteService } from '../server/src/resources/service';
import { authorization } from '../server/src/rules/voter';
import { Client, type Person, type PollSeen } from '../server/test/client';
import { createDatabase, startCluster } from '../scripts/postgres';
import { fillBallots } from './ballots';
import { accountText, signedRequest, type LoadVoter } from './castLoad';
import { cpuSeconds, runLoad, signUpVoters, type LoadResult } from './load';
import {
  burstsAtRetirement,
  burstsDuringRewrite,
  burstText,
  type BurstFigures,
} from './rewriteWait';
import {
  allowedCores,
  coreJiffies,
  coreLayout,
  groupBusy,
  hasTaskset,
  pin,
  processTree,
  serviceThreads,
  type CoreLayout,
} from './pinning';
import { SCRUB_QUIET_MS } from '../server/src/store/pg/pgStore';

const POLLS = 500;
const BALLOTS = Number(process.env.BENCH_BALLOTS ?? 1_000_000);
/** Voters of the measured SQLite run (after the warm-up's). */
const MEASURED = Number(process.env.BENCH_VOTERS ?? 1500);
/** Votes per burst during a rewrite, and bursts during and without one. */
const BURST = 250;
const SQLITE_BURSTS = 12;
const BASELINE_BURSTS = 6;
/** The rewrite after a write to every poll with 1,000,000 ballots takes about this long on SQLite. */
const SQLITE_REWRITE_SPREAD_MS = 4000;
/**
 * Round trips in flight at once on SQLite, as many as on PostgreSQL: with 16 the service's main
 * thread waited a sixth of the time for the next request, so the rate measured the latency of a
 * round trip rather than what the service can serve. BENCH_CONCURRENCY sets another.
 */
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 64);
const LOAD_PROCESSES = 4;
/**
 * In flight at once on PostgreSQL, per service process: the load grows with what is served, as
 * for SQLite's one process (four processes with 64 in all served a tenth less than with 256).
 */
const PG_CONCURRENCY = Number(process.env.BENCH_PG_CONCURRENCY ?? 64);
/**
 * Votes per service process before the clock starts: with 100, the four fresh processes were
 * still compiling their hot code during the measured run (the one process had served the
 * sign-ups before it).
 */
const PG_WARM_UP = 1000;
/** BENCH_QUICK=on: only the poll list and the scrub (no round trips, no PostgreSQL). */
const QUICK = process.env.BENCH_QUICK === 'on';
const WARM_UP = Number(process.env.BENCH_WARM_UP ?? 500);
const LIST_REQUESTS = 40;
const RSA_OPS = 2000;
const DEMOGRAPHICS = [
  { key: 'ZIP_CODE', value: '1010' },
  { key: 'AGE', value: 'AGE_20_64' },
  { key: 'GENDER', value: 'GENDER_FEMALE' },
];

interface Prepared {
  pollId: number;
  /** The poll that the bursts during a rewrite vote on. */
  burstPollId: number;
  /** The polls that hold the ballots written straight into the database. */
  listed: number[];
  voters: Person[];
  /** Milliseconds of the scrub after a vote on every poll since the last one. */
  scrubAll: number;
  /** Milliseconds of the scrub after a vote on one poll. */
  scrubOne: number;
  /** The scrub of every poll whole, and its longest transaction (ms). */
  scrubWhole: { ms: number; longestMs: number };
}

async function prepareDatabase(databaseFile: string): Promise<Prepared> {
  const { db, settings } = openServiceDatabase(defaultSettings({ databaseFile, demoData: false }));
  const store = new SqliteStore(db);
  const service = new VoteService(store, settings, loadMargins(), { sendCode() {} });
  // One key for the listed polls keeps the set-up short; listing never touches private keys.
  const shared = generatePollKey();
  const listed: number[] = [];
  const pollId = await store.batch(async () => {
    for (let i = 2; i < POLLS; i++) {
      listed.push(
        await service.polls.addPoll(
          {
            category: { en: `Category ${i % 12}`, de: `Kategorie ${i % 12}` },
            locale: [
              { languageCode: 'en', title: `Question ${i}?`, choices: ['Yes', 'No', 'Undecided'] },
              {
                languageCode: 'de',
                title: `Frage ${i}?`,
                choices: ['Ja', 'Nein', 'Unentschieden'],
              },
            ],
          },
          shared,
        ),
      );
    }
    return service.polls.addPoll({
      locale: [{ languageCode: 'en', title: 'Benchmark', choices: ['A', 'B', 'C', 'D'] }],
    });
  });
  const burstPollId = await service.polls.addPoll({
    locale: [{ languageCode: 'en', title: 'Bursts', choices: ['A', 'B', 'C', 'D'] }],
  });
  const voters: Person[] = [];
  await store.batch(async () => {
    for (let i = 0; i < WARM_UP + MEASURED + (1 + SQLITE_BURSTS + BASELINE_BURSTS) * BURST; i++) {
      const phone = `+999${String(i).padStart(9, '0')}`;
      const pub = new Client('');
      await service.accounts.verifyNumber(pub.account.pubkey, phone);
      voters.push({ phone, pub, priv: new Client('') });
    }
  });
  fillBallots(db, listed, BALLOTS);
  const upkeep = new Checkpointer(db, databaseFile);
  const scrub = async () => {
    const started = performance.now();
    if (!(await upkeep.scrubNow())) throw new Error('scrub interrupted');
    return performance.now() - started;
  };
  await scrub();
  // A vote (a prepare and a ballot) on each of the given polls since the last pause.
  const ballot = db.prepare(
    `INSERT INTO ballots (id, poll_id, voter, message, signature, choice, demographics, has_answers)
     VALUES (?, ?, lower(hex(randomblob(32))), 'bench ' || lower(hex(randomblob(32))),
       lower(hex(randomblob(256))), 1, '[]', 0)`,
  );
  const prepare = db.prepare(
    'INSERT INTO prepares (poll_id, phone_hash, blinded_hash) VALUES (?, ?, lower(hex(randomblob(32))))',
  );
  const added: [number, string, string][] = [];
  const voteOn = db.transaction((polls: number[]) => {
    for (const id of polls) {
      const keys: [number, string, string] = [
        id,
        randomBytes(16).toString('hex'),
        randomBytes(32).toString('hex'),
      ];
      ballot.run(keys[1], id);
      prepare.run(id, keys[2]);
      added.push(keys);
    }
  });
  voteOn(listed);
  const scrubAll = await scrub();
  voteOn([listed[0]]);
  const scrubOne = await scrub();
  db.transaction(() => {
    for (const [id, ballotId, phoneHash] of added) {
      db.prepare('DELETE FROM ballots WHERE poll_id = ? AND id = ?').run(id, ballotId);
      db.prepare('DELETE FROM prepares WHERE poll_id = ? AND phone_hash = ?').run(id, phoneHash);
    }
  })();
  await scrub();
  // Every poll rewritten whole, as after a restart or a migration: the longest transaction is
  // what a write waits for.
  const markWhole = db.prepare('INSERT OR REPLACE INTO scrub_marks (name, dirty) VALUES (?, 1)');
  db.transaction(() => {
    for (const id of listed) for (const t of ['ballots', 'prepares']) markWhole.run(`${t} ${id}`);
  })();
  const whole = await upkeep.scrubNow();
  if (!whole) throw new Error('scrub interrupted');
  await upkeep.close();
  db.close();
  return {
    pollId,
    burstPollId,
    listed,
    voters,
    scrubAll,
    scrubOne,
    scrubWhole: { ms: whole.ms, longestMs: whole.longestMs },
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** Waits until the service's upkeep thread has scrubbed what the load wrote (at most a minute). */
async function untilScrubbed(databaseFile: string): Promise<void> {
  const db = new Database(databaseFile, { readonly: true });
  try {
    for (let i = 0; i < 600; i++) {
      const { n } = db
        .prepare(
          'SELECT (SELECT COUNT(*) FROM scrub_marks WHERE dirty = 1) + (SELECT COUNT(*) FROM scrub_rows) AS n',
        )
        .get() as { n: number };
      if (n === 0) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    db.close();
  }
}

/** The compiled service in a child process, with `env` on top of the bench's own settings. */
function startChild(
  env: Record<string, string>,
  nodeArgs: string[] = [],
  pinned?: { cores: number[]; processes: number },
): Promise<Service> {
  // --expose-gc: the service then reports its heap after a full collection on SIGUSR2.
  const args = ['--expose-gc', ...nodeArgs, join('support', 'service.js')];
  // taskset runs node in its own place (the same process id), on the given cores only.
  const child = spawn(
    pinned ? 'taskset' : process.execPath,
    pinned ? ['-c', pinned.cores.join(','), process.execPath, ...args] : args,
    {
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
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    let listening = 0;
    const memoryLines: ((line: string) => void)[] = [];
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      let end: number;
      while ((end = out.indexOf('\n')) >= 0) {
        const line = out.slice(0, end);
        out = out.slice(end + 1);
        const match = /listening on (http:\/\/\S+)/.exec(line);
        // Each of several processes says so once it listens.
        if (match && ++listening >= (pinned?.processes ?? 1)) {
          resolve({ child, url: match[1], memoryLines });
        }
        if (line.startsWith('memory of process')) memoryLines.shift()?.(line);
      }
    });
    child.once('exit', (code) => reject(new Error(`service exited early (${code})\n${out}`)));
  });
}

interface Service {
  child: ChildProcess;
  url: string;
  /** Waiting for the service's next memory line. */
  memoryLines: ((line: string) => void)[];
}

interface Memory {
  /** JavaScript heap in use after a full collection, and resident memory, in bytes. */
  heap: number;
  rss: number;
}

/** The service's heap after a full collection and its RSS (one process: the signalled one). */
function memoryOf(service: Service): Promise<Memory> {
  return new Promise((resolve) => {
    service.memoryLines.push((line) => {
      const [, heap, rss] = /heap (\d+) B.*RSS (\d+) B/.exec(line)!;
      resolve({ heap: Number(heap), rss: Number(rss) });
    });
    service.child.kill('SIGUSR2');
  });
}

/** How long after the load the memory is looked at again. */
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 60_000);

/** "warm → settled (ratio)" of the heap and of the RSS, in MB. */
function memoryText(warm: Memory, settled: Memory): string {
  const mb = (b: number) => (b / 2 ** 20).toFixed(0);
  const one = (k: keyof Memory) =>
    `${mb(warm[k])} → ${mb(settled[k])} MB (${(settled[k] / warm[k]).toFixed(2)})`;
  return `heap ${one('heap')}; RSS ${one('rss')}`;
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** Runs a command of the service (add-poll, …) with `env`; its output. */
function serviceCommand(env: Record<string, string>, args: string[]): string {
  const r = spawnSync(process.execPath, [join('support', 'service.js'), ...args], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, DEMO_DATA: 'off', TESTING_MODE: 'on', ...env },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`service ${args[0]}: ${r.stdout}${r.stderr}`);
  return r.stdout;
}

/** A free loopback port, for a service of several processes that must agree on one. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function rsaOpsPerSecond(): number {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const input = randomBytes(256);
  input[0] = 0x3f;
  const run = (n: number) => {
    for (let i = 0; i < n; i++) {
      privateDecrypt({ key: privateKey, padding: constants.RSA_NO_PADDING }, input);
    }
  };
  run(100);
  const start = performance.now();
  run(RSA_OPS);
  return RSA_OPS / ((performance.now() - start) / 1000);
}

/** A signed GET over a kept-alive connection; the body as it came. */
const get = (base: string, path: string, signed: string) =>
  signedRequest(agent, base, path, signed);

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });

async function pollOf(url: string, pollId: number): Promise<PollSeen> {
  const list = await new Client(url).get('/channel/1');
  const poll = (list.body.polls as PollSeen[]).find((p) => p.pollId === pollId);
  if (!poll) throw new Error(`poll ${pollId} is not listed`);
  return poll;
}

interface SqliteFigures {
  load: LoadResult;
  busy: string;
  mainBusy: string;
  listTimes: number[];
  listBytes: number;
  scrubAll: number;
  scrubOne: number;
  scrubWhole: { ms: number; longestMs: number };
  memory: string;
  bursts: BurstFigures;
}

/** The poll list's latency, as many callers ask for it one after the other. */
async function listTimes(
  url: string,
  voters: Person[],
): Promise<{ listTimes: number[]; listBytes: number }> {
  // The latency is the service's: from the request until the reply's last byte, which is
  // parsed only afterwards, to check it.
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < LIST_REQUESTS; i++) {
    const listPath = '/api/v1/channel/1';
    const signed = authorization(voters[i].pub.account, listPath);
    const t = performance.now();
    const res = await get(url, listPath, signed);
    times.push(performance.now() - t);
    const body = JSON.parse(res.body) as { polls: unknown[] };
    if (res.status !== 200 || body.polls.length !== POLLS) throw new Error('poll list');
    bytes = Buffer.byteLength(res.body);
  }
  times.sort((a, b) => a - b);
  return { listTimes: times, listBytes: bytes };
}

/** The database with its scrub figures, then the poll list only. */
async function quickRun(
  dir: string,
): Promise<Pick<SqliteFigures, 'listTimes' | 'scrubAll' | 'scrubOne' | 'scrubWhole'>> {
  const databaseFile = join(dir, 'bench.sqlite');
  const { voters, scrubAll, scrubOne, scrubWhole } = await prepareDatabase(databaseFile);
  const { child, url } = await startChild({ DATABASE_FILE: databaseFile });
  try {
    return { ...(await listTimes(url, voters)), scrubAll, scrubOne, scrubWhole };
  } finally {
    await stopChild(child);
  }
}

async function sqliteRun(dir: string): Promise<SqliteFigures> {
  const databaseFile = join(dir, 'bench.sqlite');
  const { pollId, burstPollId, listed, voters, scrubAll, scrubOne, scrubWhole } =
    await prepareDatabase(databaseFile);
  // BENCH_CPU_PROF=DIR writes CPU profiles of the services into DIR.
  const profile = process.env.BENCH_CPU_PROF;
  // BENCH_SERVICE_CORES=0,1: the SQLite service on those cores only (its signing threads are
  // sized for them).
  const serviceCores = process.env.BENCH_SERVICE_CORES?.split(',').map(Number);
  const service = await startChild(
    { DATABASE_FILE: databaseFile },
    profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [],
    serviceCores ? { cores: serviceCores, processes: 1 } : undefined,
  );
  const { child, url } = service;
  try {
    const poll = await pollOf(url, pollId);
    const people: LoadVoter[] = voters.map((v, i) => ({
      pub: accountText(v.pub.account),
      priv: accountText(v.priv.account),
      choice: 1 + (i % 4),
    }));
    const load = (part: LoadVoter[], processes: number, beforeGo?: () => Promise<void>) =>
      runLoad({
        url,
        channelId: 1,
        poll,
        voters: part,
        processes,
        inFlight: CONCURRENCY / processes,
        demographics: DEMOGRAPHICS,
        beforeGo,
      });
    let warm: Memory | null = null;
    let cpuBefore: number | null = null;
    let mainBefore: number | null = null;
    // The warm-up runs once the measured load processes are ready, and their clock starts as it
    // ends: a pause between the two would let the scrub of the files, which starts once writes
    // pause, run into the measured round trips.
    const result = await load(
      people.slice(WARM_UP, WARM_UP + MEASURED),
      LOAD_PROCESSES,
      async () => {
        await load(people.slice(0, WARM_UP), 1);
        // At rest once it has served: its threads have started and its code is compiled.
        warm = await memoryOf(service);
        cpuBefore = cpuSeconds(child.pid!);
        mainBefore = cpuSeconds(child.pid!, true);
      },
    );
    const cpuAfter = cpuSeconds(child.pid!);
    const mainAfter = cpuSeconds(child.pid!, true);
    const loadEnded = performance.now();
    // CPU time from the end of the warm-up until the last reply, over the run's own seconds.
    const share = (a: number | null, b: number | null) =>
      a === null || b === null ? 'n/a' : `${(((b - a) / result.seconds) * 100).toFixed(0)} %`;

    const { listTimes: times, listBytes: bytes } = await listTimes(url, voters);

    await untilScrubbed(databaseFile);
    // Settled: what is still held a while after the load is what the service keeps.
    await sleep(SETTLE_MS - (performance.now() - loadEnded));
    const memory = memoryText(warm!, await memoryOf(service));

    // Bursts while every poll is rewritten: a prepare written into each, straight into the
    // file, gives the rewrite the rows around it in every poll to do.
    const marks = new Database(databaseFile);
    let bursts: BurstFigures;
    try {
      const insert = marks.prepare(
        'INSERT INTO prepares (poll_id, phone_hash, blinded_hash) VALUES (?, ?, ?)',
      );
      const markAll = marks.transaction(() => {
        for (const id of listed) {
          insert.run(id, randomBytes(32).toString('hex'), randomBytes(32).toString('hex'));
        }
      });
      const burstVoters = people.slice(WARM_UP + MEASURED).map((v) => ({ ...v }));
      bursts = await burstsDuringRewrite({
        url,
        poll: await pollOf(url, burstPollId),
        voters: burstVoters,
        demographics: DEMOGRAPHICS,
        burst: BURST,
        inFlight: CONCURRENCY,
        quietMs: UPKEEP.quietMs,
        spreadMs: SQLITE_REWRITE_SPREAD_MS,
        beforeBurst: () => markAll(),
        rewriteDone: async () =>
          (marks
            .prepare(
              'SELECT (SELECT COUNT(*) FROM scrub_marks WHERE dirty = 1) + (SELECT COUNT(*) FROM scrub_rows)',
            )
            .pluck()
            .get() as number) === 0,
        maxBursts: SQLITE_BURSTS,
        baselineBursts: BASELINE_BURSTS,
      });
    } finally {
      marks.close();
    }
    return {
      load: result,
      busy: share(cpuBefore, cpuAfter),
      mainBusy: share(mainBefore, mainAfter),
      listTimes: times,
      listBytes: bytes,
      scrubAll,
      scrubOne,
      scrubWhole,
      memory,
      bursts,
    };
  } finally {
    await stopChild(child);
  }
}

const PG_POLL = (title: string) => ({
  locale: [{ languageCode: 'en', title, choices: ['A', 'B', 'C', 'D'] }],
});

/** RSA-2048 private operations per second of one process on each of `cores` at once. */
async function rsaOnCores(cores: number[], seconds = 1.5): Promise<number[]> {
  const script = `
    const c = require('node:crypto');
    const { privateKey } = c.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const input = c.randomBytes(256); input[0] = 0x3f;
    const op = () => c.privateDecrypt({ key: privateKey, padding: c.constants.RSA_NO_PADDING }, input);
    for (let i = 0; i < 50; i++) op();
    const start = process.hrtime.bigint(); let n = 0;
    while (Number(process.hrtime.bigint() - start) < ${seconds * 1e9}) { op(); n++; }
    console.log(n / (Number(process.hrtime.bigint() - start) / 1e9));`;
  return Promise.all(
    cores.map(
      (core) =>
        new Promise<number>((resolve, reject) => {
          const child = spawn('taskset', ['-c', String(core), process.execPath, '-e', script]);
          let out = '';
          child.stdout.on('data', (d: Buffer) => (out += d.toString()));
          child.once('exit', (code) =>
            code === 0 ? resolve(Number(out.trim())) : reject(new Error(`rsa on core ${core}`)),
          );
        }),
    ),
  );
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

/** One pinned PostgreSQL run with N service processes. */
interface ScalingRun {
  processes: number;
  result: LoadResult;
  /** CPU milliseconds per vote. */
  cpu: { main: number; signing: number; otherThreads: number; postgres: number; load: number };
  /**
   * RSA-2048 private operations per second of one process on each service core, right before the
   * warm-up and right after the run; the figure per core uses their mean.
   */
  rsaPerCore: number;
  rsaBeforeAfter: [number, number];
  /** How busy each group of cores was, 0 to 1; and the share of the service's cores that other
   * processes than the service took. */
  busy: { service: number; postgres: number; load: number; othersOnService: number };
  /** Why the run measured the machine rather than the service; empty for a clean run. */
  marks: string[];
}

/** Service processes of the PostgreSQL runs (BENCH_PG_COUNTS=1 for the one-process run alone). */
const PG_COUNTS = (process.env.BENCH_PG_COUNTS ?? '1,2,4').split(',').filter(Boolean).map(Number);

/**
 * How far the RSA rate on the service's cores may move between the readings before and after a
 * run: on this shared machine one reading alone ran from 1034 to 1511/s between runs of equal
 * CPU per vote.
 */
const RSA_SPREAD = 0.1;

/** Each measured run lasts at least this long (its votes are sized to last longer). */
const MIN_RUN_SECONDS = 5;

/**
 * Round trips on PostgreSQL with N = 1, 2, 4 service processes, each pinned to a core of its own
 * and PostgreSQL and the load to cores of their own (`coreLayout`); unpinned where the machine
 * has too few cores or no taskset. The memory figures come from the one-process run.
 */
async function postgresRuns(
  dir: string,
  counts: number[],
): Promise<{
  runs: ScalingRun[];
  layout: CoreLayout | null;
  cores: number;
  memory: string;
  bursts: PgBursts | null;
}> {
  const cores = allowedCores();
  const layout = hasTaskset() ? coreLayout(Math.max(1, ...counts), cores) : null;
  // BENCH_PG_SETTINGS="name=value …": settings of the cluster beside the test clusters' own.
  const extra = Object.fromEntries(
    (process.env.BENCH_PG_SETTINGS ?? '')
      .split(' ')
      .filter(Boolean)
      .map((pair: string) => pair.split('=') as [string, string]),
  );
  const cluster = startCluster({ fast: process.env.BENCH_PG_FSYNC === 'off', settings: extra });
  const runs: ScalingRun[] = [];
  let memory = 'n/a';
  let bursts: PgBursts | null = null;
  try {
    const postmaster = Number(
      readFileSync(join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
    );
    // New backends inherit the postmaster's cores; the bench itself goes with the load.
    const pinPostgres = () => {
      if (layout) for (const pid of processTree(postmaster)) pin(pid, layout.postgres);
    };
    pinPostgres();
    if (layout) pin(process.pid, layout.load);
    const databaseUrl = createDatabase(cluster, 'vandora_bench');
    const env = { DATABASE_URL: databaseUrl };
    // Polls first, from the service's own command: a warm-up poll and a measured one per run.
    const pollFile = join(dir, 'poll.json');
    const addPoll = (title: string) => {
      writeFileSync(pollFile, JSON.stringify(PG_POLL(title)));
      const match = /added poll (\d+)/.exec(serviceCommand(env, ['add-poll', pollFile]));
      if (!match) throw new Error('add-poll printed no id');
      return Number(match[1]);
    };
    const polls = counts.map((n) => ({
      warm: addPoll(`Warm-up ${n}`),
      rewarm: addPoll(`Warm-up after the heap reading ${n}`),
      measured: addPoll(`Run ${n}`),
    }));
    const burstPoll = addPoll('Bursts');
    const voters: LoadVoter[] = [];
    const start = async (processes: number) => {
      const port = await freePort();
      const profile = process.env.BENCH_CPU_PROF;
      const service = await startChild(
        {
          ...env,
          PORT: String(port),
          SERVICE_PROCESSES: String(processes),
          CODE_BUDGET_PER_HOUR: '1000000000',
          CODE_BUDGET_PER_ADDRESS_PER_HOUR: '1000000000',
        },
        // Cluster workers take the primary's flags: a profile per process.
        [
          ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : []),
          ...(process.env.BENCH_NODE_ARGS?.split(' ').filter(Boolean) ?? []),
        ],
        layout ? { cores: layout.service.slice(0, processes), processes } : undefined,
      );
      // One core each: the serving processes are the primary's children (or the primary alone).
      const workers =
        processes === 1 ? [service.child.pid!] : processTree(service.child.pid!).slice(1);
      if (layout) workers.forEach((pid, i) => pin(pid, [layout.service[i]]));
      pinPostgres();
      return { service, workers };
    };
    let rate1: number | null = null;
    for (const [k, processes] of counts.entries()) {
      const { service, workers } = await start(processes);
      const { child, url } = service;
      try {
        const cores = layout ? layout.service.slice(0, processes) : [];
        // Sized to outlast MIN_RUN_SECONDS: from the one-process rate, or for it from the RSA
        // rate (a vote's crypto alone allows about 0.6 of it per core).
        const perCore = rate1 ?? 0.7 * mean(await rsaOnCores(layout ? [layout.service[0]] : [0]));
        const wanted = Math.max(
          PG_WARM_UP * processes,
          Math.ceil(1.3 * MIN_RUN_SECONDS * processes * perCore),
        );
        if (voters.length < wanted) {
          voters.push(...(await signUpVoters(url, wanted - voters.length, 64)));
        }
        const load = (
          pollId: number,
          part: LoadVoter[],
          extra: Partial<Parameters<typeof runLoad>[0]> = {},
        ) =>
          pollOf(url, pollId).then((poll) =>
            runLoad({
              url,
              channelId: 1,
              poll,
              voters: part,
              processes: LOAD_PROCESSES,
              inFlight: (PG_CONCURRENCY * processes) / LOAD_PROCESSES,
              demographics: DEMOGRAPHICS,
              watch: { service: child.pid!, postgres: postmaster },
              cores: layout?.load,
              ...extra,
            }),
          );
        let warm: Memory | null = null;
        const readings: {
          jiffies: ReturnType<typeof coreJiffies>;
          threads: ReturnType<typeof serviceThreads>;
        }[] = [];
        const reading = () =>
          readings.push({ jiffies: coreJiffies(), threads: serviceThreads(workers) });
        // The measured run starts right as its warm-up (every process warmed up) ends.
        const measuredPoll = await pollOf(url, polls[k].measured);
        const rsaBefore = layout ? mean(await rsaOnCores(cores)) : rsaOpsPerSecond();
        const result = await runLoad({
          url,
          channelId: 1,
          poll: measuredPoll,
          voters: voters.slice(0, wanted),
          processes: LOAD_PROCESSES,
          inFlight: (PG_CONCURRENCY * processes) / LOAD_PROCESSES,
          demographics: DEMOGRAPHICS,
          watch: { service: child.pid!, postgres: postmaster },
          cores: layout?.load,
          around: { start: reading, end: reading },
          beforeGo: async () => {
            await load(polls[k].warm, voters.slice(0, PG_WARM_UP * processes));
            if (processes === 1) {
              warm = await memoryOf(service);
              // The reading's full collection drops optimised code that held objects it freed
              // (V8 deoptimises it): warmed up once more, so that the measured votes do not pay
              // for compiling it again.
              await load(polls[k].rewarm, voters.slice(0, PG_WARM_UP * processes));
            }
          },
        });
        const rsaAfter = layout ? mean(await rsaOnCores(cores)) : rsaOpsPerSecond();
        const rsa = (rsaBefore + rsaAfter) / 2;
        const [before, after] = readings;
        const perVote = (seconds: number) => (seconds / result.votes) * 1000;
        const group = (list: number[]) => groupBusy(before.jiffies, after.jiffies, list);
        const serviceCpuSeconds = (result.cpuPerVote.service * result.votes) / 1000;
        const onService = layout ? group(cores) : { share: 0, seconds: 0 };
        const othersOnService = layout
          ? Math.max(0, onService.seconds - serviceCpuSeconds) / (processes * result.seconds)
          : 0;
        const busy = {
          service: onService.share,
          postgres: layout ? group(layout.postgres).share : 0,
          load: layout ? group(layout.load).share : 0,
          othersOnService,
        };
        const marks: string[] = [];
        if (!layout) marks.push('unpinned (too few cores or no taskset)');
        if (busy.postgres > 0.9) {
          marks.push(
            `PostgreSQL's cores ${(busy.postgres * 100).toFixed(0)} % busy: it measured PostgreSQL's cores`,
          );
        }
        if (busy.load > 0.9) {
          marks.push(
            `the load's cores ${(busy.load * 100).toFixed(0)} % busy: it measured the load generator`,
          );
        }
        if (othersOnService > 0.1) {
          marks.push(
            `other work took ${(othersOnService * 100).toFixed(0)} % of the service's cores`,
          );
        }
        if (result.seconds < MIN_RUN_SECONDS) marks.push(`ran only ${result.seconds.toFixed(1)} s`);
        // The reference itself measured other work on the service's cores.
        if (Math.abs(rsaBefore - rsaAfter) > RSA_SPREAD * Math.max(rsaBefore, rsaAfter)) {
          marks.push(
            `RSA on the service's cores moved from ${rsaBefore.toFixed(0)} to ${rsaAfter.toFixed(0)}/s: other work shared them`,
          );
        }
        runs.push({
          processes,
          result,
          cpu: {
            main: perVote(after.threads.main - before.threads.main),
            signing: perVote(after.threads.signing - before.threads.signing),
            otherThreads: perVote(after.threads.other - before.threads.other),
            postgres: result.cpuPerVote.postgres,
            load: result.cpuPerVote.load,
          },
          rsaPerCore: rsa,
          rsaBeforeAfter: [rsaBefore, rsaAfter],
          busy,
          marks,
        });
        if (processes === 1) {
          rate1 = result.perSecond;
          await sleep(SETTLE_MS);
          memory = memoryText(warm!, await memoryOf(service));
        }
      } finally {
        await stopChild(child);
      }
    }
    if (process.env.BENCH_PG_BURSTS !== 'off') {
      bursts = await postgresBursts(databaseUrl, start, burstPoll, voters);
    }
    return { runs, layout, cores: cores.length, memory, bursts };
  } finally {
    cluster.stop();
  }
}

/** Bursts during the rewrite of the whole database, and as the log is retired after a small one. */
interface PgBursts {
  rewrite: BurstFigures;
  retirement: Awaited<ReturnType<typeof burstsAtRetirement>>;
}

/** Bursts that start as the log is retired, each after a rewrite of the bursts' poll. */
const RETIREMENT_BURSTS = 6;

/** Ballots and prepares written straight into PostgreSQL for the bursts (no valid signatures). */
const PG_BALLOTS = Number(process.env.BENCH_PG_BALLOTS ?? BALLOTS);

/**
 * Bursts of votes while a fresh service rewrites a database of PG_BALLOTS ballots over POLLS
 * polls (a process that starts rewrites every table at its first pause).
 */
async function postgresBursts(
  databaseUrl: string,
  start: (processes: number) => Promise<{ service: Service }>,
  burstPoll: number,
  voters: LoadVoter[],
): Promise<PgBursts> {
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    const { rows } = await db.query<{ id: number }>(
      `INSERT INTO polls (channel_id, poll_type, category_id, info_link, close_date, closed, rsa_n,
         rsa_e, shares, created_at)
       SELECT channel_id, poll_type, category_id, info_link, close_date, closed, rsa_n, rsa_e,
         shares, created_at
       FROM polls p, generate_series(1, $2) WHERE p.id = $1 RETURNING id`,
      [burstPoll, POLLS - 1],
    );
    const ids = rows.map((r) => r.id);
    const hex = (n: number) =>
      `substr(${Array(Math.ceil(n / 32))
        .fill('md5(random()::text)')
        .join(' || ')}, 1, ${n})`;
    await db.query(
      `INSERT INTO ballots (id, poll_id, voter, message, signature, choice, demographics, has_answers)
       SELECT ${hex(32)}, p, ${hex(64)},
         '{"choiceId":' || (1 + x % 3) || ',"nonce":"' || ${hex(64)} || '","pollId":' || p || '}',
         repeat(md5(random()::text), 16), 1 + x % 3, $3, 1
       FROM (SELECT x, ($1::int[])[1 + x % $2] AS p FROM generate_series(0, $4 - 1) x) v
       ORDER BY p`,
      [ids, ids.length, JSON.stringify(DEMOGRAPHICS), PG_BALLOTS],
    );
    await db.query(
      `INSERT INTO prepares (poll_id, phone_hash, blinded_hash)
       SELECT ($1::int[])[1 + x % $2], ${hex(64)}, ${hex(64)} FROM generate_series(0, $3 - 1) x`,
      [ids, ids.length, PG_BALLOTS],
    );
    await db.query('VACUUM ANALYZE ballots');
    await db.query('VACUUM ANALYZE prepares');
    const files = async () =>
      (
        await db.query<{ name: string; node: string }>(
          `SELECT c.relname AS name, c.relfilenode::text AS node
           FROM (SELECT relid FROM pg_partition_tree('ballots') WHERE isleaf
             UNION ALL SELECT relid FROM pg_partition_tree('prepares') WHERE isleaf) t
           JOIN pg_class c ON c.oid = t.relid`,
        )
      ).rows;
    const before = new Map((await files()).map((f) => [f.name, f.node]));
    const { service } = await start(1);
    try {
      const needed = (1 + 2 * PG_BURSTS + BASELINE_BURSTS + 2 * RETIREMENT_BURSTS + 1) * BURST;
      if (voters.length < needed) {
        voters.push(...(await signUpVoters(service.url, needed - voters.length, 64)));
      }
      // BENCH_PG_WAITS=on: what the service's statements wait on, sampled every 20 ms.
      const sampler = process.env.BENCH_PG_WAITS === 'on' ? sampleWaits(databaseUrl) : null;
      try {
        const rewrite = await burstsDuringRewrite({
          url: service.url,
          poll: await pollOf(service.url, burstPoll),
          voters,
          demographics: DEMOGRAPHICS,
          burst: BURST,
          inFlight: PG_CONCURRENCY,
          // The rewrite starts within a tick (0.5 s) of the quiet time: every burst comes after.
          quietMs: SCRUB_QUIET_MS + 500,
          spreadMs: 1000,
          // Every file replaced, and the log retired after them (the scrub's lock let go).
          rewriteDone: async () =>
            (await files()).every((f) => before.get(f.name) !== f.node) &&
            (
              await db.query(
                `SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND classid = $1 AND objid = 0`,
                [SCRUB_LOCK],
              )
            ).rowCount === 0,
          maxBursts: PG_BURSTS,
          baselineBursts: BASELINE_BURSTS,
          // The rewrite lasts minutes, over which the load of a shared machine moves.
          interleaved: true,
        });
        const poll = await pollOf(service.url, burstPoll);
        const retirement = await burstsAtRetirement({
          url: service.url,
          poll,
          voters: voters.slice((1 + 2 * PG_BURSTS + BASELINE_BURSTS) * BURST),
          demographics: DEMOGRAPHICS,
          burst: BURST,
          inFlight: PG_CONCURRENCY,
          quietMs: SCRUB_QUIET_MS + 500,
          // The service's own checkpoint, which it asks for last.
          retiring: async () =>
            (
              await db.query(
                `SELECT 1 FROM pg_stat_activity WHERE datname = current_database()
                 AND state = 'active' AND query = 'CHECKPOINT'`,
              )
            ).rowCount !== 0,
          bursts: RETIREMENT_BURSTS,
        });
        return { rewrite, retirement };
      } finally {
        await sampler?.stop();
      }
    } finally {
      await stopChild(service.child);
    }
  } finally {
    await db.end();
  }
}

/**
 * Samples the wait events of the database's other active backends every 20 ms and prints, once a
 * second, how many waited on what (to standard error, with the time, beside BENCH_VERBOSE's
 * bursts).
 */
function sampleWaits(databaseUrl: string): { stop(): Promise<void> } {
  const db = new pg.Client({ connectionString: databaseUrl });
  let stopped = false;
  const run = (async () => {
    await db.connect();
    let counts = new Map<string, number>();
    let samples = 0;
    let last = performance.now();
    while (!stopped) {
      const { rows } = await db.query<{ what: string; query: string; n: number }>(
        `SELECT coalesce(wait_event_type || ':' || wait_event, 'cpu') AS what,
           left(regexp_replace(query, '\\s+', ' ', 'g'), 40) AS query, count(*)::int AS n
         FROM pg_stat_activity
         WHERE datname = current_database() AND state = 'active' AND pid <> pg_backend_pid()
         GROUP BY 1, 2`,
      );
      samples++;
      for (const r of rows) {
        const k = `${r.what} ${r.query}`;
        counts.set(k, (counts.get(k) ?? 0) + r.n);
      }
      if (performance.now() - last >= 1000) {
        const top = [...counts]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 6)
          .map(([k, n]) => `${(n / samples).toFixed(1)} ${k}`);
        console.error(`waits ${new Date().toISOString().slice(11, 23)} ${top.join(' | ')}`);
        counts = new Map();
        samples = 0;
        last = performance.now();
      }
      await sleep(20);
    }
  })();
  return {
    async stop() {
      stopped = true;
      await run.catch(() => {});
      await db.end();
    },
  };
}

/**
 * Bursts at most during the rewrite on PostgreSQL: it moves on a few partitions per pause, and
 * this many pauses take it to its end, the retirement of the log included.
 */
const PG_BURSTS = 48;
/** The advisory lock the scrub holds (its first key). */
const SCRUB_LOCK = 3;

function printListAndScrub(
  sqlite: Pick<SqliteFigures, 'listTimes' | 'scrubAll' | 'scrubOne' | 'scrubWhole'>,
) {
  const times = sqlite.listTimes;
  console.log(
    `| poll list with ${POLLS} polls and ${BALLOTS} ballots: median / p95 latency (ms) | ${quantile(times, 0.5).toFixed(1)} / ${quantile(times, 0.95).toFixed(1)} |`,
  );
  console.log(
    `| scrub with ${BALLOTS} ballots: every poll touched / one poll touched (ms) | ${sqlite.scrubAll.toFixed(0)} / ${sqlite.scrubOne.toFixed(0)} |`,
  );
  console.log(
    `| scrub of every poll whole: time / its longest transaction, which a write waits for (ms) | ${sqlite.scrubWhole.ms.toFixed(0)} / ${sqlite.scrubWhole.longestMs.toFixed(0)} |`,
  );
}

/** The scaling table of the PostgreSQL runs, and their rewrite and memory rows. */
function printPostgres(pg: Awaited<ReturnType<typeof postgresRuns>>): void {
  const { runs, layout, cores } = pg;
  const one = runs.find((r) => r.processes === 1);
  console.log(
    layout
      ? `\nPostgreSQL scaling (${cores} cores; pinned: service ${layout.service.join(',')} one per process, PostgreSQL ${layout.postgres.join(',')}, load ${layout.load.join(',')}; load average ${loadavg()
          .map((x) => x.toFixed(1))
          .join(' ')}):\n`
      : `\nPostgreSQL scaling (${cores} cores, unpinned: the bench needs taskset and at least 8 cores; load average ${loadavg()
          .map((x) => x.toFixed(1))
          .join(' ')}):\n`,
  );
  console.log(
    '| N | votes/s | efficiency | CPU ms per vote: main / signing / other threads / PostgreSQL / load | RSA ops/s per service core, before / after | votes per core-s ÷ RSA per core-s | busy: service / PostgreSQL / load cores | s | marked |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const r of runs) {
    const efficiency = one ? r.result.perSecond / (r.processes * one.result.perSecond) : NaN;
    const perCore = r.result.perSecond / r.processes / r.rsaPerCore;
    const c = r.cpu;
    const pct = (x: number) => `${(x * 100).toFixed(0)} %`;
    console.log(
      `| ${r.processes} | ${r.result.perSecond.toFixed(0)} | ${efficiency.toFixed(2)} | ${[c.main, c.signing, c.otherThreads, c.postgres, c.load].map((x) => x.toFixed(2)).join(' / ')} | ${r.rsaBeforeAfter.map((x) => x.toFixed(0)).join(' / ')} | ${perCore.toFixed(2)} | ${pct(r.busy.service)} / ${pct(r.busy.postgres)} / ${pct(r.busy.load)} | ${r.result.seconds.toFixed(1)} | ${r.marks.join('; ') || 'no'} |`,
    );
  }
  const goal = cores >= 15 ? 0.85 : 0.75;
  console.log(
    `\nGoals: efficiency at N = 4 at least ${goal} (${cores} cores), votes per core-second ÷ RSA per core-second at least 0.45.\n`,
  );
  console.log('| Measure | Value |');
  console.log('|---|---|');
  console.log(
    `| PostgreSQL, 1 process: service memory after warm-up → ${SETTLE_MS / 1000} s after the load (goal heap at most 1.2) | ${pg.memory} |`,
  );
  if (pg.bursts) {
    console.log(
      `| PostgreSQL: worst added p99 wait of a burst of ${BURST} votes during the rewrite of ${PG_BALLOTS} ballots over ${POLLS} polls (goal at most 50 ms) | ${burstText(pg.bursts.rewrite)} |`,
    );
    const r = pg.bursts.retirement;
    console.log(
      `| PostgreSQL: the same for a burst that starts as the log is retired (the checkpoint) after a rewrite of its poll | ${r.at.length ? burstText(r.baseline) : 'n/a'}${r.missed ? `; ${r.missed} of ${RETIREMENT_BURSTS} missed the checkpoint` : ''} |`,
    );
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vandora-bench-'));
  try {
    if (QUICK) {
      printListAndScrub(await quickRun(dir));
      return;
    }
    // BENCH_ONLY=postgres: the PostgreSQL runs alone.
    if (process.env.BENCH_ONLY === 'postgres') {
      printPostgres(await postgresRuns(dir, PG_COUNTS));
      return;
    }
    const sqlite = await sqliteRun(dir);
    const rsa = rsaOpsPerSecond();
    const { load } = sqlite;

    console.log(
      `\nSQLite (load average ${loadavg()
        .map((x) => x.toFixed(1))
        .join(' ')}):\n`,
    );
    console.log('| Measure | Value |');
    console.log('|---|---|');
    console.log(
      `| SQLite: prepare-and-cast round trips/s (loopback, ${CONCURRENCY} in flight, ${load.votes} votes) | ${load.perSecond.toFixed(0)} |`,
    );
    console.log(`| Node raw RSA-2048 private operations/s (one thread) | ${rsa.toFixed(0)} |`);
    console.log(
      `| SQLite: ratio round trips / RSA operations | ${(load.perSecond / rsa).toFixed(2)} |`,
    );
    console.log(
      `| SQLite: service CPU time during the round trips (of one core) | ${sqlite.busy} |`,
    );
    console.log(`| SQLite: of which the service's main thread | ${sqlite.mainBusy} |`);
    console.log(
      `| load generator: busiest of its ${LOAD_PROCESSES} processes (of one core) | ${load.busiestLoadProcess.toFixed(0)} % |`,
    );
    printListAndScrub(sqlite);
    console.log(
      `| SQLite: service memory after warm-up → ${SETTLE_MS / 1000} s after the load (goal heap at most 1.2) | ${sqlite.memory} |`,
    );
    console.log(`| poll list reply size (KB) | ${(sqlite.listBytes / 1024).toFixed(0)} |`);
    console.log(
      `| SQLite: worst added p99 wait of a burst of ${BURST} votes during the rewrite of every poll (goal at most 50 ms) | ${burstText(sqlite.bursts)} |`,
    );
    // BENCH_POSTGRES=off leaves the PostgreSQL runs out (for quicker runs of the SQLite part).
    if (process.env.BENCH_POSTGRES !== 'off') printPostgres(await postgresRuns(dir, PG_COUNTS));
  } finally {
    agent.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
