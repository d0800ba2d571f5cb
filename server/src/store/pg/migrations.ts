/** The schema of the PostgreSQL store: its migrations, one per version. */
import { rewriteMigration } from './pgRewrite';

/** Each entry moves the schema one version up; entries are never changed once shipped. */
export const PG_MIGRATIONS: string[] = [
  `
  CREATE TABLE accounts (
    pubkey TEXT PRIMARY KEY,
    phone TEXT UNIQUE,
    verified_at BIGINT NOT NULL
  );
  CREATE TABLE ddos_keys (
    ddos_key TEXT PRIMARY KEY,
    pubkey TEXT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX ddos_keys_expiry ON ddos_keys (expires_at);
  CREATE TABLE phone_codes (
    token TEXT PRIMARY KEY,
    pubkey TEXT NOT NULL,
    phone TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    completed INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX phone_codes_phone ON phone_codes (phone, created_at);
  CREATE INDEX phone_codes_pubkey ON phone_codes (pubkey, created_at);
  CREATE TABLE push_tokens (
    pubkey TEXT NOT NULL,
    os TEXT NOT NULL,
    token TEXT NOT NULL,
    updated_at BIGINT NOT NULL,
    PRIMARY KEY (pubkey, os)
  );
  CREATE TABLE categories (
    id SERIAL PRIMARY KEY,
    name_en TEXT NOT NULL,
    name_de TEXT NOT NULL,
    UNIQUE (name_en, name_de)
  );
  CREATE TABLE polls (
    id SERIAL PRIMARY KEY,
    channel_id INTEGER NOT NULL,
    poll_type TEXT NOT NULL,
    category_id INTEGER REFERENCES categories (id),
    info_link TEXT,
    close_date BIGINT,
    closed INTEGER NOT NULL DEFAULT 0,
    rsa_n TEXT NOT NULL,
    rsa_e TEXT NOT NULL,
    shares INTEGER NOT NULL DEFAULT 0,
    ballot_revision INTEGER NOT NULL DEFAULT 0,
    ballots_changed_at BIGINT,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX polls_channel ON polls (channel_id, id);
  CREATE TABLE poll_keys (
    poll_id INTEGER PRIMARY KEY REFERENCES polls (id),
    rsa_private_pem TEXT NOT NULL
  );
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
    phone_hash TEXT NOT NULL,
    blinded_hash TEXT NOT NULL,
    PRIMARY KEY (poll_id, phone_hash)
  );
  CREATE INDEX prepares_phone ON prepares (phone_hash);
  CREATE TABLE ballots (
    id TEXT NOT NULL,
    poll_id INTEGER NOT NULL REFERENCES polls (id),
    voter TEXT NOT NULL,
    message TEXT NOT NULL,
    signature TEXT NOT NULL,
    choice BIGINT NOT NULL,
    demographics TEXT NOT NULL,
    has_answers INTEGER NOT NULL,
    PRIMARY KEY (poll_id, id),
    UNIQUE (poll_id, voter),
    UNIQUE (poll_id, message)
  );
  CREATE INDEX ballots_voter ON ballots (voter);
  CREATE TABLE poll_counts (
    poll_id INTEGER NOT NULL REFERENCES polls (id),
    choice BIGINT NOT NULL,
    n INTEGER NOT NULL,
    answered INTEGER NOT NULL,
    PRIMARY KEY (poll_id, choice)
  );
  CREATE TABLE poll_shares (
    poll_id INTEGER NOT NULL REFERENCES polls (id),
    pubkey TEXT NOT NULL,
    PRIMARY KEY (poll_id, pubkey)
  );
  CREATE TABLE category_feedback (
    pubkey TEXT NOT NULL,
    category_id INTEGER NOT NULL REFERENCES categories (id),
    thumbs INTEGER NOT NULL,
    updated_at BIGINT NOT NULL,
    PRIMARY KEY (pubkey, category_id)
  );
  CREATE TABLE newsletter (
    pubkey TEXT PRIMARY KEY,
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    email TEXT NOT NULL,
    updated_at BIGINT NOT NULL
  );
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE rate_windows (
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    expires_at BIGINT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (kind, key)
  );
  CREATE INDEX rate_windows_expiry ON rate_windows (expires_at);
  `,
  // Counts in several rows per choice, and a poll's revision and day of last change taken from
  // them: a cast updates no row that every cast on the poll updates. What the poll row kept
  // moves to its counts (a poll with ballots always has a count row).
  `
  ALTER TABLE poll_counts
    ADD COLUMN shard SMALLINT NOT NULL DEFAULT 0,
    ADD COLUMN revision INTEGER NOT NULL DEFAULT 0,
    ADD COLUMN changed_at BIGINT;
  ALTER TABLE poll_counts DROP CONSTRAINT poll_counts_pkey;
  ALTER TABLE poll_counts ADD PRIMARY KEY (poll_id, choice, shard);
  UPDATE poll_counts k SET revision = p.ballot_revision, changed_at = p.ballots_changed_at
    FROM polls p
    WHERE k.poll_id = p.id AND k.shard = 0
      AND k.choice = (SELECT min(choice) FROM poll_counts WHERE poll_id = p.id);
  ALTER TABLE polls DROP COLUMN ballot_revision, DROP COLUMN ballots_changed_at;
  `,
  // PG_ZIP_CODES_DROPPED. Ballots keep only the answers that weighting reads: the ZIP code goes
  // (each element keeps its text as it was stored). The old row versions stay in the heap and the log until the rewrite
  // and the log's retirement that follow (REWRITE_AFTER).
  `
  UPDATE ballots SET demographics = (
    SELECT '[' || COALESCE(string_agg(e::text, ',' ORDER BY i), '') || ']'
    FROM json_array_elements(demographics::json) WITH ORDINALITY AS t (e, i)
    WHERE e->>'key' IS DISTINCT FROM 'ZIP_CODE')
  WHERE demographics LIKE '%"ZIP_CODE"%';
  `,
  // Ballots and prepares partitioned by poll, and every write to a rewritten table noted, so that
  // the rewrite at rest copies few rows and gives way to writes (see pgRewrite.ts).
  rewriteMigration([
    'accounts',
    'ddos_keys',
    'phone_codes',
    'push_tokens',
    'prepares',
    'ballots',
    'poll_counts',
    'poll_shares',
    'category_feedback',
    'newsletter',
    'rate_windows',
  ]),
  // The boards of closed polls: the head (part -1) and the pages of each, written once.
  `
  CREATE TABLE IF NOT EXISTS boards (
    poll_id INTEGER NOT NULL,
    part INTEGER NOT NULL,
    body TEXT NOT NULL,
    PRIMARY KEY (poll_id, part)
  );
  `,
  // No foreign keys on the tables the rewrite replaces: a key keeps triggers on the table it
  // names, and dropping a replaced copy drops them, which takes that table (polls, which every
  // vote reads) exclusively until the commit is flushed. A row of a poll is written only once the
  // poll has been read (a cast's insert selects from polls itself), and polls and categories are
  // never deleted.
  `
  DO $d$
  DECLARE
    r record;
  BEGIN
    FOR r IN SELECT conrelid::regclass::text AS t, conname FROM pg_constraint
      WHERE contype = 'f' AND conparentid = 0 AND conrelid = ANY (ARRAY['accounts', 'ddos_keys',
        'phone_codes', 'push_tokens', 'prepares', 'ballots', 'poll_counts', 'poll_shares',
        'category_feedback', 'newsletter', 'rate_windows']::regclass[])
    LOOP
      EXECUTE format('ALTER TABLE %s DROP CONSTRAINT %I', r.t, r.conname);
    END LOOP;
  END $d$;
  `,
];

/**
 * Tables that a migration (by the version it brings the schema to) leaves with old row versions
 * of what it removed: the start rewrites them and retires the log right after.
 */
export const PG_ZIP_CODES_DROPPED = 3;
export const REWRITE_AFTER: Record<number, string[]> = { [PG_ZIP_CODES_DROPPED]: ['ballots'] };
