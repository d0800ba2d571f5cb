/**
 * Service benchmark: prepare-and-cast round trips per second over loopback beside Node's raw
 * RSA-2048 private operations per second in the same run (each round trip needs one, so their
 * ratio says how close the service comes to its cryptographic limit), the latency of the poll
 * list with 500 polls and 1,000,000 ballots (written straight into the database), what the scrub
 * of the files costs at that size, and the service's memory at rest before and after the load.
 * The service runs compiled in a child process of its own, as `npm run service` runs it.
 * Prints one markdown table.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { constants, generateKeyPairSync, privateDecrypt, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { Checkpointer } from '../server/src/checkpointer';
import { defaultSettings, loadMargins, PROJECT_ROOT } from '../server/src/config';
import { generatePollKey } from '../server/src/crypto';
import { openServiceDatabase } from '../server/src/db';
import { SqliteStore } from '../server/src/sqliteStore';
import { VoteService } from '../server/src/service';
import { authorization, blind, unblind, voteMessage, type Account } from '../server/src/voter';
import { Client, type Person, type PollSeen } from '../server/test/client';
import { fillBallots } from './ballots';
import type { LoadData } from './castLoad';

const POLLS = 500;
const BALLOTS = Number(process.env.BENCH_BALLOTS ?? 1_000_000);
const VOTERS = 1500;
const CONCURRENCY = 16;
const LOAD_THREADS = 4;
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
  /** Milliseconds of the scrub after the ballots were written: every poll touched. */
  scrubAll: number;
  /** Milliseconds of the scrub after one more ballot on one poll. */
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
  let started = performance.now();
  if (!(await upkeep.scrubNow())) throw new Error('scrub interrupted');
  const scrubAll = performance.now() - started;
  db.prepare(
    `INSERT INTO ballots (id, poll_id, voter, message, signature, choice, demographics, has_answers)
     VALUES (lower(hex(randomblob(16))), ?, lower(hex(randomblob(32))), 'bench', '', 1, '[]', 0)`,
  ).run(listed[0]);
  started = performance.now();
  if (!(await upkeep.scrubNow())) throw new Error('scrub interrupted');
  const scrubOne = performance.now() - started;
  db.prepare("DELETE FROM ballots WHERE message = 'bench'").run();
  if (!(await upkeep.scrubNow())) throw new Error('scrub interrupted');
  await upkeep.close();
  db.close();
  return { pollId, voters, scrubAll, scrubOne };
}

