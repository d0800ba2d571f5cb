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
 * poll that arrive in the same order would pair up. Once no write has come for `quietMs`, every
 * table written since the last scrub (the triggers of db.ts mark them) is copied into a fresh
 * table in key order, in short transactions that give way to any write (the copy then starts
 * again at the next pause), and the old table is deleted with secure_delete, so that its pages are
 * zeroed. Then the log is truncated and the shared-memory index cleared. Expired sign-up rows,
 * which keep exact times, are pruned here too.
 */
import { Worker } from 'node:worker_threads';

import type { DB } from './db';

// Plain JavaScript, so that the same code runs under tsx, in the compiled build and in tests.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const Database = require(workerData.module);
const { file, everyMs, quietMs, chunkRows } = workerData;
// Set when the service stops: a scrub then gives up at its next step.
const stopping = new Int32Array(workerData.stopping);
const db = new Database(file);
db.pragma('busy_timeout = 5000');
db.pragma('secure_delete = ON');
// The copies are whole tables: references between them hold again once a copy is in place.
db.pragma('foreign_keys = OFF');
// Renaming a table must not rewrite the references of other tables to it.
db.pragma('legacy_alter_table = ON');
db.pragma('cache_size = -65536');
// Rows copied aside while a poll's prepares are rewritten never reach a file.
db.pragma('temp_store = MEMORY');

