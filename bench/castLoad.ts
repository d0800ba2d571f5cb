/**
 * A process of the service benchmark's load (see load.ts): given its share of voters, it blinds
 * their ballots and signs their prepares first, says "ready", and on "go" prepares, unblinds and
 * casts them over kept-alive connections, a few at a time, so that the load generator is never
 * what limits the round trips. Runs as a child process with an IPC channel.
 */
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

import {
  authorization,
  blind,
  unblind,
  voteMessage,
  type Account,
  type Blinding,
} from '../server/src/rules/voter';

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
  /** The loopback address the connections come from. */
  localAddress?: string;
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

function jobsOf(data: LoadData): Job[] {
  return data.voters.map((v) => {
    const m = voteMessage(data.pollId, v.choice);
    const blinding = blind(m, data.rpx, data.rpy);
    const prepare = { mPrime: blinding.mPrime };
    const signed = authorization(accountOf(v.pub), `${data.path}/prepare`, prepare);
    return { m, blinding, prepare, signed, priv: accountOf(v.priv) };
  });
}

/**
 * One kept-alive HTTP/1.1 connection that sends one POST at a time. Node's HTTP client costs
 * about 0.4 ms of CPU a request, most of a vote's share of the load processes, and they share
 * the machine with the service: this writes the request in one piece and reads only the status
 * and the length of the reply. A reply that ends the connection makes the next request open a
 * new one.
 */
class Connection {
  private socket: Socket | null = null;
  private buffered: Buffer = Buffer.alloc(0);
  private waiting: {
    resolve: (r: { status: number; body: string }) => void;
    reject: (e: Error) => void;
  } | null = null;

  constructor(
    private readonly host: string,
    private readonly port: number,
    private readonly localAddress: string | undefined,
  ) {}

  post(path: string, signed: string, text: string): Promise<{ status: number; body: string }> {
    const socket = this.socket ?? this.open();
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      socket.write(
        `POST ${path} HTTP/1.1\r\nhost: ${this.host}:${this.port}\r\nauthorization: ${signed}\r\n` +
          `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
      );
    });
  }

  private open(): Socket {
    const socket = connect({ host: this.host, port: this.port, localAddress: this.localAddress });
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.read(chunk));
    const fail = (e: Error) => {
      if (this.socket === socket) this.socket = null;
      const waiting = this.waiting;
      this.waiting = null;
      waiting?.reject(e);
    };
    socket.on('error', fail);
    socket.on('close', () => fail(new Error('the service closed the connection')));
    this.socket = socket;
    this.buffered = Buffer.alloc(0);
    return socket;
  }

  private read(chunk: Buffer): void {
    this.buffered = this.buffered.length ? Buffer.concat([this.buffered, chunk]) : chunk;
    const end = this.buffered.indexOf('\r\n\r\n');
    if (end < 0) return;
    const head = this.buffered.toString('latin1', 0, end);
    const length = /\r\ncontent-length: *(\d+)/i.exec(head);
    if (!length) {
      this.socket?.destroy(new Error(`a reply without content-length: ${head}`));
      return;
    }
    const total = end + 4 + Number(length[1]);
    if (this.buffered.length < total) return;
    const body = this.buffered.toString('utf8', end + 4, total);
    this.buffered = this.buffered.subarray(total);
    const waiting = this.waiting;
    this.waiting = null;
    if (/\r\nconnection: *close/i.test(head)) {
      const socket = this.socket;
      this.socket = null;
      socket?.removeAllListeners('close');
      socket?.destroy();
    }
    waiting?.resolve({ status: Number(head.slice(9, 12)), body });
  }

  close(): void {
    this.socket?.removeAllListeners('close');
    this.socket?.destroy();
    this.socket = null;
  }
}

/** Milliseconds from each request until its reply, by kind. */
export interface Latencies {
  prepare: number[];
  cast: number[];
}

async function castAll(data: LoadData, jobs: Job[]): Promise<Latencies> {
  const { hostname, port } = new URL(data.url);
  const latencies: Latencies = { prepare: [], cast: [] };
  const castOne = async (connection: Connection, job: Job) => {
    const t0 = performance.now();
    const prepared = await connection.post(
      `${data.path}/prepare`,
      job.signed,
      JSON.stringify(job.prepare),
    );
    const t1 = performance.now();
    latencies.prepare.push(t1 - t0);
    if (prepared.status !== 200) throw new Error(`prepare: ${prepared.status} ${prepared.body}`);
    const s = unblind(job.blinding, (JSON.parse(prepared.body) as { sp: string }).sp);
    const body = { s, rx: data.rpx, ry: data.rpy, m: job.m, demographics: data.demographics };
    const signed = authorization(job.priv, `${data.path}/cast`, body);
    const t2 = performance.now();
    const cast = await connection.post(`${data.path}/cast`, signed, JSON.stringify(body));
    latencies.cast.push(performance.now() - t2);
    if (cast.status !== 200) throw new Error(`cast: ${cast.status} ${cast.body}`);
  };
  let next = 0;
  const connections = Array.from(
    { length: data.inFlight },
    () => new Connection(hostname, Number(port), data.localAddress),
  );
  const lane = async (connection: Connection) => {
    while (next < jobs.length) await castOne(connection, jobs[next++]);
  };
  try {
    await Promise.all(connections.map(lane));
  } finally {
    for (const connection of connections) connection.close();
  }
  return latencies;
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
        (latencies) => send({ done: jobs.length, latencies }),
        (e: unknown) => send({ error: String(e) }),
      );
    }
  });
  process.on('disconnect', () => process.exit(0));
}
