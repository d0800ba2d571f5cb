/**
 * Upkeep of the database file on a thread of its own, with its own connection.
 *
 * Checkpoints: the write-ahead log is copied back into the database file every second. Left to
 * the connection that writes, every thousandth page written would stop the service for a
 * checkpoint and its disk flushes.
 *
 * Scrub: inside a b-tree page SQLite writes each new cell below the previous one, so the byte
 * offsets of a page's cells keep the order in which its rows arrived, and so do the log's frames
 * and the page numbers that the shared-memory index keeps of them. Prepares and ballots of one
 * poll that arrive in the same order would pair up. Once no write has come for `quietMs`, the
 * scrub rewrites what was written since the last one, in short transactions that give way to any
 * write (it starts again at the next pause):
 * - rows of ballots and prepares (the triggers of db.ts note their keys): each with a window of
 *   neighbours in every b-tree of its table, deleted and inserted again in key order, so that the
 *   places of their cells follow their keys, among old rows and new alike; a poll with few rows
 *   is rewritten whole. The cost follows what was written, not the size of the table;
 * - every other table written since (marked by triggers too) is copied into a fresh table in key
 *   order, and the old one is deleted with secure_delete, so that its pages are zeroed.
 * Then the log is truncated and the shared-memory index cleared. Expired sign-up rows, which keep
 * exact times, are pruned here too.
 */
import { Worker } from 'node:worker_threads';

import { WORKER_SOURCE } from './checkpointerThread';
import type { DB } from './db';

/** Pages the writing connection lets the log grow to before it checkpoints by itself after all. */
const FALLBACK_PAGES = 10_000;

export interface ScrubReport {
  tables: string[];
  ms: number;
  /** Rows of ballots and prepares rewritten with their neighbours (polls rewritten whole aside). */
  rows: number;
  /** The longest of those rewrites' transactions, for which the service's writes wait. */
  longestMs: number;
  /** The last round of copying the log back, which holds up writers while it runs. */
  truncateMs: number;
}

export interface UpkeepOptions {
  /** How often the thread looks at the database. */
  everyMs?: number;
  /** How long no write must have come before the scrub runs. */
  quietMs?: number;
  /** Rows per transaction of a copy. */
  chunkRows?: number;
  /** Rows rewritten around each written row, in each b-tree of its table. */
  windowRows?: number;
  /** Above zero while the service's writer waits to write (see writer.ts). */
  writesWaiting?: SharedArrayBuffer;
}

export const UPKEEP = { everyMs: 500, quietMs: 2_000, chunkRows: 5_000, windowRows: 32 };

export class Checkpointer {
  private readonly worker: Worker;
  private readonly stopped: Promise<void>;
  private readonly listeners = new Set<(report: ScrubReport | null) => void>();
  private readonly stopping = new SharedArrayBuffer(4);

  constructor(db: DB, file: string, options: UpkeepOptions = {}) {
    db.pragma(`wal_autocheckpoint = ${FALLBACK_PAGES}`);
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        module: require.resolve('better-sqlite3'),
        file,
        stopping: this.stopping,
        ...UPKEEP,
        ...options,
      },
    });
    this.worker.unref();
    this.stopped = new Promise((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.on('error', (e) => console.error('[checkpoint]', e));
    this.worker.on('message', (message: { asked?: ScrubReport | null; failed?: string }) => {
      if (message.failed) console.error('[scrub]', message.failed);
      if (!('asked' in message)) return;
      for (const listener of this.listeners) listener(message.asked ?? null);
      this.listeners.clear();
    });
  }

  /** Scrubs every marked table now; null when a write came in meanwhile. */
  scrubNow(): Promise<ScrubReport | null> {
    return new Promise((resolve) => {
      this.listeners.add(resolve);
      this.worker.postMessage('scrub');
    });
  }

  async close(): Promise<void> {
    // Unreferenced so that it never keeps a process alive; while it stops, it must.
    this.worker.ref();
    Atomics.store(new Int32Array(this.stopping), 0, 1);
    this.worker.postMessage('stop');
    await this.stopped;
  }
}
