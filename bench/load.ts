/**
 * The service benchmark's load generator: child processes of its own (castLoad.ts), each with a
 * share of the voters, which blind and sign everything before the clock starts; the time runs
 * from "go" until the last cast is answered. Its processes' CPU time is reported beside it, to
 * show that the generator was not what limited the rate.
 */
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { nextPhone, signUp } from '../server/test/client';
import { newAccount } from '../server/src/voter';
import { accountText, type LoadData, type LoadVoter } from './castLoad';

export interface LoadResult {
  votes: number;
  seconds: number;
  perSecond: number;
  /** CPU time of the load processes during the run, in percent of one core: the busiest one. */
  busiestLoadProcess: number;
}

/** CPU seconds (user and system) of a process so far, from /proc; null where there is none. */
export function cpuSeconds(pid: number, mainThread = false): number | null {
  try {
    const file = mainThread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`;
    const fields = readFileSync(file, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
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
}): Promise<LoadResult> {
  const { url, channelId, poll, voters, processes, inFlight, demographics } = options;
  const children = Array.from({ length: processes }, () =>
    fork(join(__dirname, 'castLoad.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  const reply = (i: number, key: 'ready' | 'done') =>
    new Promise<void>((resolve, reject) => {
      const child = children[i];
      const onMessage = (m: { ready?: number; done?: number; error?: string }) => {
        if (m.error) reject(new Error(m.error));
        else if (m[key] !== undefined) {
          child.off('message', onMessage);
          resolve();
        }
      };
      child.on('message', onMessage);
      child.once('exit', (code) => reject(new Error(`load process exited (${code})`)));
    });
  try {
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
        voters: voters.filter((_, k) => k % processes === i),
      };
      child.send({ op: 'load', data });
    });
    await Promise.all(ready);
    await options.beforeGo?.();
    const done = children.map((_, i) => reply(i, 'done'));
    const cpuBefore = children.map((c) => cpuSeconds(c.pid!));
    const start = performance.now();
    for (const child of children) child.send({ op: 'go' });
    await Promise.all(done);
    const seconds = (performance.now() - start) / 1000;
    const busiest = Math.max(
      ...children.map((c, i) => ((cpuSeconds(c.pid!) ?? 0) - (cpuBefore[i] ?? 0)) / seconds),
    );
    return {
      votes: voters.length,
      seconds,
      perSecond: voters.length / seconds,
      busiestLoadProcess: busiest * 100,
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
