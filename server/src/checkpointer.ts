/**
 * Copies the write-ahead log back into the database file on a thread of its own, every second.
 * Left to the connection that writes, every thousandth page written would stop the service for a
 * checkpoint and its disk flushes. The log is also kept short: its frames follow the order of the
 * commits, so a log left standing would tell in what order recent prepares and ballots arrived,
 * which the tables themselves no longer do. The writing connection truncates it when it starts
 * the log afresh after a checkpoint (journal_size_limit 0, see db.ts), and a log that saw no
 * writes for a whole round is emptied here.
 */
import { Worker } from 'node:worker_threads';

import type { DB } from './db';

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
let unchanged = -1;
const checkpoint = () => {
  try {
    // Never waits for the writer; the writer then starts the log afresh (and truncates it).
    const [round] = db.pragma('wal_checkpoint(PASSIVE)');
    if (round.log > 0 && round.checkpointed === round.log && round.log === unchanged) {
      // Nothing was written for a whole round: empty the log now rather than at the next write.
      db.pragma('wal_checkpoint(TRUNCATE)');
      unchanged = -1;
    } else {
      unchanged = round.log;
    }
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
