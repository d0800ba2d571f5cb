/**
 * Copies the write-ahead log back into the database file on a thread of its own, every second,
 * and empties the log. Left to the connection that writes, every thousandth page written would
 * stop the service for a checkpoint and its disk flushes. Emptying the log matters as much: its
 * frames follow the order of the commits, so a log left standing would tell in what order recent
 * prepares and ballots arrived, which the tables themselves no longer do.
 */
import { Worker } from 'node:worker_threads';

import type { DB } from './db';

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } catch (e) {
    // Busy or locked: the next round tries again.
  }
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
`;

/** Pages the writing connection lets the log grow to before it checkpoints by itself after all. */
const FALLBACK_PAGES = 10_000;

export class Checkpointer {
  private readonly worker: Worker;
  private readonly stopped: Promise<void>;

  constructor(db: DB, file: string, everyMs = 1_000) {
    db.pragma(`wal_autocheckpoint = ${FALLBACK_PAGES}`);
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { module: require.resolve('better-sqlite3'), file, everyMs },
    });
    this.worker.unref();
    this.stopped = new Promise((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.on('error', (e) => console.error('[checkpoint]', e));
  }

  async close(): Promise<void> {
    // Unreferenced so that it never keeps a process alive; while it stops, it must.
    this.worker.ref();
    this.worker.postMessage('stop');
    await this.stopped;
  }
}
