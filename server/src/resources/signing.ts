/**
 * Blind signing, and the checks of cast ballots and request signatures, on a small pool of worker
 * threads: the RSA private operation is the largest piece of a vote's work, the signature checks
 * the next largest, and on the main thread they would hold up every other request.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

import type { KeyRef } from './context';

// Plain JavaScript, so that the same code runs under tsx, in the compiled build and in tests.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
// Named, so that a look at the process's threads (top -H, /proc) tells them apart (Linux only).
try {
  require('node:fs').writeFileSync('/proc/thread-self/comm', 'signing');
} catch {}
// Poll keys by id, each sent once to this thread (op 'key') before the jobs that name it.
const pollKeys = new Map();
const requestKeys = new Map();
const cached = (map, id, make) => {
  let key = map.get(id);
  if (!key) {
    if (map.size >= 4096) map.clear();
    key = make();
    map.set(id, key);
  }
  return key;
};
const b64 = (hex) => Buffer.from(hex, 'hex').toString('base64url');
const run = (job) => {
  if (job.op === 'key') {
    const privateKey = crypto.createPrivateKey(job.pem);
    pollKeys.set(job.keyId, { privateKey, publicKey: crypto.createPublicKey(privateKey) });
    return undefined;
  }
  if (job.op === 'forget') {
    pollKeys.clear();
    return undefined;
  }
  if (job.op === 'sign') {
    const out = crypto.privateDecrypt(
      { key: pollKeys.get(job.keyId).privateKey, padding: crypto.constants.RSA_NO_PADDING },
      Buffer.from(job.hex, 'hex'),
    );
    return out.toString('hex');
  }
  if (job.op === 'request') {
    const key = cached(requestKeys, job.pubkey, () =>
      crypto.createPublicKey({
        key: { kty: 'OKP', crv: 'Ed25519', x: b64(job.pubkey) },
        format: 'jwk',
      }),
    );
    return crypto.verify(null, Buffer.from(job.text, 'utf8'), key, Buffer.from(job.signature, 'hex'));
  }
  return crypto.verify(
    'sha384',
    Buffer.from(job.message, 'utf8'),
    { key: pollKeys.get(job.keyId).publicKey, padding: crypto.constants.RSA_PKCS1_PSS_PADDING, saltLength: 48 },
    Buffer.from(job.signature, 'hex'),
  );
};
// Jobs come in batches (one message for all that the service had for this thread in one turn of
// its event loop), and their answers go back together.
parentPort.on('message', (jobs) => {
  const answers = [];
  for (const job of jobs) {
    try {
      const result = run(job);
      if (job.id !== undefined) answers.push({ id: job.id, result });
    } catch (e) {
      if (job.id !== undefined) answers.push({ id: job.id, error: String((e && e.message) || e) });
    }
  }
  if (answers.length > 0) parentPort.postMessage(answers);
});
`;

type Work =
  | { op: 'sign'; keyId: number; hex: string }
  | { op: 'verify'; keyId: number; message: string; signature: string }
  | { op: 'request'; pubkey: string; signature: string; text: string };

interface Job {
  resolve: (result: never) => void;
  reject: (e: Error) => void;
  slot: Slot;
  cost: number;
}

interface Slot {
  worker: Worker;
  /** The cost of the jobs it has not answered yet. */
  load: number;
  /** Messages for the thread, sent together once this turn of the event loop is over. */
  outbox: object[];
  /** The poll keys this thread has been sent. */
  keys: Set<number>;
}

/**
 * What a job costs a thread, roughly, in signature checks: the RSA private operation is about
 * eight times an Ed25519 or RSA-PSS check.
 */
const SIGN_COST = 8;
const costOf = (work: Work) => (work.op === 'sign' ? SIGN_COST : 1);

/** Poll keys a thread keeps before it is told to forget them all. */
const KEYS_KEPT = 4096;

/**
 * The split of a vote's work in a service process, in milliseconds of CPU (the service bench
 * measures both): the main thread's HTTP, JSON, reads and checks, and the signing threads' RSA
 * private operation and three signature checks.
 */
export const VOTE_WORK = { mainMs: 0.2, signingMs: 0.37 };

/**
 * Signing threads for one of `processes` service processes on `cores` cores (those this process
 * may run on): enough to take the signing share of the process's cores, so that the main thread
 * does not wait for them, and at most one more than keep up with a main thread that has a core
 * to itself (the limit once cores are to spare): the split moves with the machine (on a loaded
 * one the signing took twice the main thread's time, not 1.85 times), and a thread short idles
 * the main thread, where one too many only waits. One at least: the work never runs on the main
 * thread. 1, 2, 4 and 8 cores for one process give 1, 2, 3 and 3.
 */
