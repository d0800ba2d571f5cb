/**
 * The service's SQLite database: opening, pragmas, running the migrations (migrations.ts), and
 * the scrub's marks of what each write touched.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

import type { Settings } from '../../base/config';
import { MIGRATIONS, type OpenOptions } from './migrations';
import { phoneHashKeyFor } from '../phoneHash';
import { KEY_CHECK, keyCheckOf, requireKeyCheck, requireKnownVersion } from '../storeChecks';

export type DB = Database.Database;

export type { OpenOptions } from './migrations';

/** Tables whose rows the scrub rewrites poll by poll, with the column that keys a row in a poll;
 * it copies the other tables whole. */
export const PER_POLL_KEYS: Record<string, string> = { ballots: 'id', prepares: 'phone_hash' };
export const PER_POLL_TABLES = Object.keys(PER_POLL_KEYS);

const SCRUB_TABLES = ['scrub_marks', 'scrub_rows', 'scrub_state'];

/**
 * Tables written in key order, once, that nobody's request changes: nothing in them follows when
 * something arrived, so the scrub leaves them be. The boards are the large one: a poll of a million
 * ballots keeps some 700 MB of pages, which a copy of the table would hold up writes for.
 */
const WRITTEN_IN_KEY_ORDER = ['boards'];

/**
 * Tables that the scrub never rebuilds: its own bookkeeping, its copies while it works, and the
 * tables written in key order.
 */
export function isScrubbedTable(name: string): boolean {
  return (
    !name.startsWith('sqlite_') &&
    !SCRUB_TABLES.includes(name) &&
    !WRITTEN_IN_KEY_ORDER.includes(name) &&
    !/__(?:scrub|old)$/.test(name)
  );
}

/**
 * Each write marks what the scrub must rewrite (see checkpointer.ts), whichever connection writes:
 * the service, a command. A table of its own has a mark row that exists from the start, so that
 * writes add no rows to it; a row of ballots or prepares notes its key in `scrub_rows`, which the
 * scrub empties.
 */
export function ensureDirtyTriggers(db: DB): void {
  const tables = (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]
  )
    .map((r) => r.name)
    .filter(isScrubbedTable);
  const mark = db.prepare('INSERT OR IGNORE INTO scrub_marks (name, dirty) VALUES (?, 1)');
  for (const table of tables) {
    if (PER_POLL_TABLES.includes(table)) {
      // Marks of whole polls: a new poll's, and those that the triggers of earlier versions left.
      db.exec(
        `INSERT OR IGNORE INTO scrub_marks (name, dirty) SELECT '${table} ' || id, 1 FROM polls`,
      );
      for (const event of ['insert', 'update', 'delete']) {
        db.exec(`DROP TRIGGER IF EXISTS ${table}__dirty_${event}`);
      }
    } else mark.run(table);
    db.exec(dirtyTriggers(table));
  }
  // Earlier versions scrubbed these too: their triggers and marks go.
  for (const table of WRITTEN_IN_KEY_ORDER) {
    for (const event of ['insert', 'update', 'delete']) {
      db.exec(`DROP TRIGGER IF EXISTS ${table}__dirty_${event}`);
    }
    db.prepare('DELETE FROM scrub_marks WHERE name = ?').run(table);
  }
}

export function dirtyTriggers(table: string): string {
  if (!/^[a-z_]+$/.test(table)) throw new Error(`unexpected table name ${table}`);
  const key = PER_POLL_KEYS[table];
  if (key !== undefined) {
    const note = (row: string) =>
      `INSERT OR IGNORE INTO scrub_rows (tbl, poll_id, key) VALUES ('${table}', ${row}.poll_id, ${row}.${key});`;
    const skip = 'WHEN (SELECT busy FROM scrub_state) = 0';
    return `
      CREATE TRIGGER IF NOT EXISTS ${table}__rows_insert AFTER INSERT ON ${table} FOR EACH ROW ${skip}
        BEGIN ${note('NEW')} END;
      CREATE TRIGGER IF NOT EXISTS ${table}__rows_update AFTER UPDATE ON ${table} FOR EACH ROW ${skip}
        BEGIN ${note('OLD')} ${note('NEW')} END;
      CREATE TRIGGER IF NOT EXISTS ${table}__rows_delete AFTER DELETE ON ${table} FOR EACH ROW ${skip}
        BEGIN ${note('OLD')} END;`;
  }
  return ['INSERT', 'UPDATE', 'DELETE']
    .map(
      (event) => `CREATE TRIGGER IF NOT EXISTS ${table}__dirty_${event.toLowerCase()}
          AFTER ${event} ON ${table}
        BEGIN UPDATE scrub_marks SET dirty = 1 WHERE name = '${table}' AND dirty = 0; END;`,
    )
    .join('\n');
}

/** The scrub's marks of a new poll's rows. */
export function markNewPoll(db: DB, pollId: number): void {
  const mark = db.prepare('INSERT OR IGNORE INTO scrub_marks (name, dirty) VALUES (?, 1)');
  for (const table of PER_POLL_TABLES) mark.run(`${table} ${pollId}`);
}

export function openDatabase(file: string, options: OpenOptions): DB {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    // With the write-ahead log this stays consistent through any crash; only a power loss can
    // drop the last commits. It saves a disk flush on every commit.
    db.pragma('synchronous = NORMAL');
    // A log that has been copied back is truncated when it starts afresh (see checkpointer.ts).
    db.pragma('journal_size_limit = 0');
    // Deleted rows (spent sign-ups, the tables a migration replaces) are overwritten, not left
    // readable in free pages.
    db.pragma('secure_delete = ON');
    migrate(db, options);
    checkPhoneHashKey(db, options.phoneHashKey);
    ensureDirtyTriggers(db);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

function migrate(db: DB, options: OpenOptions): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  requireKnownVersion(current, MIGRATIONS.length);
  if (current === MIGRATIONS.length) return;
  if (current > 0) checkPhoneHashKey(db, options.phoneHashKey);
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      const step = MIGRATIONS[version];
      if (typeof step === 'string') db.exec(step);
      else step(db, options);
      db.pragma(`user_version = ${version + 1}`);
    }).immediate();
  }
  if (current > 0) {
    // Rebuild the file so that no page keeps the old tables' layout or arrival order.
    db.exec('VACUUM');
    db.pragma('wal_checkpoint(TRUNCATE)');
  }
}

/** Remembers the key's check value in a new database, and refuses another key (storeChecks.ts). */
function checkPhoneHashKey(db: DB, key: string): void {
  const hasMeta = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'")
    .get();
  if (!hasMeta) return;
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(KEY_CHECK) as
    { value: string } | undefined;
  if (!row)
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run(KEY_CHECK, keyCheckOf(key));
  else requireKeyCheck(row.value, key);
}

/** Opens the settings' database with its phone-hash key; the settings carry the key resolved. */
export function openServiceDatabase<S extends Pick<Settings, 'databaseFile' | 'phoneHashKey'>>(
  settings: S,
): { db: DB; settings: S } {
  const phoneHashKey = phoneHashKeyFor(settings);
  return {
    db: openDatabase(settings.databaseFile, { phoneHashKey }),
    settings: { ...settings, phoneHashKey },
  };
}
