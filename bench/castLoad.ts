/**
 * A thread of the service benchmark's load: prepares, unblinds and casts its share of ballots
 * over kept-alive connections, a few at a time, so that the load generator is never what limits
 * the round trips.
 */
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

import { authorization, unblind, type Account, type Blinding } from '../server/src/voter';

export interface LoadJob {
  m: string;
  blinding: Blinding;
  prepare: { mPrime: string };
  signed: string;
  priv: Account;
}

export interface LoadData {
  url: string;
  path: string;
  rpx: string;
  rpy: string;
  demographics: { key: string; value: string }[];
  inFlight: number;
  jobs: LoadJob[];
}

const data = workerData as LoadData;
const agent = new Agent({ keepAlive: true, maxSockets: data.inFlight });

function post(
  path: string,
  body: unknown,
  signed: string,
): Promise<{ status: number; body: string }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      `${data.url}${path}`,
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

async function castOne(job: LoadJob): Promise<void> {
  const prepared = await post(`${data.path}/prepare`, job.prepare, job.signed);
  if (prepared.status !== 200) throw new Error(`prepare: ${prepared.status}`);
  const s = unblind(job.blinding, (JSON.parse(prepared.body) as { sp: string }).sp);
  const body = { s, rx: data.rpx, ry: data.rpy, m: job.m, demographics: data.demographics };
  const cast = await post(
    `${data.path}/cast`,
    body,
    authorization(job.priv, `${data.path}/cast`, body),
  );
  if (cast.status !== 200) throw new Error(`cast: ${cast.status} ${cast.body}`);
}

parentPort!.once('message', async () => {
  let next = 0;
  const lane = async () => {
    while (next < data.jobs.length) await castOne(data.jobs[next++]);
  };
  try {
    await Promise.all(Array.from({ length: data.inFlight }, lane));
    parentPort!.postMessage({ done: data.jobs.length });
  } catch (e) {
    parentPort!.postMessage({ error: String(e) });
  }
  agent.destroy();
});
