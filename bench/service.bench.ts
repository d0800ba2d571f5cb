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
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';

import { Checkpointer } from '../server/src/checkpointer';
import { defaultSettings, loadMargins, PROJECT_ROOT } from '../server/src/config';
import { generatePollKey } from '../server/src/crypto';
import { openServiceDatabase } from '../server/src/db';
import { SqliteStore } from '../server/src/sqliteStore';
import { VoteService } from '../server/src/service';
import { authorization } from '../server/src/voter';
import { Client, type Person, type PollSeen } from '../server/test/client';
import { createDatabase, startCluster } from '../scripts/postgres';
import { fillBallots } from './ballots';
import { accountText, signedRequest, type LoadVoter } from './castLoad';
import { cpuSeconds, runLoad, signUpVoters, type LoadResult } from './load';

const POLLS = 500;
const BALLOTS = Number(process.env.BENCH_BALLOTS ?? 1_000_000);
const VOTERS = Number(process.env.BENCH_VOTERS ?? 2000);
/**
 * Round trips in flight at once on SQLite, as many as on PostgreSQL: with 16 the service's main
 * thread waited a sixth of the time for the next request, so the rate measured the latency of a
 * round trip rather than what the service can serve. BENCH_CONCURRENCY sets another.
 */
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 64);
const LOAD_PROCESSES = 4;
/**
 * Voters of each PostgreSQL run (the same people, on a fresh poll each time): with 6000, the
 * four processes' run lasted under two seconds, and its rate moved by a fifth between runs.
 */
const PG_VOTERS = Number(process.env.BENCH_PG_VOTERS ?? 16000);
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
  voters: Person[];
  /** Milliseconds of the scrub after a vote on every poll since the last one. */
  scrubAll: number;
  /** Milliseconds of the scrub after a vote on one poll. */
  scrubOne: number;
}

