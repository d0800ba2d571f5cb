/**
 * A process of the service benchmark's load (see load.ts): given its share of voters, it blinds
 * their ballots and signs their prepares first, says "ready", and on "go" prepares, unblinds and
 * casts them over kept-alive connections, a few at a time, so that the load generator is never
 * what limits the round trips. Runs as a child process with an IPC channel.
 */
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { Agent, request } from 'node:http';

import {
  authorization,
  blind,
  unblind,
  voteMessage,
  type Account,
  type Blinding,
} from '../server/src/voter';

/** An account as it crosses a process boundary: the Ed25519 private key as PKCS#8 DER, hex. */
export interface AccountText {
  pubkey: string;
  pkcs8: string;
}

export function accountText(account: Account): AccountText {
  return {
    pubkey: account.pubkey,
    pkcs8: account.privateKey.export({ format: 'der', type: 'pkcs8' }).toString('hex'),
  };
}

export function accountOf(text: AccountText): Account {
  const privateKey = createPrivateKey({
    key: Buffer.from(text.pkcs8, 'hex'),
    format: 'der',
    type: 'pkcs8',
  });
  const x = createPublicKey(privateKey).export({ format: 'jwk' }).x!;
  if (Buffer.from(x, 'base64url').toString('hex') !== text.pubkey) throw new Error('key mismatch');
  return { pubkey: text.pubkey, privateKey };
}

export interface LoadVoter {
  pub: AccountText;
  priv: AccountText;
  choice: number;
}

export interface LoadData {
  url: string;
  /** /api/v1/channel/C/poll/P */
  path: string;
  pollId: number;
  rpx: string;
  rpy: string;
  demographics: { key: string; value: string }[];
  inFlight: number;
  voters: LoadVoter[];
}

interface Job {
  m: string;
  blinding: Blinding;
  prepare: { mPrime: string };
  signed: string;
  priv: Account;
}

/** A signed request over a kept-alive connection: a POST of `body` as JSON, or a GET without one. */
export function signedRequest(
  agent: Agent,
  url: string,
  path: string,
  signed: string,
  body?: unknown,
): Promise<{ status: number; body: string }> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string | number> = { authorization: signed };
  if (text !== undefined) {
    headers['content-type'] = 'application/json';
    headers['content-length'] = Buffer.byteLength(text);
  }
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}${path}`,
      { method: text === undefined ? 'GET' : 'POST', agent, headers },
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

const post = (agent: Agent, url: string, path: string, body: unknown, signed: string) =>
  signedRequest(agent, url, path, signed, body);

function jobsOf(data: LoadData): Job[] {
  return data.voters.map((v) => {
    const m = voteMessage(data.pollId, v.choice);
    const blinding = blind(m, data.rpx, data.rpy);
    const prepare = { mPrime: blinding.mPrime };
    const signed = authorization(accountOf(v.pub), `${data.path}/prepare`, prepare);
    return { m, blinding, prepare, signed, priv: accountOf(v.priv) };
  });
}

async function castAll(data: LoadData, jobs: Job[]): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: data.inFlight });
  const castOne = async (job: Job) => {
    const prepared = await post(agent, data.url, `${data.path}/prepare`, job.prepare, job.signed);
    if (prepared.status !== 200) throw new Error(`prepare: ${prepared.status} ${prepared.body}`);
    const s = unblind(job.blinding, (JSON.parse(prepared.body) as { sp: string }).sp);
    const body = { s, rx: data.rpx, ry: data.rpy, m: job.m, demographics: data.demographics };
    const cast = await post(
      agent,
      data.url,
      `${data.path}/cast`,
      body,
      authorization(job.priv, `${data.path}/cast`, body),
    );
    if (cast.status !== 200) throw new Error(`cast: ${cast.status} ${cast.body}`);
  };
  let next = 0;
  const lane = async () => {
    while (next < jobs.length) await castOne(jobs[next++]);
  };
  try {
    await Promise.all(Array.from({ length: data.inFlight }, lane));
  } finally {
    agent.destroy();
  }
}

if (require.main === module && process.send) {
  let jobs: Job[] = [];
  let data: LoadData;
  const send = (m: unknown) => process.send!(m);
  process.on('message', (m: { op: 'load'; data: LoadData } | { op: 'go' }) => {
    if (m.op === 'load') {
      data = m.data;
      jobs = jobsOf(data);
      send({ ready: jobs.length });
    } else if (m.op === 'go') {
      castAll(data, jobs).then(
        () => send({ done: jobs.length }),
        (e: unknown) => send({ error: String(e) }),
      );
    }
  });
  process.on('disconnect', () => process.exit(0));
}