export function signingThreads(processes = 1, cores = availableParallelism()): number {
  const { mainMs, signingMs } = VOTE_WORK;
  const share = cores / Math.max(1, processes);
  const forShare = Math.ceil((share * signingMs) / (mainMs + signingMs) - 1e-9);
  const forMainThread = Math.ceil(signingMs / mainMs) + 1;
  return Math.max(1, Math.min(forShare, forMainThread));
}

export class SigningPool {
  private readonly slots: (Slot | null)[];
  private readonly jobs = new Map<number, Job>();
  private nextId = 0;
  private closed = false;

  constructor(readonly threads = signingThreads()) {
    this.slots = Array.from({ length: threads }, () => null);
  }

  /** The raw RSA private operation of a poll's key on a checked blinded message (hex). */
  sign = (key: KeyRef, blindedHex: string): Promise<string> =>
    this.run({ op: 'sign', keyId: key.id, hex: blindedHex }, key);

  /** Whether `signatureHex` is a valid RSASSA-PSS (SHA-384, salt 48) signature of `message`. */
  verify = (key: KeyRef, message: string, signatureHex: string): Promise<boolean> =>
    this.run({ op: 'verify', keyId: key.id, message, signature: signatureHex }, key);

  /**
   * Whether an Ed25519 signature (hex) by a request key (hex, already checked with
   * `isAcceptableRequestKey`) is valid over the UTF-8 bytes of `text`.
   */
  verifyRequest = (pubkey: string, signature: string, text: string): Promise<boolean> =>
    this.run<boolean>({ op: 'request', pubkey, signature, text }).catch(() => false);

  private run<T>(work: Work, key?: KeyRef): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the signing pool is closed'));
    const cost = costOf(work);
    const slot = this.choose();
    if (key && !slot.keys.has(key.id)) {
      // Jobs carry the key's id; the key itself goes to each thread once, ahead of its first job.
      if (slot.keys.size >= KEYS_KEPT) {
        this.send(slot, { op: 'forget' });
        slot.keys.clear();
      }
      this.send(slot, { op: 'key', keyId: key.id, pem: key.pem() });
      slot.keys.add(key.id);
    }
    const id = this.nextId++;
    // The work record is this call's own: it goes as the job, with its id.
    (work as Work & { id?: number }).id = id;
    return new Promise<T>((resolve, reject) => {
      this.jobs.set(id, { resolve: resolve as (result: never) => void, reject, slot, cost });
      slot.load += cost;
      this.send(slot, work);
    });
  }

  /** Queues a message for the thread; one message carries all of a turn's (a message costs). */
  private send(slot: Slot, message: object): void {
    if (slot.outbox.length === 0) {
      setImmediate(() => {
        const batch = slot.outbox;
        slot.outbox = [];
        slot.worker.postMessage(batch);
      });
    }
    slot.outbox.push(message);
  }

  async close(): Promise<void> {
    this.closed = true;
    const workers = this.slots.filter((s): s is Slot => s !== null).map((s) => s.worker);
    this.slots.fill(null);
    await Promise.all(
      workers.map((w) => {
        w.ref();
        return w.terminate();
      }),
    );
  }

  /** The least busy thread; threads start when first needed. */
  private choose(): Slot {
    let best: Slot | null = null;
    for (let i = 0; i < this.slots.length; i++) {
      const slot = this.slots[i];
      if (slot === null) return (this.slots[i] = this.spawn(i));
      if (!best || slot.load < best.load) best = slot;
    }
    return best!;
  }

  private spawn(index: number): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    const slot: Slot = { worker, load: 0, outbox: [], keys: new Set() };
    worker.on('message', (answers: { id: number; result?: never; error?: string }[]) => {
      for (const { id, result, error } of answers) {
        const job = this.jobs.get(id);
        if (!job) continue;
        this.jobs.delete(id);
        slot.load -= job.cost;
        if (error === undefined) job.resolve(result!);
        else job.reject(new Error(`signing thread: ${error}`));
      }
    });
    const fail = (why: Error) => {
      // Its jobs fail; the next job gets a new thread in its place.
      if (this.slots[index] === slot) this.slots[index] = null;
      for (const [id, job] of this.jobs) {
        if (job.slot !== slot) continue;
        this.jobs.delete(id);
        job.reject(why);
      }
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`a signing thread stopped (exit code ${code})`)));
    return slot;
  }
}
