/** The service's SQLite database: opening, pragmas and schema migrations. */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

export type DB = Database.Database;

/** Each entry moves the schema one version up; entries are never changed once shipped. */
const MIGRATIONS: string[] = [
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
];

export function openDatabase(file: string): DB {
  // SQLite creates a missing file but not a missing folder. `recursive` also accepts a folder that
  // is already there.
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Foreign key enforcement belongs to the connection, not to the file, and SQLite ignores a
  // change to it inside a transaction, so it is set before `migrate` opens one.
  db.pragma('foreign_keys = ON');
  // A statement that meets another connection's lock waits up to 5000 ms before it fails as busy.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: DB): void {
  // A new database reports 0; `simple` returns the bare number instead of rows.
  const current = db.pragma('user_version', { simple: true }) as number;
  // A file written by a later schema is refused before anything is changed, since its tables may
  // not match the queries of this service.
  if (current > MIGRATIONS.length) {
    throw new Error(
      `database schema version ${current} is newer than this service (${MIGRATIONS.length})`,
    );
  }
  // With one entry, a new file runs entry 0 and ends at version 1; a file already at 1 skips the
  // loop.
  for (let version = current; version < MIGRATIONS.length; version++) {
    // The statements and the new version number commit together: if one fails, both roll back and
    // the next start tries the same entry again.
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
