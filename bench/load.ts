/**
 * The service benchmark's load generator: child processes of its own (castLoad.ts), each with a
 * share of the voters, which blind and sign everything before the clock starts; the time runs
 * from "go" until the last cast is answered. Its processes' CPU time is reported beside it, to
 * show that the generator was not what limited the rate.
 */
import { fork } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { nextPhone, signUp } from '../server/test/client';
import { newAccount } from '../server/src/rules/voter';
import { accountText, type Latencies, type LoadData, type LoadVoter } from './castLoad';
import { pin } from './pinning';

export interface LoadResult {
  votes: number;
  seconds: number;
  perSecond: number;
  /** CPU time of the load processes during the run, in percent of one core: the busiest one. */
  busiestLoadProcess: number;
  /** Milliseconds of CPU per vote: of each watched process tree, and of the load processes. */
  cpuPerVote: Record<string, number>;
  /** How busy the machine's cores were during the run, 0 to 1. */
  machineBusy: number;
  /** Every request's time until its reply, sorted, in milliseconds. */
  latencies: Latencies;
}

/** Busy and total jiffies of the whole machine, from /proc/stat. */
function machineJiffies(): { busy: number; total: number } {
  const fields = readFileSync('/proc/stat', 'utf8')
    .split('\n')[0]
    .split(/\s+/)
    .slice(1)
    .map(Number);
  const idle = fields[3] + fields[4];
  const total = fields.reduce((a, b) => a + b, 0);
  return { busy: total - idle, total };
}

/** The fields of a /proc stat file after the command name. */
function statFields(file: string): string[] {
  return readFileSync(file, 'utf8').split(') ')[1].split(' ');
}

/** User and system CPU seconds in stat fields. */
const cpuOf = (fields: string[]) => (Number(fields[11]) + Number(fields[12])) / 100;

/** CPU seconds of a process and all its descendants (threads included), from /proc. */
function treeCpuSeconds(root: number): number {
  const parents = new Map<number, number>();
  const seconds = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const fields = statFields(`/proc/${name}/stat`);
      parents.set(Number(name), Number(fields[1]));
      seconds.set(Number(name), cpuOf(fields));
    } catch {
      // Gone meanwhile.
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parents.get(p)) {
      if (p === root) return true;
    }
    return false;
  };
  let sum = 0;
  for (const [pid, s] of seconds) if (inTree(pid)) sum += s;
  return sum;
}

/** CPU seconds (user and system) of a process so far, from /proc; null where there is none. */
export function cpuSeconds(pid: number, mainThread = false): number | null {
  try {
    return cpuOf(statFields(mainThread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`));
  } catch {
    return null;
  }
}

/** Casts one ballot for each voter through `processes` load processes, `inFlight` at once each. */
export async function runLoad(options: {
  url: string;
  channelId: number;
  poll: { pollId: number; rpx: string; rpy: string };
  voters: LoadVoter[];
  processes: number;
  inFlight: number;
  demographics: LoadData['demographics'];
  /** Awaited once the load processes are ready, before the clock starts. */
  beforeGo?: () => Promise<void>;
  /** Process trees whose CPU time during the run is reported, by name. */
  watch?: Record<string, number>;
  /** Cores the load processes run on (taskset); any by default. */
  cores?: number[];
  /** Called right as the clock starts and right after the last reply (readings of the run). */
  around?: { start(): void; end(): void };
}): Promise<LoadResult> {
  const { url, channelId, poll, voters, processes, inFlight, demographics } = options;
  const children = Array.from({ length: processes }, () =>
    fork(join(__dirname, 'castLoad.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  const latencies: Latencies = { prepare: [], cast: [] };
  const reply = (i: number, key: 'ready' | 'done') =>
    new Promise<void>((resolve, reject) => {
      const child = children[i];
      const onMessage = (m: {
        ready?: number;
        done?: number;
        error?: string;
        latencies?: Latencies;
      }) => {
        if (m.error) reject(new Error(m.error));
        else if (m[key] !== undefined) {
          child.off('message', onMessage);
          latencies.prepare.push(...(m.latencies?.prepare ?? []));
          latencies.cast.push(...(m.latencies?.cast ?? []));
          resolve();
        }
      };
      child.on('message', onMessage);
      child.once('exit', (code) => reject(new Error(`load process exited (${code})`)));
    });
  try {
    if (options.cores) for (const child of children) pin(child.pid!, options.cores);
    const ready = children.map((_, i) => reply(i, 'ready'));
    children.forEach((child, i) => {
      const data: LoadData = {
        url,
        path: `/api/v1/channel/${channelId}/poll/${poll.pollId}`,
        pollId: poll.pollId,
        rpx: poll.rpx,
        rpy: poll.rpy,
        demographics,
        inFlight,
        // Each from a loopback address of its own, as people come from many: the service's cap
        // per address is not what the load measures.
        localAddress: `127.0.0.${2 + i}`,
        voters: voters.filter((_, k) => k % processes === i),
      };
      child.send({ op: 'load', data });
    });
    await Promise.all(ready);
    await options.beforeGo?.();
    const done = children.map((_, i) => reply(i, 'done'));
    const watched = Object.entries(options.watch ?? {});
    const treesBefore = watched.map(([, pid]) => treeCpuSeconds(pid));
    const machineBefore = machineJiffies();
    const cpuBefore = children.map((c) => cpuSeconds(c.pid!));
    options.around?.start();
    const start = performance.now();
    for (const child of children) child.send({ op: 'go' });
    await Promise.all(done);
    const seconds = (performance.now() - start) / 1000;
    options.around?.end();
    const cpuAfter = children.map((c) => cpuSeconds(c.pid!) ?? 0);
    const machineAfter = machineJiffies();
    const treesAfter = watched.map(([, pid]) => treeCpuSeconds(pid));
    const used = children.map((_, i) => cpuAfter[i] - (cpuBefore[i] ?? 0));
    const perVote = (cpu: number) => (cpu / voters.length) * 1000;
    const cpuPerVote: Record<string, number> = {};
    watched.forEach(([name], i) => (cpuPerVote[name] = perVote(treesAfter[i] - treesBefore[i])));
    cpuPerVote.load = perVote(used.reduce((a, b) => a + b, 0));
    return {
      votes: voters.length,
      seconds,
      perSecond: voters.length / seconds,
      busiestLoadProcess: (Math.max(...used) / seconds) * 100,
      cpuPerVote,
      machineBusy:
        (machineAfter.busy - machineBefore.busy) / (machineAfter.total - machineBefore.total),
      latencies: {
        prepare: latencies.prepare.sort((a, b) => a - b),
        cast: latencies.cast.sort((a, b) => a - b),
      },
    };
  } finally {
    for (const child of children) {
      if (child.connected) child.disconnect();
      child.kill();
    }
  }
}

/** Signs up `n` new voters through the service's own sign-up (testing mode), `inFlight` at once. */
export async function signUpVoters(url: string, n: number, inFlight = 16): Promise<LoadVoter[]> {
  const voters: LoadVoter[] = [];
  let next = 0;
  const lane = async () => {
    while (next < n) {
      const i = next++;
      const person = await signUp(url, nextPhone());
      voters[i] = {
        pub: accountText(person.pub.account),
        priv: accountText(newAccount()),
        choice: 1 + (i % 4),
      };
    }
  };
  await Promise.all(Array.from({ length: inFlight }, lane));
  return voters;
}
