/** The service's SQLite database: opening, pragmas and schema migrations. */
import { keyInFile } from '../../base/keyFile';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

import type { Settings } from '../../base/config';
import { hmacHex, randomToken } from '../../rules/crypto';
import { normalizePhone } from '../../rules/phone';
import { KEY_CHECK, keyCheckOf, requireKeyCheck, requireKnownVersion } from '../storeChecks';

export type DB = Database.Database;

export interface OpenOptions {
  /** Key of the keyed hash under which prepares remember phone numbers. */
  phoneHashKey: string;
}

type Migration = string | ((db: DB, options: OpenOptions) => void);

/** Numbers in their E.164 form: one line, one account (see phone.ts). */
export function numbersInE164(db: DB, { phoneHashKey }: OpenOptions): void {
  normalizeStoredNumbers(db, {
    hash: (phone) => hashPhone(phoneHashKey, phone),
    log: (line) => console.warn(line),
  });
}

/**
 * Ballots keep only the answers that weighting reads: the ZIP code they were cast with goes. The
 * VACUUM that follows every migration (see `migrate`) rewrites the file in key order and empties
 * the log, so no page keeps the old rows; the scrub's triggers need not note each one.
 */
export function withoutZipCodes(db: DB): void {
  const rows = db
    .prepare(`SELECT poll_id, id, demographics FROM ballots WHERE demographics LIKE '%"ZIP_CODE"%'`)
    .all() as { poll_id: number; id: string; demographics: string }[];
  const update = db.prepare('UPDATE ballots SET demographics = ? WHERE poll_id = ? AND id = ?');
  db.exec('UPDATE scrub_state SET busy = 1');
  for (const row of rows) {
    const kept = (JSON.parse(row.demographics) as { key: string }[]).filter(
      (d) => d.key !== 'ZIP_CODE',
    );
    update.run(JSON.stringify(kept), row.poll_id, row.id);
  }
  db.exec('UPDATE scrub_state SET busy = 0');
}

