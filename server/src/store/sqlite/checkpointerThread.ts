/**
 * The program of the checkpointer's thread (see checkpointer.ts): the checkpoints, the scrub of
 * what was written since the last one, and the pruning of expired sign-up rows, on a connection
 * of its own.
 */
// Plain JavaScript, so that the same code runs under tsx, in the compiled build and in tests.
export const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { randomInt } = require('node:crypto');
const Database = require(workerData.module);
const { file, everyMs, quietMs, chunkRows, windowRows } = workerData;
// Set when the service stops: a scrub then gives up at its next step.
const stopping = new Int32Array(workerData.stopping);
// Above zero while the service's writer has writes waiting for the lock: a scrub gives way.
const writesWaiting = workerData.writesWaiting ? new Int32Array(workerData.writesWaiting) : null;
const db = new Database(file);
db.pragma('busy_timeout = 5000');
db.pragma('secure_delete = ON');
// As for the service's own connection: a crash loses nothing, a power loss at most the last
// rewrites, which the next pause does again (their marks go with them).
db.pragma('synchronous = NORMAL');
// This thread checkpoints by itself, between its steps, not inside the commits of a scrub.
db.pragma('wal_autocheckpoint = 0');
// The copies are whole tables: references between them hold again once a copy is in place.
db.pragma('foreign_keys = OFF');
// Renaming a table must not rewrite the references of other tables to it.
db.pragma('legacy_alter_table = ON');
db.pragma('cache_size = -65536');
// Rows copied aside while a poll's prepares are rewritten never reach a file.
db.pragma('temp_store = MEMORY');

const HOUR = 3600000;
// Rows of written polls per transaction: the service's writes wait for one at most (tens of ms).
const GROUP_ROWS = Math.min(chunkRows, 1000);
// Rows of a poll rewritten whole per transaction: a few milliseconds, which a write waits for.
const POLL_CHUNK_ROWS = Math.min(chunkRows, 500);
const statements = new Map();
/** A statement prepared once (the schema it names changes only between scrubs of whole tables). */
function stmt(sql) {
  let s = statements.get(sql);
  if (!s) {
    s = db.prepare(sql);
    statements.set(sql, s);
  }
  return s;
}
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
  if (writesWaiting && Atomics.load(writesWaiting, 0) > 0) {
    lastWriteAt = Date.now();
    pending = true;
    return true;
  }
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

/** Deletes a table that is no longer in use, a chunk at a time, so that no lock is held long;
 * false if it gave way to writes before the end (the next scrub goes on with it). */
function dropInChunks(table) {
  if (!tableSql(table)) return true;
  const { key } = keyOf(table);
  const order = key.join(', ');
  const del = db.prepare(
    'DELETE FROM ' + quote(table) + ' WHERE (' + order + ') IN (SELECT ' + order + ' FROM ' +
      quote(table) + ' ORDER BY ' + order + ' LIMIT ?)',
  );
  while (db.transaction(() => del.run(chunkRows).changes).immediate() > 0) {
    // What is left goes at the next scrub.
    if (Atomics.load(stopping, 0) === 1) return false;
    if (writesWaiting && Atomics.load(writesWaiting, 0) > 0) return false;
  }
  db.exec('DROP TABLE ' + quote(table));
  return true;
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
  if (!dropInChunks(table + '__old')) {
    pending = true;
    return false;
  }
  times[table] = [t1 - t0, Date.now() - t1];
  return true;
}
let times = {};
let rewritten = 0;
let longest = 0;
let truncateMs = 0;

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
      const t0 = Date.now();
      done = db
        .transaction(() => {
          if (otherWrites()) throw ABORT;
          const upTo = bound.get(pollId, cursor, POLL_CHUNK_ROWS - 1);
          const where = ' WHERE poll_id = ? AND ' + rest + ' > ?' + (upTo === undefined ? '' : ' AND ' + rest + ' <= ?');
          const args = upTo === undefined ? [pollId, cursor] : [pollId, cursor, upTo];
          ownWrites(true);
          db.exec('DROP TABLE IF EXISTS temp.scrub_copy');
          db.exec('CREATE TEMP TABLE scrub_copy AS SELECT * FROM ' + t + ' WHERE 0');
          db.prepare('INSERT INTO temp.scrub_copy SELECT * FROM ' + t + where).run(...args);
          db.prepare('DELETE FROM ' + t + where).run(...args);
          db.exec('INSERT INTO ' + t + ' SELECT * FROM temp.scrub_copy ORDER BY ' + key.join(', '));
          db.exec('DROP TABLE temp.scrub_copy');
          ownWrites(false);
          if (upTo !== undefined) {
            cursor = upTo;
            return false;
          }
          db.prepare('UPDATE scrub_marks SET dirty = 0 WHERE name = ?').run(table + ' ' + pollId);
          db.prepare('DELETE FROM scrub_rows WHERE tbl = ? AND poll_id = ?').run(table, pollId);
          return true;
        })
        .immediate();
      longest = Math.max(longest, Date.now() - t0);
    }
  } catch (e) {
    if (e !== ABORT) throw e;
    return false;
  }
  const spent = times[table] || (times[table] = [0, 0]);
  spent[0] += Date.now() - started;
  return true;
}

