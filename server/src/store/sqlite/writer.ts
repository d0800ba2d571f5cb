/**
 * The writer thread: a connection of its own to the database file on which every write of the
 * store runs (the same code as on the main connection, see sqliteWrites.ts), so that neither the
 * b-tree work nor the log writes of a commit hold up the requests. Writes that come in while one
 * group is being committed wait and go together as the next group, in one transaction with a
 * savepoint each (one that fails is undone alone); every promise settles once its group is
 * committed, so a reply never announces a write that a crash could still lose.
 */
import { Worker } from 'node:worker_threads';

import { sqliteWrites, type SqliteWrites, type WriteOp } from './sqliteWrites';

// Plain JavaScript around the writes' own code, so that the same runs under tsx, in the compiled
// build and in tests.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
// The helper that some compilers call to keep function names.
const __name = (f) => f;
const db = new Database(workerData.file);
// The same settings as the service's own connection (see db.ts).
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');
db.pragma('journal_size_limit = 0');
db.pragma('secure_delete = ON');
db.pragma('wal_autocheckpoint = ' + Number(workerData.autocheckpoint));
const writes = (${sqliteWrites.toString()})(db, workerData.perPollTables);
const waiting = workerData.writesWaiting ? new Int32Array(workerData.writesWaiting) : null;
const failure = (e) => ({ message: String((e && e.message) || e), code: e && e.code });
// Each write in a savepoint of its own, inside one transaction for the group.
const one = db.transaction((job) => writes[job.op](...job.args));
const group = db.transaction((jobs, outcomes) => {
  for (const job of jobs) {
    try {
      outcomes.push({ value: one(job) });
    } catch (e) {
      outcomes.push({ error: failure(e) });
    }
  }
});
parentPort.on('message', (message) => {
  if (message === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  const outcomes = [];
  // While this is set the scrub of the file starts no transaction, and stops the one it is in.
  if (waiting) Atomics.add(waiting, 0, 1);
  try {
    group.immediate(message.jobs, outcomes);
  } catch (e) {
    parentPort.postMessage({ id: message.id, failed: failure(e) });
    return;
  } finally {
    if (waiting) Atomics.sub(waiting, 0, 1);
  }
  parentPort.postMessage({ id: message.id, outcomes });
});
`;

type Failure = { message: string; code?: string };
type Outcome = { value?: unknown; error?: Failure };

interface Job {
  op: WriteOp;
  args: unknown[];
  resolve: (value: never) => void;
  reject: (e: Error) => void;
}

const errorOf = (f: Failure) => Object.assign(new Error(f.message), f.code ? { code: f.code } : {});

export interface WriterOptions {
  file: string;
  perPollTables: readonly string[];
  /** Pages the log may grow to before the writer checkpoints by itself (read when it starts). */
  autocheckpoint: () => number;
  /** Counts the groups waiting to be written, for the scrub to give way to (see checkpointer.ts). */
  writesWaiting?: SharedArrayBuffer;
}

export class WriterThread {
  private worker: Worker | null = null;
  private queue: Job[] = [];
  /** The group being committed; the next one waits for it. */
  private committing: { id: number; jobs: Job[] } | null = null;
  private scheduled = false;
  private nextId = 0;
  private closed = false;
  private exited: Promise<void> = Promise.resolve();
  /** Waiting for the last group to be committed (while closing). */
  private readonly drained: (() => void)[] = [];

  constructor(private readonly options: WriterOptions) {}

  run<K extends WriteOp>(
    op: K,
    args: Parameters<SqliteWrites[K]>,
  ): Promise<ReturnType<SqliteWrites[K]>> {
    if (this.closed) return Promise.reject(new Error('the writer thread is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ op, args, resolve: resolve as (value: never) => void, reject });
      if (!this.committing && !this.scheduled) {
        // The writes of this turn of the event loop go together.
        this.scheduled = true;
        setImmediate(this.flush);
      }
    });
  }

  private readonly flush = (): void => {
    this.scheduled = false;
    if (this.committing || this.queue.length === 0) return;
    const jobs = this.queue;
    this.queue = [];
    const id = this.nextId++;
    this.committing = { id, jobs };
    try {
      this.thread().postMessage({ id, jobs: jobs.map(({ op, args }) => ({ op, args })) });
    } catch (e) {
      // No thread to write on (or arguments that cannot be sent): the group fails, nothing hangs.
      this.settle(id, null, e instanceof Error ? e : new Error(String(e)));
    }
  };

  private settle(id: number, outcomes: Outcome[] | null, failed: Error | null): void {
    const group = this.committing;
    if (!group || group.id !== id) return;
    this.committing = null;
    group.jobs.forEach((job, i) => {
      const outcome = outcomes?.[i];
      if (failed || !outcome) job.reject(failed ?? new Error('the writer thread gave no outcome'));
      else if (outcome.error) job.reject(errorOf(outcome.error));
      else job.resolve(outcome.value as never);
    });
    this.flush();
    if (!this.committing && this.queue.length === 0) {
      for (const resolve of this.drained.splice(0)) resolve();
    }
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        module: require.resolve('better-sqlite3'),
        file: this.options.file,
        perPollTables: this.options.perPollTables,
        autocheckpoint: this.options.autocheckpoint(),
        writesWaiting: this.options.writesWaiting,
      },
    });
    worker.unref();
    this.worker = worker;
    this.exited = new Promise((resolve) => worker.once('exit', () => resolve()));
    worker.on('message', (m: { id: number; outcomes?: Outcome[]; failed?: Failure }) =>
      this.settle(m.id, m.outcomes ?? null, m.failed ? errorOf(m.failed) : null),
    );
    const fail = (why: Error) => {
      // The group it held fails (its commit may or may not have happened: a retry of the same
      // request finds out); the next write starts a new thread in its place.
      if (this.worker === worker) this.worker = null;
      if (this.committing) this.settle(this.committing.id, null, why);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the writer thread stopped (exit code ${code})`)));
    return worker;
  }

  /** Commits what is queued, then stops the thread and closes its connection. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.committing || this.queue.length > 0) {
      await new Promise<void>((resolve) => this.drained.push(resolve));
    }
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    worker.ref();
    worker.postMessage('stop');
    await this.exited;
  }
}