/** Each entry moves the schema one version up; entries are never changed once shipped. */
export const MIGRATIONS: Migration[] = [
  `
  CREATE TABLE accounts (
    pubkey TEXT PRIMARY KEY,
    phone TEXT UNIQUE,
    verified_at INTEGER NOT NULL
  );
  CREATE TABLE ddos_keys (
    ddos_key TEXT PRIMARY KEY,
    pubkey TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX ddos_keys_expiry ON ddos_keys (expires_at);
  CREATE TABLE phone_codes (
    token TEXT PRIMARY KEY,
    pubkey TEXT NOT NULL,
    phone TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    completed INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX phone_codes_phone ON phone_codes (phone, created_at);
  CREATE INDEX phone_codes_pubkey ON phone_codes (pubkey, created_at);
  CREATE TABLE push_tokens (
    pubkey TEXT NOT NULL,
    os TEXT NOT NULL,
    token TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (pubkey, os)
  );
  CREATE TABLE categories (
    id INTEGER PRIMARY KEY,
    name_en TEXT NOT NULL,
    name_de TEXT NOT NULL,
    UNIQUE (name_en, name_de)
  );
  CREATE TABLE polls (
    id INTEGER PRIMARY KEY,
    channel_id INTEGER NOT NULL,
    poll_type TEXT NOT NULL,
    category_id INTEGER REFERENCES categories (id),
    info_link TEXT,
    close_date INTEGER,
    closed INTEGER NOT NULL DEFAULT 0,
    rsa_n TEXT NOT NULL,
    rsa_e TEXT NOT NULL,
    rsa_private_pem TEXT NOT NULL,
    shares INTEGER NOT NULL DEFAULT 0,
    ballot_revision INTEGER NOT NULL DEFAULT 0,
    ballots_changed_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX polls_channel ON polls (channel_id, id);
  CREATE TABLE poll_locales (
    poll_id INTEGER NOT NULL REFERENCES polls (id),
    position INTEGER NOT NULL,
    language_code TEXT NOT NULL,
    title TEXT NOT NULL,
    choices TEXT NOT NULL,
    PRIMARY KEY (poll_id, language_code)
  );
  CREATE TABLE poll_zip_codes (
    poll_id INTEGER NOT NULL REFERENCES polls (id),
    prefix TEXT NOT NULL,
    PRIMARY KEY (poll_id, prefix)
  );
  CREATE TABLE prepares (
    poll_id INTEGER NOT NULL REFERENCES polls (id),
    phone TEXT NOT NULL,
    pubkey TEXT NOT NULL,
    blinded_hash TEXT NOT NULL,
    blind_signature TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (poll_id, phone)
  );
  CREATE TABLE ballots (
    id INTEGER PRIMARY KEY,
    poll_id INTEGER NOT NULL REFERENCES polls (id),
    voter TEXT NOT NULL,
    message TEXT NOT NULL UNIQUE,
    signature TEXT NOT NULL,
    choice INTEGER NOT NULL,
    demographics TEXT NOT NULL,
    has_answers INTEGER NOT NULL,
    cast_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE (poll_id, voter)
  );
  CREATE INDEX ballots_voter ON ballots (voter);
  CREATE TABLE category_feedback (
    pubkey TEXT NOT NULL,
    category_id INTEGER NOT NULL REFERENCES categories (id),
    thumbs INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (pubkey, category_id)
  );
  CREATE TABLE newsletter (
    pubkey TEXT PRIMARY KEY,
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    email TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // Prepares and ballots must not pair up: a prepare keeps only a keyed hash of the number and the
  // hash of the blinded message, no time, no public key and no signature; ballots get a random key
  // and no arrival time. Both tables are WITHOUT
  // ROWID, so their storage order follows the (random) key and not the order of arrival.
  (db, { phoneHashKey }) => {
    db.function('phone_hash', { deterministic: true }, (phone) =>
      hashPhone(phoneHashKey, String(phone)),
    );
    db.exec(`
    CREATE TABLE prepares_new (
      poll_id INTEGER NOT NULL REFERENCES polls (id),
      phone_hash TEXT NOT NULL,
      blinded_hash TEXT NOT NULL,
      PRIMARY KEY (poll_id, phone_hash)
    ) WITHOUT ROWID;
    INSERT INTO prepares_new (poll_id, phone_hash, blinded_hash)
      SELECT poll_id, phone_hash(phone), blinded_hash FROM prepares;
    DROP TABLE prepares;
    ALTER TABLE prepares_new RENAME TO prepares;
    CREATE INDEX prepares_phone ON prepares (phone_hash);

    CREATE TABLE ballots_new (
      id TEXT PRIMARY KEY,
      poll_id INTEGER NOT NULL REFERENCES polls (id),
      voter TEXT NOT NULL,
      message TEXT NOT NULL UNIQUE,
      signature TEXT NOT NULL,
      choice INTEGER NOT NULL,
      demographics TEXT NOT NULL,
      has_answers INTEGER NOT NULL,
      UNIQUE (voter, poll_id)
    ) WITHOUT ROWID;
    INSERT INTO ballots_new (id, poll_id, voter, message, signature, choice, demographics,
        has_answers)
      SELECT lower(hex(randomblob(16))), poll_id, voter, message, signature, choice, demographics,
        has_answers FROM ballots ORDER BY message;
    DROP TABLE ballots;
    ALTER TABLE ballots_new RENAME TO ballots;
    `);
  },
  // A share counts once per account and poll.
  `
  CREATE TABLE poll_shares (
    poll_id INTEGER NOT NULL REFERENCES polls (id),
    pubkey TEXT NOT NULL,
    PRIMARY KEY (poll_id, pubkey)
  ) WITHOUT ROWID;
  DELETE FROM ddos_keys WHERE used = 1;
  `,
  numbersInE164,
  // Counts per poll and choice value, kept at each cast and change, so that the poll list reads a
  // few rows per poll instead of every ballot. Ballots and prepares, and every index of them, are
  // ordered by poll first, so that the rows of one poll can be rewritten without the others (see
  // checkpointer.ts); a number's prepares are found poll by poll. Private keys move to a table of
  // their own, so that reading the polls reads none. Times of activity are kept to the day.
  `
  CREATE TABLE poll_counts (
    poll_id INTEGER NOT NULL REFERENCES polls (id),
    choice INTEGER NOT NULL,
    n INTEGER NOT NULL,
    answered INTEGER NOT NULL,
    PRIMARY KEY (poll_id, choice)
  ) WITHOUT ROWID;
  INSERT INTO poll_counts (poll_id, choice, n, answered)
    SELECT poll_id, choice, COUNT(*), SUM(has_answers) FROM ballots GROUP BY poll_id, choice;

  CREATE TABLE prepares_new (
    poll_id INTEGER NOT NULL REFERENCES polls (id),
    phone_hash TEXT NOT NULL,
    blinded_hash TEXT NOT NULL,
    PRIMARY KEY (poll_id, phone_hash)
  ) WITHOUT ROWID;
  INSERT INTO prepares_new SELECT poll_id, phone_hash, blinded_hash FROM prepares
    ORDER BY poll_id, phone_hash;
  DROP TABLE prepares;
  ALTER TABLE prepares_new RENAME TO prepares;

  CREATE TABLE ballots_new (
    id TEXT NOT NULL,
    poll_id INTEGER NOT NULL REFERENCES polls (id),
    voter TEXT NOT NULL,
    message TEXT NOT NULL,
    signature TEXT NOT NULL,
    choice INTEGER NOT NULL,
    demographics TEXT NOT NULL,
    has_answers INTEGER NOT NULL,
    PRIMARY KEY (poll_id, id),
    UNIQUE (poll_id, voter),
    UNIQUE (poll_id, message)
  ) WITHOUT ROWID;
  INSERT INTO ballots_new (id, poll_id, voter, message, signature, choice, demographics,
      has_answers)
    SELECT id, poll_id, voter, message, signature, choice, demographics, has_answers FROM ballots
    ORDER BY poll_id, id;
  DROP TABLE ballots;
  ALTER TABLE ballots_new RENAME TO ballots;

  UPDATE accounts SET verified_at = verified_at - verified_at % 86400000;
  UPDATE push_tokens SET updated_at = updated_at - updated_at % 86400000;
  UPDATE category_feedback SET updated_at = updated_at - updated_at % 86400000;
  UPDATE newsletter SET updated_at = updated_at - updated_at % 86400000;
  UPDATE polls SET ballots_changed_at = ballots_changed_at - ballots_changed_at % 86400000;
  DELETE FROM phone_codes WHERE created_at < (unixepoch('subsec') * 1000) - 3600000;

  CREATE TABLE scrub_marks (name TEXT PRIMARY KEY, dirty INTEGER NOT NULL) WITHOUT ROWID;

  CREATE TABLE poll_keys (
    poll_id INTEGER PRIMARY KEY REFERENCES polls (id),
    rsa_private_pem TEXT NOT NULL
  );
  INSERT INTO poll_keys (poll_id, rsa_private_pem) SELECT id, rsa_private_pem FROM polls;
  ALTER TABLE polls DROP COLUMN rsa_private_pem;
  `,
  // The scrub rewrites the rows written since the last pause and their neighbours, not whole polls:
  // triggers note each written row's key here, and skip the scrub's own rewrites (busy is set only
  // inside its transactions).
  `
  CREATE TABLE scrub_rows (
    tbl TEXT NOT NULL,
    poll_id INTEGER NOT NULL,
    key TEXT NOT NULL,
    PRIMARY KEY (tbl, poll_id, key)
  ) WITHOUT ROWID;
  CREATE TABLE scrub_state (busy INTEGER NOT NULL);
  INSERT INTO scrub_state (busy) VALUES (0);
  `,
  withoutZipCodes,
  // The boards of closed polls: the head (part -1) and the pages of each, written once.
  `
  CREATE TABLE IF NOT EXISTS boards (
    poll_id INTEGER NOT NULL,
    part INTEGER NOT NULL,
    body TEXT NOT NULL,
    PRIMARY KEY (poll_id, part)
  ) WITHOUT ROWID;
  `,
];

/** A time of activity as it is stored: the start of its day (UTC), in milliseconds. */
export function dayOf(ms: number): number {
  return ms - (((ms % DAY) + DAY) % DAY);
}

const DAY = 86_400_000;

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

/** The keyed hash under which a prepare remembers the number it was made for. */
export function hashPhone(key: string, phone: string): string {
  return hmacHex(key, `phone:${phone}`);
}

export { KeyMismatchError } from '../storeChecks';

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

/**
 * The phone-hash key: the PHONE_HASH_KEY setting, or else a random key kept in a file beside the
 * database (created on first use, readable by its owner only), so that a copy of the database
 * alone does not tell which number made which prepare.
 */
export function phoneHashKeyFor(settings: Pick<Settings, 'databaseFile' | 'phoneHashKey'>): string {
  if (settings.phoneHashKey) return settings.phoneHashKey;
  if (settings.databaseFile === ':memory:') return randomToken();
  return keyInFile(`${settings.databaseFile}.key`, randomToken);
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

interface StoredNumbers {
  /** The hash under which prepares remember a number (db.ts `hashPhone` with the key). */
  hash: (phone: string) => string;
  log: (line: string) => void;
}

/**
 * Brings the numbers of a database to their E.164 form. Two accounts whose numbers turn out to be
 * one line are not merged: the one verified first keeps the number, the other is signed out, and
 * each such case is a log line. The prepares of a number move to the hash of its E.164 form; where
 * one line then has two prepares on a poll, one is kept and that too is logged.
 */
function normalizeStoredNumbers(db: DB, { hash, log }: StoredNumbers): void {
  const accounts = db
    .prepare(
      'SELECT pubkey, phone FROM accounts WHERE phone IS NOT NULL ORDER BY verified_at, pubkey',
    )
    .all() as { pubkey: string; phone: string }[];
  const holder = new Map<string, string>();
  const changed: { pubkey: string; phone: string }[] = [];
  const clear = db.prepare('UPDATE accounts SET phone = NULL WHERE pubkey = ?');
  const prepares = db.prepare('SELECT poll_id FROM prepares WHERE phone_hash = ?');
  const hasPrepare = db.prepare('SELECT 1 FROM prepares WHERE poll_id = ? AND phone_hash = ?');
  const movePrepare = db.prepare(
    'UPDATE prepares SET phone_hash = ? WHERE poll_id = ? AND phone_hash = ?',
  );
  const dropPrepare = db.prepare('DELETE FROM prepares WHERE poll_id = ? AND phone_hash = ?');
  for (const { pubkey, phone } of accounts) {
    const e164 = normalizePhone(phone) ?? phone;
    const first = holder.get(e164);
    if (first !== undefined) {
      log(
        `phone numbers: account ${pubkey} had ${phone}, the line ${e164} of account ${first}, ` +
          'which was verified first; it is signed out',
      );
      clear.run(pubkey);
    } else {
      holder.set(e164, pubkey);
      if (e164 !== phone) {
        clear.run(pubkey);
        changed.push({ pubkey, phone: e164 });
      }
    }
    if (e164 === phone) continue;
    const [from, to] = [hash(phone), hash(e164)];
    for (const { poll_id: pollId } of prepares.all(from) as { poll_id: number }[]) {
      if (hasPrepare.get(pollId, to)) {
        log(`phone numbers: the line ${e164} had two prepares on poll ${pollId}; one is kept`);
        dropPrepare.run(pollId, from);
      } else movePrepare.run(to, pollId, from);
    }
  }
  const setPhone = db.prepare('UPDATE accounts SET phone = ? WHERE pubkey = ?');
  for (const { pubkey, phone } of changed) setPhone.run(phone, pubkey);
  // Pending sign-ups count against the limits of their number.
  const codes = db.prepare('SELECT DISTINCT phone FROM phone_codes').all() as { phone: string }[];
  const setCodePhone = db.prepare('UPDATE phone_codes SET phone = ? WHERE phone = ?');
  for (const { phone } of codes) {
    const e164 = normalizePhone(phone);
    if (e164 && e164 !== phone) setCodePhone.run(e164, phone);
  }
}