/** While set (only ever inside a transaction of the scrub), the triggers note no rows. */
function ownWrites(on) {
  stmt('UPDATE scrub_state SET busy = ?').run(on ? 1 : 0);
}

/** The key column of a table ordered by poll, and the second column of each of its indexes (all
 * of them poll first); null if an index is not of that shape. */
function treesOf(table) {
  const { key } = keyOf(table);
  const cols = [key[1]];
  for (const ix of db.prepare('PRAGMA index_list(' + quote(table) + ')').all()) {
    if (ix.origin === 'pk') continue;
    const info = db.prepare('PRAGMA index_info(' + quote(ix.name) + ')').all();
    if (info.length !== 2 || info[0].name !== 'poll_id') return null;
    cols.push(quote(info[1].name));
  }
  return cols;
}

/**
 * The keys of the rows to rewrite so that the rows written since the last pause no longer stand
 * out: in every b-tree of the table (its key order and each index), a window of \`windowRows\` rows
 * around each written row, at a random place in the window, so that where a window begins or ends
 * does not tell which row in it was written. Deleting and inserting these rows again in key order
 * hands their cells' places in each page out by key, among old and new rows alike. Null when that
 * would be most of the poll: the poll is then rewritten whole.
 */
function windowsOf(table, pollId, marks, size) {
  const cols = treesOf(table);
  if (!cols || 2 * marks.length * cols.length * windowRows >= size) return null;
  const t = quote(table);
  const keyCol = cols[0];
  const row = stmt('SELECT ' + cols.join(', ') + ' FROM ' + t + ' WHERE poll_id = ? AND ' + keyCol + ' = ?').raw();
  const below = cols.map((c) =>
    stmt('SELECT ' + keyCol + ' FROM ' + t + ' WHERE poll_id = ? AND ' + c + ' < ? ORDER BY ' + c + ' DESC LIMIT ?').pluck(),
  );
  const from = cols.map((c) =>
    stmt('SELECT ' + keyCol + ' FROM ' + t + ' WHERE poll_id = ? AND ' + c + ' >= ? ORDER BY ' + c + ' LIMIT ?').pluck(),
  );
  const keys = new Set();
  for (const key of marks) {
    // A deleted row is found in its key order only.
    const values = row.get(pollId, key) || [key];
    values.forEach((value, i) => {
      const before = randomInt(windowRows);
      for (const k of below[i].all(pollId, value, before)) keys.add(k);
      for (const k of from[i].all(pollId, value, windowRows - before)) keys.add(k);
    });
  }
  return [...keys].sort();
}

/**
 * Rewrites the rows of ballots and prepares written since the last pause, with their neighbours
 * (windowsOf), or the whole poll where that is most of it; false if a write came in meanwhile (the
 * marks then stay for the next pause). Several polls share a transaction of about GROUP_ROWS
 * rows, so that commits stay few while no transaction holds up the service for long.
 */
function rewriteRows(polls) {
  const started = Date.now();
  const pieces = [];
  for (const { tbl: table, poll_id: pollId } of polls) {
    if (otherWrites()) return false;
    const marks = stmt('SELECT key FROM scrub_rows WHERE tbl = ? AND poll_id = ?')
      .pluck()
      .all(table, pollId);
    const size = stmt('SELECT COUNT(*) FROM ' + quote(table) + ' WHERE poll_id = ?')
      .pluck()
      .get(pollId);
    const keys = windowsOf(table, pollId, marks, size);
    if (!keys) {
      if (!rebuildPoll(table, pollId)) return false;
      continue;
    }
    for (let at = 0; at < keys.length || at === 0; at += chunkRows) {
      const last = at + chunkRows >= keys.length;
      pieces.push({ table, pollId, keys: keys.slice(at, at + chunkRows), last });
    }
  }
  const run = (group) => {
    const t0 = Date.now();
    db.transaction(() => {
      if (otherWrites()) throw ABORT;
      ownWrites(true);
      for (const { table, pollId, keys, last } of group) {
        const t = quote(table);
        const { names, key } = keyOf(table);
        const one = ' WHERE poll_id = ? AND ' + key[1] + ' = ?';
        const take = stmt('DELETE FROM ' + t + one + ' RETURNING ' + names.join(', ')).raw();
        const put = stmt(
          'INSERT INTO ' + t + ' (' + names.join(', ') + ') VALUES (' + names.map(() => '?').join(', ') + ')',
        );
        // The keys come sorted: the rows go back in key order.
        const taken = [];
        for (const k of keys) {
          const row = take.get(pollId, k);
          if (row) taken.push(row);
        }
        for (const row of taken) put.run(...row);
        rewritten += keys.length;
        if (last) {
          stmt('DELETE FROM scrub_rows WHERE tbl = ? AND poll_id = ?').run(table, pollId);
        }
      }
      ownWrites(false);
    }).immediate();
    longest = Math.max(longest, Date.now() - t0);
  };
  try {
    let group = [];
    let rows = 0;
    let groups = 0;
    for (const piece of pieces) {
      group.push(piece);
      rows += piece.keys.length;
      if (rows >= GROUP_ROWS) {
        run(group);
        group = [];
        rows = 0;
        // The log is copied back as it grows, without holding up writers.
        if (++groups % 10 === 0) db.pragma('wal_checkpoint(PASSIVE)');
      }
    }
    if (group.length) run(group);
  } catch (e) {
    if (e !== ABORT) throw e;
    return false;
  }
  times.rows = [Date.now() - started, 0];
  return true;
}