async function prepareDatabase(databaseFile: string): Promise<Prepared> {
  const { db, settings } = openServiceDatabase(defaultSettings({ databaseFile, demoData: false }));
  const store = new SqliteStore(db);
  const service = new VoteService(store, settings, loadMargins(), { sendCode() {} });
  // One key for the listed polls keeps the set-up short; listing never touches private keys.
  const shared = generatePollKey();
  const listed: number[] = [];
  const pollId = await store.batch(async () => {
    for (let i = 1; i < POLLS; i++) {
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
  const voters: Person[] = [];
  await store.batch(async () => {
    for (let i = 0; i < VOTERS; i++) {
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
  await upkeep.close();
  db.close();
  return { pollId, voters, scrubAll, scrubOne };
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
function startChild(env: Record<string, string>, nodeArgs: string[] = []): Promise<Service> {
  // --expose-gc: the service then reports its heap after a full collection on SIGUSR2.
  const child = spawn(
    process.execPath,
    ['--expose-gc', ...nodeArgs, join('support', 'service.js')],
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
    const memoryLines: ((line: string) => void)[] = [];
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      let end: number;
      while ((end = out.indexOf('\n')) >= 0) {
        const line = out.slice(0, end);
        out = out.slice(end + 1);
        const match = /listening on (http:\/\/\S+)/.exec(line);
        if (match) resolve({ child, url: match[1], memoryLines });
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
  memory: string;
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
): Promise<Pick<SqliteFigures, 'listTimes' | 'scrubAll' | 'scrubOne'>> {
  const databaseFile = join(dir, 'bench.sqlite');
  const { voters, scrubAll, scrubOne } = await prepareDatabase(databaseFile);
  const { child, url } = await startChild({ DATABASE_FILE: databaseFile });
  try {
    return { ...(await listTimes(url, voters)), scrubAll, scrubOne };
  } finally {
    await stopChild(child);
  }
}

async function sqliteRun(dir: string): Promise<SqliteFigures> {
  const databaseFile = join(dir, 'bench.sqlite');
  const { pollId, voters, scrubAll, scrubOne } = await prepareDatabase(databaseFile);
  // BENCH_CPU_PROF=DIR writes CPU profiles of the services into DIR.
  const profile = process.env.BENCH_CPU_PROF;
  const service = await startChild(
    { DATABASE_FILE: databaseFile },
    profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [],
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
    const result = await load(people.slice(WARM_UP), LOAD_PROCESSES, async () => {
      await load(people.slice(0, WARM_UP), 1);
      // At rest once it has served: its threads have started and its code is compiled.
      warm = await memoryOf(service);
      cpuBefore = cpuSeconds(child.pid!);
      mainBefore = cpuSeconds(child.pid!, true);
    });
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
    return {
      load: result,
      busy: share(cpuBefore, cpuAfter),
      mainBusy: share(mainBefore, mainAfter),
      listTimes: times,
      listBytes: bytes,
      scrubAll,
      scrubOne,
      memory,
    };
  } finally {
    await stopChild(child);
  }
}

const PG_POLL = (title: string) => ({
  locale: [{ languageCode: 'en', title, choices: ['A', 'B', 'C', 'D'] }],
});

/** Round trips on PostgreSQL with each number of service processes in turn. */
async function postgresRuns(dir: string, counts: number[]): Promise<Map<number, LoadResult>> {
  const cluster = startCluster({ fast: process.env.BENCH_PG_FSYNC === 'off' });
  const results = new Map<number, LoadResult>();
  try {
    const env = { DATABASE_URL: createDatabase(cluster, 'vandora_bench') };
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
      measured: addPoll(`Run ${n}`),
    }));
    let voters: LoadVoter[] | null = null;
    for (const [k, processes] of counts.entries()) {
      const port = await freePort();
      const profile = process.env.BENCH_CPU_PROF;
      const { child, url } = await startChild(
        {
          ...env,
          PORT: String(port),
          SERVICE_PROCESSES: String(processes),
          CODE_BUDGET_PER_HOUR: '1000000000',
          CODE_BUDGET_PER_ADDRESS_PER_HOUR: '1000000000',
        },
        // Cluster workers take the primary's flags: a profile per process.
        profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [],
      );
      try {
        // The same people in every run, signed up once through the service itself.
        voters ??= await signUpVoters(url, PG_VOTERS, Math.min(PG_CONCURRENCY, 64));
        const postmaster = Number(
          readFileSync(join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
        );
        const load = (pollId: number, part: LoadVoter[]) =>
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
            }),
          );
        // Every service process warmed up before the clock starts.
        await load(polls[k].warm, voters.slice(0, PG_WARM_UP * processes));
        results.set(processes, await load(polls[k].measured, voters));
      } finally {
        await stopChild(child);
      }
    }
    return results;
  } finally {
    cluster.stop();
  }
}

function printListAndScrub(sqlite: Pick<SqliteFigures, 'listTimes' | 'scrubAll' | 'scrubOne'>) {
  const times = sqlite.listTimes;
  console.log(
    `| poll list with ${POLLS} polls and ${BALLOTS} ballots: median / p95 latency (ms) | ${quantile(times, 0.5).toFixed(1)} / ${quantile(times, 0.95).toFixed(1)} |`,
  );
  console.log(
    `| scrub with ${BALLOTS} ballots: every poll touched / one poll touched (ms) | ${sqlite.scrubAll.toFixed(0)} / ${sqlite.scrubOne.toFixed(0)} |`,
  );
}

/** The PostgreSQL rows of the table. */
function postgresRows(pg: Map<number, LoadResult>, rsa: number): void {
  const one = pg.get(1)!;
  const four = pg.get(4)!;
  console.log(
    `| PostgreSQL, 1 service process: round trips/s (${PG_CONCURRENCY} in flight, ${one.votes} votes) | ${one.perSecond.toFixed(0)} |`,
  );
  console.log(
    `| PostgreSQL, 4 service processes: round trips/s (${4 * PG_CONCURRENCY} in flight, ${four.votes} votes) | ${four.perSecond.toFixed(0)} |`,
  );
  console.log(
    `| PostgreSQL: ratio 4 processes / 1 process (goal at least 2.5) | ${(four.perSecond / one.perSecond).toFixed(2)} |`,
  );
  console.log(
    `| PostgreSQL: ratio round trips / RSA operations, 1 / 4 processes | ${(one.perSecond / rsa).toFixed(2)} / ${(four.perSecond / rsa).toFixed(2)} |`,
  );
  const cpu = (r: LoadResult) =>
    ['service', 'postgres', 'load'].map((k) => r.cpuPerVote[k].toFixed(2)).join(' / ');
  console.log(
    `| PostgreSQL: CPU ms per vote, service / PostgreSQL / load generator: 1 process; 4 processes | ${cpu(one)}; ${cpu(four)} |`,
  );
  console.log(
    `| PostgreSQL: machine busy during the run (${availableParallelism()} cores), 1 / 4 processes | ${(one.machineBusy * 100).toFixed(0)} % / ${(four.machineBusy * 100).toFixed(0)} % |`,
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vandora-bench-'));
  try {
    if (QUICK) {
      printListAndScrub(await quickRun(dir));
      return;
    }
    // BENCH_ONLY=postgres: the PostgreSQL runs alone, beside the RSA rate.
    if (process.env.BENCH_ONLY === 'postgres') {
      const rsa = rsaOpsPerSecond();
      const pg = await postgresRuns(dir, [1, 4]);
      console.log('| Measure | Value |');
      console.log('|---|---|');
      console.log(`| Node raw RSA-2048 private operations/s (one thread) | ${rsa.toFixed(0)} |`);
      postgresRows(pg, rsa);
      const busiest = [1, 4].map((n) => `${pg.get(n)!.busiestLoadProcess.toFixed(0)} %`);
      console.log(
        `| load generator: busiest of its ${LOAD_PROCESSES} processes (of one core): PG 1 / PG 4 | ${busiest.join(' / ')} |`,
      );
      return;
    }
    const sqlite = await sqliteRun(dir);
    const rsa = rsaOpsPerSecond();
    // BENCH_POSTGRES=off leaves the PostgreSQL runs out (for quicker runs of the SQLite part).
    const skipPg = process.env.BENCH_POSTGRES === 'off';
    const pg = skipPg ? null : await postgresRuns(dir, [1, 4]);
    const { load } = sqlite;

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
    if (pg) {
      const one = pg.get(1)!;
      const four = pg.get(4)!;
      postgresRows(pg, rsa);
      console.log(
        `| load generator: busiest of its ${LOAD_PROCESSES} processes (of one core): SQLite / PG 1 / PG 4 | ${load.busiestLoadProcess.toFixed(0)} % / ${one.busiestLoadProcess.toFixed(0)} % / ${four.busiestLoadProcess.toFixed(0)} % |`,
      );
    } else {
      console.log(
        `| load generator: busiest of its ${LOAD_PROCESSES} processes (of one core) | ${load.busiestLoadProcess.toFixed(0)} % |`,
      );
    }
    printListAndScrub(sqlite);
    console.log(
      `| SQLite: service memory after warm-up → ${SETTLE_MS / 1000} s after the load (goal heap at most 1.2) | ${sqlite.memory} |`,
    );
    console.log(`| poll list reply size (KB) | ${(sqlite.listBytes / 1024).toFixed(0)} |`);
  } finally {
    agent.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