const HOUR = 3600000;
const ABORT = new Error('a write came in');
const quote = (name) => '"' + name.replace(/"/g, '""') + '"';

let version = db.pragma('data_version', { simple: true });
let lastWriteAt = Date.now();
let pending = true;
let unchanged = -1;
let lastPrune = 0;
let busy = false;

/** Whether another connection has committed since the last look; notes the time if so. */
function otherWrites() {
  if (Atomics.load(stopping, 0) === 1) throw ABORT;
  const now = db.pragma('data_version', { simple: true });
  if (now === version) return false;
  version = now;
  lastWriteAt = Date.now();
  pending = true;
  return true;
}

function tableSql(table) {
  const row = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
  return row ? row.sql : null;
}

function keyOf(table) {
  const cols = db.prepare('PRAGMA table_info(' + quote(table) + ')').all();
  const pk = cols.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
  return {
    names: cols.map((c) => quote(c.name)),
    key: (pk.length ? pk : cols).map((c) => quote(c.name)),
  };
}

/** Deletes a table that is no longer in use, a chunk at a time, so that no lock is held long. */
function dropInChunks(table) {
  if (!tableSql(table)) return;
  const { key } = keyOf(table);
  const order = key.join(', ');
  const del = db.prepare(
    'DELETE FROM ' + quote(table) + ' WHERE (' + order + ') IN (SELECT ' + order + ' FROM ' +
      quote(table) + ' ORDER BY ' + order + ' LIMIT ?)',
  );
  while (db.transaction(() => del.run(chunkRows).changes).immediate() > 0) {
    // What is left goes at the next scrub.
    if (Atomics.load(stopping, 0) === 1) return;
  }
  db.exec('DROP TABLE ' + quote(table));
}

/** Copies a table in key order into a fresh one and puts the copy in its place; false if a write
 * came in meanwhile (the copy is then thrown away). */
function rebuild(table) {
  const sql = tableSql(table);
  if (!sql) {
    db.prepare('UPDATE scrub_marks SET dirty = 0 WHERE name = ?').run(table);
    return true;
  }
  const scratch = table + '__scrub';
  dropInChunks(scratch);
  db.exec(sql.replace(/^CREATE TABLE\\s+(?:"[^"]+"|\\w+)/i, 'CREATE TABLE ' + quote(scratch)));
  const { names, key } = keyOf(table);
  const cols = names.join(', ');
  const order = key.join(', ');
  const copyFirst = db.prepare(
    'INSERT INTO ' + quote(scratch) + ' (' + cols + ') SELECT ' + cols + ' FROM ' + quote(table) +
      ' ORDER BY ' + order + ' LIMIT ?',
  );
  const copyAfter = db.prepare(
    'INSERT INTO ' + quote(scratch) + ' (' + cols + ') SELECT ' + cols + ' FROM ' + quote(table) +
      ' WHERE (' + order + ') > (' + key.map(() => '?').join(', ') + ') ORDER BY ' + order +
      ' LIMIT ?',
  );
  const lastKey = db
    .prepare(
      'SELECT ' + order + ' FROM ' + quote(scratch) + ' ORDER BY ' +
        key.map((k) => k + ' DESC').join(', ') + ' LIMIT 1',
    )
    .raw();
  const t0 = Date.now();
  try {
    for (;;) {
      const copied = db
        .transaction(() => {
          if (otherWrites()) throw ABORT;
          const last = lastKey.get();
          return (last ? copyAfter.run(...last, chunkRows) : copyFirst.run(chunkRows)).changes;
        })
        .immediate();
      if (copied < chunkRows) break;
    }
    db.transaction(() => {
      if (otherWrites()) throw ABORT;
      const extras = db
        .prepare(
          "SELECT type, name, sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger') AND sql IS NOT NULL",
        )
        .all(table);
      for (const e of extras) db.exec('DROP ' + e.type.toUpperCase() + ' ' + quote(e.name));
      db.exec('ALTER TABLE ' + quote(table) + ' RENAME TO ' + quote(table + '__old'));
      db.exec('ALTER TABLE ' + quote(scratch) + ' RENAME TO ' + quote(table));
      for (const e of extras) db.exec(e.sql);
      db.prepare('UPDATE scrub_marks SET dirty = 0 WHERE name = ?').run(table);
    }).immediate();
  } catch (e) {
    if (e !== ABORT) throw e;
    dropInChunks(scratch);
    return false;
  }
  const t1 = Date.now();
  dropInChunks(table + '__old');
  times[table] = [t1 - t0, Date.now() - t1];
  return true;
}
let times = {};

/**
 * Rewrites the rows of one poll in a table ordered by poll: every cell of them, in the table and
 * in its indexes, is deleted and written anew in key order, so that where a row sits no longer
 * follows when it came. A poll with many rows goes a stretch of keys at a time (copied aside in
 * memory meanwhile), so that no transaction holds up the service's writes for long; a write that
 * comes in stops it, and the poll is done again at the next pause.
 */
function rebuildPoll(table, pollId) {
  const started = Date.now();
  const { key } = keyOf(table);
  const rest = key[1];
  const t = quote(table);
  const bound = db
    .prepare('SELECT ' + rest + ' FROM ' + t + ' WHERE poll_id = ? AND ' + rest + ' > ? ORDER BY ' + rest + ' LIMIT 1 OFFSET ?')
    .pluck();
  let cursor = '';
  try {
    for (let done = false; !done; ) {
      done = db
        .transaction(() => {
          if (otherWrites()) throw ABORT;
          const upTo = bound.get(pollId, cursor, chunkRows - 1);
          const where = ' WHERE poll_id = ? AND ' + rest + ' > ?' + (upTo === undefined ? '' : ' AND ' + rest + ' <= ?');
          const args = upTo === undefined ? [pollId, cursor] : [pollId, cursor, upTo];
          db.exec('DROP TABLE IF EXISTS temp.scrub_rows');
          db.exec('CREATE TEMP TABLE scrub_rows AS SELECT * FROM ' + t + ' WHERE 0');
          db.prepare('INSERT INTO temp.scrub_rows SELECT * FROM ' + t + where).run(...args);
          db.prepare('DELETE FROM ' + t + where).run(...args);
          db.exec('INSERT INTO ' + t + ' SELECT * FROM temp.scrub_rows ORDER BY ' + key.join(', '));
          db.exec('DROP TABLE temp.scrub_rows');
          if (upTo !== undefined) {
            cursor = upTo;
            return false;
          }
          db.prepare('UPDATE scrub_marks SET dirty = 0 WHERE name = ?').run(table + ' ' + pollId);
          return true;
        })
        .immediate();
    }
  } catch (e) {
    if (e !== ABORT) throw e;
    return false;
  }
  const spent = times[table] || (times[table] = [0, 0]);
  spent[0] += Date.now() - started;
  return true;
}

/** Zeroes the page numbers that the shared-memory index keeps after its header, while no
 * writer can add to the log and the log is empty, so that nothing reads them. */
function clearSharedIndex() {
  db.transaction(() => {
    const wal = fs.statSync(file + '-wal', { throwIfNoEntry: false });
    if (wal && wal.size > 0) return false;
    const shm = file + '-shm';
    const size = (fs.statSync(shm, { throwIfNoEntry: false }) || { size: 0 }).size;
    const HEADER = 136;
    if (size <= HEADER) return true;
    const fd = fs.openSync(shm, 'r+');
    try {
      fs.writeSync(fd, Buffer.alloc(size - HEADER), 0, size - HEADER, HEADER);
    } finally {
      fs.closeSync(fd);
    }
    return true;
  }).immediate();
}

function prune() {
  const now = Date.now();
  if (now - lastPrune < 60000) return;
  lastPrune = now;
  const pruned = db.transaction(() => {
    return (
      db.prepare('DELETE FROM ddos_keys WHERE expires_at <= ?').run(now).changes +
      db.prepare('DELETE FROM phone_codes WHERE created_at < ?').run(now - HOUR).changes
    );
  }).immediate();
  // The tables it changed are scrubbed at the next pause.
  if (pruned > 0) pending = true;
}

/** One scrub of every marked table; the figures of what it did, or null if a write came in. */
function scrub() {
  const started = Date.now();
  times = {};
  const all = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all();
  for (const t of all) if (/__(?:old|scrub)$/.test(t.name)) dropInChunks(t.name);
  prune();
  const tables = db
    .prepare('SELECT name FROM scrub_marks WHERE dirty = 1')
    .all()
    .map((r) => r.name);
  // The tables of the vote first: once they are done, nothing pairs a ballot with its prepare.
  const first = ['ballots', 'prepares', 'poll_counts', 'polls'];
  const rank = (t) => {
    const i = first.indexOf(t.split(' ')[0]);
    return i < 0 ? first.length : i;
  };
  tables.sort((a, b) => rank(a) - rank(b) || (a < b ? -1 : 1));
  for (const t of tables) {
    const perPoll = /^([a-z_]+) ([0-9]+)$/.exec(t);
    if (!(perPoll ? rebuildPoll(perPoll[1], Number(perPoll[2])) : rebuild(t))) return null;
  }
  if (otherWrites()) return null;
  const [round] = db.pragma('wal_checkpoint(TRUNCATE)');
  if (round.busy) return null;
  clearSharedIndex();
  // The pages a scrub read stay in the cache otherwise; at rest the service gives them back.
  db.pragma('shrink_memory');
  pending = false;
  return { tables, ms: Date.now() - started, times };
}

function tick() {
  if (busy) return;
  busy = true;
  try {
    otherWrites();
    prune();
    // Never waits for the writer; the writer then starts the log afresh (and truncates it).
    const [round] = db.pragma('wal_checkpoint(PASSIVE)');
    if (round.log > 0 && round.checkpointed === round.log && round.log === unchanged) {
      db.pragma('wal_checkpoint(TRUNCATE)');
      unchanged = -1;
    } else {
      unchanged = round.log;
    }
    if (pending && Date.now() - lastWriteAt >= quietMs) {
      const report = scrub();
      if (report) parentPort.postMessage({ scrubbed: report });
    }
  } catch (e) {
    // Busy or locked: the next round tries again.
  } finally {
    busy = false;
  }
}

const timer = setInterval(tick, everyMs);
parentPort.on('message', (message) => {
  if (message === 'scrub') {
    // Asked for at once (the benchmark): everything marked, whatever the time since the last write.
    let report = null;
    try {
      otherWrites();
      report = scrub();
    } catch (e) {
      report = { error: String(e && e.message) };
    }
    parentPort.postMessage({ asked: report });
    return;
  }
  clearInterval(timer);
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (e) {
    // Busy: the last connection to close checkpoints anyway.
  }
  db.close();
  parentPort.close();
});
`;

/** Pages the writing connection lets the log grow to before it checkpoints by itself after all. */
const FALLBACK_PAGES = 10_000;

export interface ScrubReport {
  tables: string[];
  ms: number;
}

export interface UpkeepOptions {
  /** How often the thread looks at the database. */
  everyMs?: number;
  /** How long no write must have come before the scrub runs. */
  quietMs?: number;
  /** Rows per transaction of a copy. */
  chunkRows?: number;
}

export const UPKEEP = { everyMs: 500, quietMs: 2_000, chunkRows: 5_000 };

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
    this.worker.on('message', (message: { asked?: ScrubReport | null }) => {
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