/** Zeroes the page numbers that the shared-memory index keeps after its header, while no
 * writer can add to the log and the log is empty, so that nothing reads them. */
// Closing any descriptor of a file drops every POSIX lock this process holds on it, SQLite's
// included: without its lock on the shared-memory index, the next process to open the database
// would take the index for abandoned and truncate it under this process's mapping (a SIGBUS).
// So the descriptor that clears the index stays open while the file is the same; one of a file
// that was deleted and made anew can be closed, since no lock of this process is left on it.
let shmFd = -1;
function sharedIndexFd(shm) {
  if (shmFd >= 0) {
    const now = fs.statSync(shm);
    const held = fs.fstatSync(shmFd);
    if (now.ino === held.ino && now.dev === held.dev) return shmFd;
    fs.closeSync(shmFd);
  }
  shmFd = fs.openSync(shm, 'r+');
  return shmFd;
}

function clearSharedIndex() {
  db.transaction(() => {
    const wal = fs.statSync(file + '-wal', { throwIfNoEntry: false });
    if (wal && wal.size > 0) return false;
    const shm = file + '-shm';
    const size = (fs.statSync(shm, { throwIfNoEntry: false }) || { size: 0 }).size;
    const HEADER = 136;
    if (size <= HEADER) return true;
    const fd = sharedIndexFd(shm);
    fs.writeSync(fd, Buffer.alloc(size - HEADER), 0, size - HEADER, HEADER);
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
  rewritten = 0;
  longest = 0;
  const all = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all();
  for (const t of all) {
    if (/__(?:old|scrub)$/.test(t.name) && !dropInChunks(t.name)) return null;
  }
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
  // Polls marked whole (new ones, and what earlier versions marked) are rewritten whole, with
  // their marked rows; the other written rows go with their neighbours, ballots first.
  const whole = new Set(tables);
  const rows = db
    .prepare('SELECT DISTINCT tbl, poll_id FROM scrub_rows ORDER BY tbl, poll_id')
    .all()
    .filter((r) => !whole.has(r.tbl + ' ' + r.poll_id));
  const isPerPoll = (t) => /^[a-z_]+ [0-9]+$/.test(t);
  for (const t of tables.filter(isPerPoll)) {
    const [name, id] = t.split(' ');
    if (!rebuildPoll(name, Number(id))) return null;
  }
  if (rows.length && !rewriteRows(rows)) return null;
  for (const t of tables.filter((t) => !isPerPoll(t))) if (!rebuild(t)) return null;
  for (const r of rows) tables.push(r.tbl + ' ' + r.poll_id + ' rows');
  // Copied back while writers may go on; the truncating round below holds them up and so only
  // copies what is left.
  db.pragma('wal_checkpoint(PASSIVE)');
  if (otherWrites()) return null;
  const t0 = Date.now();
  const [round] = db.pragma('wal_checkpoint(TRUNCATE)');
  truncateMs = Date.now() - t0;
  if (round.busy) return null;
  clearSharedIndex();
  // The pages a scrub read stay in the cache otherwise; at rest the service gives them back.
  db.pragma('shrink_memory');
  pending = false;
  return { tables, ms: Date.now() - started, times, rows: rewritten, longestMs: longest, truncateMs };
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
    // Busy or locked: the next round tries again. Anything else is a fault worth a log line.
    if (e !== ABORT && !/^SQLITE_(?:BUSY|LOCKED)/.test(String(e && e.code))) {
      parentPort.postMessage({ failed: String(e && e.message) });
    }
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
