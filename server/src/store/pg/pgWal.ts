/**
 * Whether PostgreSQL lets the service retire its write-ahead log. The log holds every insert in
 * the order it came, so after each rewrite of its tables the service ends the current segment
 * (`pg_switch_wal()`) and asks for a checkpoint, after which PostgreSQL deletes the segments
 * before it. That needs two rights of the service's role (EXECUTE on `pg_switch_wal()`, which is
 * granted per database, and membership of `pg_checkpoint`) and settings under which nothing keeps
 * old segments: no reuse of removed segments, no archive, no segments kept for replicas, no
 * replication slot. The service starts only when all of that holds, or when the operator says
 * that the log is kept on purpose (PG_WAL_KEPT=accept).
 */
import type pg from 'pg';

import { SettingsError } from '../../base/config';

/** What the service reads of its role, its database and the cluster's settings. */
export interface WalFacts {
  role: string;
  database: string;
  canSwitch: boolean;
  canCheckpoint: boolean;
  /** Whether the pg_checkpoint role exists (PostgreSQL 15 and later). */
  checkpointRole: boolean;
  /** Null before PostgreSQL 12, which always reuses removed segments. */
  walRecycle: string | null;
  archiveMode: string;
  /** Megabytes. */
  walKeepSize: number;
  slots: string[];
}

const FACTS_SQL = `SELECT current_user AS role, current_database() AS database,
    has_function_privilege('pg_switch_wal()', 'EXECUTE') AS "canSwitch",
    CASE WHEN EXISTS (SELECT 1 FROM pg_roles WHERE rolname = 'pg_checkpoint')
      THEN pg_has_role('pg_checkpoint', 'MEMBER')
      ELSE (SELECT rolsuper FROM pg_roles WHERE rolname = current_user) END AS "canCheckpoint",
    EXISTS (SELECT 1 FROM pg_roles WHERE rolname = 'pg_checkpoint') AS "checkpointRole",
    (SELECT setting FROM pg_settings WHERE name = 'wal_recycle') AS "walRecycle",
    (SELECT setting FROM pg_settings WHERE name = 'archive_mode') AS "archiveMode",
    (SELECT setting::bigint FROM pg_settings WHERE name = 'wal_keep_size') AS "walKeepSize",
    ARRAY(SELECT slot_name::text FROM pg_replication_slots ORDER BY slot_name) AS slots`;

export async function readWalFacts(c: pg.ClientBase): Promise<WalFacts> {
  const { rows } = await c.query<WalFacts>(FACTS_SQL);
  const f = rows[0];
  return { ...f, walKeepSize: Number(f.walKeepSize ?? 0) };
}

/** A name as SQL writes it: as it stands when it may, else in double quotes. */
const ident = (name: string) =>
  /^[a-z_][a-z0-9_$]*$/.test(name) ? name : `"${name.replace(/"/g, '""')}"`;
const literal = (text: string) => `'${text.replace(/'/g, "''")}'`;
/** A shell word that the shell hands on as it stands. */
const shellWord = (text: string) => `'${text.replace(/'/g, "'\\''")}'`;

const psql = (statements: string[], database?: string) =>
  `sudo -u postgres psql${database ? ` -d ${shellWord(database)}` : ''} ${statements
    .map((s) => `-c ${shellWord(s)}`)
    .join(' ')}`;

/** What keeps the log, each with the command that mends it; empty when nothing does. */
export function walKeepers(f: WalFacts): { problem: string; fix: string }[] {
  const role = ident(f.role);
  const out: { problem: string; fix: string }[] = [];
  if (!f.canSwitch) {
    out.push({
      problem: `the role ${f.role} may not call pg_switch_wal() in the database ${f.database} (the right belongs to each database)`,
      fix: psql([`GRANT EXECUTE ON FUNCTION pg_switch_wal() TO ${role}`], f.database),
    });
  }
  if (!f.canCheckpoint) {
    out.push({
      problem: `the role ${f.role} may not ask for a checkpoint`,
      fix: f.checkpointRole
        ? psql([`GRANT pg_checkpoint TO ${role}`])
        : 'upgrade to PostgreSQL 15 or later, where the pg_checkpoint role may (before, only a superuser may)',
    });
  }
  if (f.walRecycle === null) {
    out.push({
      problem: 'this PostgreSQL always reuses removed segments with their old contents',
      fix: 'upgrade to PostgreSQL 12 or later and set wal_recycle = off',
    });
  } else if (f.walRecycle !== 'off') {
    out.push({
      problem: 'wal_recycle is on, so removed segments are reused with their old contents',
      fix: psql(['ALTER SYSTEM SET wal_recycle = off', 'SELECT pg_reload_conf()']),
    });
  }
  if (f.walKeepSize > 0) {
    out.push({
      problem: `wal_keep_size keeps ${f.walKeepSize} MB of old segments`,
      fix: psql(['ALTER SYSTEM SET wal_keep_size = 0', 'SELECT pg_reload_conf()']),
    });
  }
  if (f.archiveMode !== 'off') {
    out.push({
      problem: `archive_mode is ${f.archiveMode}, so every segment is archived`,
      fix: `${psql(['ALTER SYSTEM SET archive_mode = off'])} and restart PostgreSQL`,
    });
  }
  for (const slot of f.slots) {
    out.push({
      problem: `the replication slot ${slot} keeps the segments its replica has not read`,
      fix: psql([`SELECT pg_drop_replication_slot(${literal(slot)})`]),
    });
  }
  return out;
}

/**
 * Throws a SettingsError that says what to run where something keeps the log, unless `accept`;
 * with `accept` logs at every start that the log is kept on purpose. True when the service can
 * retire the log (both rights are there).
 */
export function requireWalRetired(
  f: WalFacts,
  accept: boolean,
  log: (line: string) => void = (line) => console.warn(line),
): boolean {
  const keepers = walKeepers(f);
  if (accept) {
    log(
      keepers.length
        ? `PG_WAL_KEPT=accept: PostgreSQL's write-ahead log is kept on purpose, with the rows in the order they came (${keepers.map((k) => k.problem).join('; ')})`
        : "PG_WAL_KEPT=accept is set, but nothing keeps PostgreSQL's write-ahead log: it is retired after each rewrite",
    );
  } else if (keepers.length) {
    throw new SettingsError(
      [
        "PostgreSQL's write-ahead log would keep the rows in the order they came, so a copy of pg_wal",
        'would pair ballots with their prepares:',
        ...keepers.map((k) => `- ${k.problem}; run:\n    ${k.fix}`),
        'Or set PG_WAL_KEPT=accept to keep the log on purpose.',
      ].join('\n'),
    );
  }
  return f.canSwitch && f.canCheckpoint;
}