/** Resident memory of a process (KB), from /proc; null where there is none. */
function residentKb(pid: number): number | null {
  try {
    const match = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

/** Waits until the service's upkeep thread has scrubbed what the load wrote (at most a minute). */
async function untilScrubbed(databaseFile: string): Promise<void> {
  const db = new Database(databaseFile, { readonly: true });
  try {
    for (let i = 0; i < 600; i++) {
      const { n } = db.prepare('SELECT COUNT(*) AS n FROM scrub_marks WHERE dirty = 1').get() as {
        n: number;
      };
      if (n === 0) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    db.close();
  }
}

function startChild(databaseFile: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [join('support', 'service.js')], {
    cwd: PROJECT_ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_FILE: databaseFile,
      DEMO_DATA: 'off',
      TESTING_MODE: 'on',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve({ child, url: match[1] });
    });
    child.once('exit', (code) => reject(new Error(`service exited early (${code})`)));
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

/** A signed JSON POST over a kept-alive connection: lighter on this process than fetch. */
const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
function post(
  base: string,
  path: string,
  account: Account,
  body: unknown,
  signed = authorization(account, path, body),
): Promise<{ status: number; body: string }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}${path}`,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
          authorization: signed,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** A signed GET over a kept-alive connection; the body as it came. */
function get(
  base: string,
  path: string,
  signed: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}${path}`,
      { method: 'GET', agent, headers: { authorization: signed } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * CPU seconds (user and system) of a process so far, or of its main thread alone, from /proc;
 * null where there is none.
 */
function cpuSeconds(pid: number, mainThread = false): number | null {
  try {
    const file = mainThread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`;
    const fields = readFileSync(file, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vandora-bench-'));
  const databaseFile = join(dir, 'bench.sqlite');
  const { pollId, voters, scrubAll, scrubOne } = await prepareDatabase(databaseFile);
  const { child, url } = await startChild(databaseFile);
  try {
    const people = voters.map((v) => ({
      ...v,
      pub: new Client(url, v.pub.account),
      priv: new Client(url, v.priv.account),
    }));
    const list = await people[0].pub.get('/channel/1');
    const poll: PollSeen = list.body.polls.find((p: PollSeen) => p.pollId === pollId);

    // Round trips: prepare, unblind, cast, with a few voters in flight at once. The voters blind
    // their ballots and sign their prepares beforehand, so that the time is the service's rather
    // than this process's.
    const path = `/api/v1/channel/1/poll/${poll.pollId}`;
    const ballots = people.map((person, i) => {
      const m = voteMessage(poll.pollId, 1 + (i % 4));
      const blinding = blind(m, poll.rpx, poll.rpy);
      const prepare = { mPrime: blinding.mPrime };
      const signed = authorization(person.pub.account, `${path}/prepare`, prepare);
      return { m, blinding, prepare, signed };
    });
    const castOne = async (i: number) => {
      const { m, blinding, prepare, signed } = ballots[i];
      const prepared = await post(url, `${path}/prepare`, people[i].pub.account, prepare, signed);
      if (prepared.status !== 200) throw new Error(`prepare: ${prepared.status}`);
      const s = unblind(blinding, (JSON.parse(prepared.body) as { sp: string }).sp);
      const body = { s, rx: poll.rpx, ry: poll.rpy, m, demographics: DEMOGRAPHICS };
      const cast = await post(url, `${path}/cast`, people[i].priv.account, body);
      if (cast.status !== 200) throw new Error(`cast: ${cast.status} ${cast.body}`);
    };
    const warmUp = 20;
    let next = 0;
    const worker = async (limit: number) => {
      while (next < limit) await castOne(next++);
    };
    await Promise.all(Array.from({ length: 4 }, () => worker(warmUp)));
    await people[1].pub.get('/channel/1');
    // At rest once it has served: its threads have started.
    const idleKb = residentKb(child.pid!);

    // The rest, on load threads of their own (see castLoad.ts), each with its share.
    const loads = Array.from({ length: LOAD_THREADS }, (_, t) => {
      const jobs = ballots
        .map((b, i) => ({ ...b, priv: people[i].priv.account }))
        .filter((_, i) => i >= warmUp && i % LOAD_THREADS === t);
      const data: LoadData = {
        url,
        path,
        rpx: poll.rpx,
        rpy: poll.rpy,
        demographics: DEMOGRAPHICS,
        inFlight: CONCURRENCY / LOAD_THREADS,
        jobs,
      };
      return new Worker(join(__dirname, 'castLoad.ts'), {
        workerData: data,
        // The thread runs TypeScript as this process does.
        execArgv: ['--require', require.resolve('tsx/cjs')],
      });
    });
    const finished = Promise.all(
      loads.map(
        (w) =>
          new Promise<void>((resolve, reject) => {
            w.once('message', (m: { done?: number; error?: string }) =>
              m.error ? reject(new Error(m.error)) : resolve(),
            );
            w.once('error', reject);
          }),
      ),
    );
    // Started once every thread is ready, so that their start-up is not counted.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const cpuBefore = cpuSeconds(child.pid!);
    const mainBefore = cpuSeconds(child.pid!, true);
    const ownBefore = process.cpuUsage();
    const start = performance.now();
    for (const w of loads) w.postMessage('go');
    await finished;
    const seconds = (performance.now() - start) / 1000;
    await Promise.all(loads.map((w) => w.terminate()));
    const roundTrips = (people.length - warmUp) / seconds;
    const cpuAfter = cpuSeconds(child.pid!);
    const mainAfter = cpuSeconds(child.pid!, true);
    const own = process.cpuUsage(ownBefore);
    const clientBusy = `${(((own.user + own.system) / 1e6 / seconds) * 100).toFixed(0)} %`;
    const busy =
      cpuBefore === null || cpuAfter === null
        ? 'n/a'
        : `${(((cpuAfter - cpuBefore) / seconds) * 100).toFixed(0)} %`;
    const mainBusy =
      mainBefore === null || mainAfter === null
        ? 'n/a'
        : `${(((mainAfter - mainBefore) / seconds) * 100).toFixed(0)} %`;

    const rsa = rsaOpsPerSecond();

    // The latency is the service's: from the request until the reply's last byte, which is
    // parsed only afterwards, to check it.
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < LIST_REQUESTS; i++) {
      const listPath = '/api/v1/channel/1';
      const signed = authorization(people[i].pub.account, listPath);
      const t = performance.now();
      const res = await get(url, listPath, signed);
      times.push(performance.now() - t);
      const body = JSON.parse(res.body) as { polls: unknown[] };
      if (res.status !== 200 || body.polls.length !== POLLS) throw new Error('poll list');
      bytes = Buffer.byteLength(res.body);
    }
    times.sort((a, b) => a - b);

    await untilScrubbed(databaseFile);
    // Settled: garbage collected and caches given back, as a service at rest would be.
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    const afterKb = residentKb(child.pid!);
    const memory =
      idleKb === null || afterKb === null
        ? 'n/a'
        : `${(idleKb / 1024).toFixed(0)} / ${(afterKb / 1024).toFixed(0)} (${(((afterKb - idleKb) / idleKb) * 100).toFixed(0)} %)`;

    console.log('| Measure | Value |');
    console.log('|---|---|');
    console.log(
      `| prepare-and-cast round trips/s (loopback, ${CONCURRENCY} in flight, ${people.length - warmUp} votes) | ${roundTrips.toFixed(0)} |`,
    );
    console.log(`| Node raw RSA-2048 private operations/s (one thread) | ${rsa.toFixed(0)} |`);
    console.log(`| ratio round trips / RSA operations | ${(roundTrips / rsa).toFixed(2)} |`);
    console.log(`| service CPU time during the round trips (of one core) | ${busy} |`);
    console.log(`| of which the service's main thread | ${mainBusy} |`);
    console.log(
      `| load generator CPU time during the round trips (of one core, ${LOAD_THREADS} threads) | ${clientBusy} |`,
    );
    console.log(
      `| poll list with ${POLLS} polls and ${BALLOTS} ballots: median / p95 latency (ms) | ${quantile(times, 0.5).toFixed(1)} / ${quantile(times, 0.95).toFixed(1)} |`,
    );
    console.log(
      `| scrub with ${BALLOTS} ballots: every poll touched / one poll touched (ms) | ${scrubAll.toFixed(0)} / ${scrubOne.toFixed(0)} |`,
    );
    console.log(`| service memory at rest: before / after the load (MB) | ${memory} |`);
    console.log(`| poll list reply size (KB) | ${(bytes / 1024).toFixed(0)} |`);
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
