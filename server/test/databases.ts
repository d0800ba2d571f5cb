/**
 * A fresh store for each service a test starts: with TEST_DATABASE_URL (a postgres:// address of
 * a cluster where the test role may create databases) a new PostgreSQL database on that cluster,
 * dropped when the service stops; without it a new SQLite file in a temporary folder. With
 * TEST_SERVICE_ROLE (the test run sets it) the service reaches its database as that role, which
 * owns the database and may call pg_switch_wal() in it: the rights the README asks for.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { RunningService, ServiceOptions } from '../src/http/server';

/** The cluster the tests run PostgreSQL on, or undefined for SQLite. */
export const testDatabaseUrl = (): string | undefined => process.env.TEST_DATABASE_URL || undefined;

/** Which store the tests run on. */
export const onPostgres = (): boolean => testDatabaseUrl() !== undefined;

/** The role the services of the tests run as, or undefined for the role of TEST_DATABASE_URL. */
export const testServiceRole = (): string | undefined => process.env.TEST_SERVICE_ROLE || undefined;

/**
 * Creates an empty database on the test cluster; `drop` removes it again. `url` is the service's
 * (as TEST_SERVICE_ROLE), `adminUrl` the same database as the role of TEST_DATABASE_URL.
 */
export async function createTestDatabase(): Promise<{
  url: string;
  adminUrl: string;
  drop: () => Promise<void>;
}> {
  const base = testDatabaseUrl();
  if (!base) throw new Error('TEST_DATABASE_URL is not set');
  const { default: pg } = await import('pg');
  const name = `vandora_test_${randomBytes(6).toString('hex')}`;
  const role = testServiceRole();
  if (role !== undefined && !/^[a-z_][a-z0-9_]*$/.test(role)) {
    throw new Error(`TEST_SERVICE_ROLE is not a plain role name: ${role}`);
  }
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}${role ? ` OWNER ${role}` : ''}`);
  } finally {
    await admin.end();
  }
  const adminUrl = new URL(base);
  adminUrl.pathname = `/${name}`;
  const url = new URL(adminUrl);
  if (role) {
    // The right to call the function belongs to one database: granted in this one.
    const inDb = new pg.Client({ connectionString: adminUrl.toString() });
    await inDb.connect();
    try {
      await inDb.query(`GRANT EXECUTE ON FUNCTION pg_switch_wal() TO ${role}`);
    } finally {
      await inDb.end();
    }
    url.username = role;
    url.password = '';
  }
  return {
    url: url.toString(),
    adminUrl: adminUrl.toString(),
    drop: () => dropTestDatabase(url.toString()),
  };
}

/** Drops a database that `createTestDatabase` made. */
export async function dropTestDatabase(databaseUrl: string): Promise<void> {
  const base = testDatabaseUrl();
  const name = new URL(databaseUrl).pathname.slice(1);
  if (!base || !/^vandora_test_[0-9a-f]+$/.test(name)) return;
  const { default: pg } = await import('pg');
  const c = new pg.Client({ connectionString: base });
  await c.connect();
  try {
    await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await c.end();
  }
}

/**
 * The store settings of a fresh service: `databaseFile` in a new temporary folder (the phone-hash
 * key file lies there on both stores) and, on PostgreSQL, `databaseUrl` of a new database.
 */
export async function freshStoreOptions(
  prefix = 'vandora-test-',
  createDatabase = true,
): Promise<{ dir: string; options: ServiceOptions; drop: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const options: ServiceOptions = { databaseFile: join(dir, 'service.sqlite') };
  if (!onPostgres() || !createDatabase) return { dir, options, drop: async () => {} };
  const db = await createTestDatabase();
  return { dir, options: { ...options, databaseUrl: db.url }, drop: db.drop };
}

/** Drops the service's database once the service has stopped. */
export function dropWithService(
  running: RunningService,
  drop: () => Promise<void>,
): RunningService {
  const close = running.close.bind(running);
  running.close = async () => {
    await close();
    await drop().catch((e: unknown) => console.error(`dropping a test database: ${String(e)}`));
  };
  return running;
}

/** Runs a read-only query on the service's store, whichever it is (`?` placeholders). */
export async function queryStore<T = Record<string, unknown>>(
  running: Pick<RunningService, 'settings'>,
  sql: string,
  values: unknown[] = [],
): Promise<T[]> {
  const { databaseUrl, databaseFile } = running.settings;
  if (databaseUrl) {
    const { default: pg } = await import('pg');
    const c = new pg.Client({ connectionString: databaseUrl });
    await c.connect();
    try {
      let i = 0;
      const text = sql.replace(/\?/g, () => `$${++i}`);
      return (await c.query(text, values)).rows as T[];
    } finally {
      await c.end();
    }
  }
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(databaseFile, { readonly: true });
  try {
    return db.prepare(sql).all(...values) as T[];
  } finally {
    db.close();
  }
}
