/**
 * A throwaway PostgreSQL cluster for the test run and the benchmark: `initdb` and `pg_ctl` of
 * Debian's `postgresql` package, in a temporary folder, listening on a free loopback port (and on
 * a socket in that folder), stopped and removed by `stop`. The binaries refuse to run as root, so
 * a root process runs them as the `postgres` user, on a folder that user owns. The service runs
 * there as a role of its own (SERVICE_ROLE) with only the rights the README asks for, not as the
 * superuser.
 *
 * Synchronous on purpose: the test run drives its steps with spawnSync and stops the cluster in
 * its exit handler, where nothing asynchronous runs.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PG_ROOT = '/usr/lib/postgresql';
/** The superuser the cluster is made with, whoever runs it. */
export const CLUSTER_ROLE = 'postgres';
/**
 * The role the service runs as, with only the rights the README asks an operator for: it owns
 * the databases made for it (`createServiceDatabase`), is a member of pg_checkpoint and may call
 * pg_switch_wal() in each of them.
 */
export const SERVICE_ROLE = 'vandora';

export class PostgresError extends Error {}

export interface Cluster {
  /** postgres://postgres@127.0.0.1:PORT/postgres: the superuser, trusted on loopback. */
  url: string;
  /** The role the service runs as (SERVICE_ROLE), trusted on loopback too. */
  serviceRole: string;
  port: number;
  /** The temporary folder: data/ and the server's log. */
  dir: string;
  /** The server's log, with PostgreSQL's default log settings (no statements). */
  log: string;
  /** Stops the server and removes the folder; safe to call twice. */
  stop(): void;
}

export interface ClusterOptions {
  /** Settings for postgresql.conf beside the ones made here. */
  settings?: Record<string, string | number>;
  /** Skip fsync: faster, and enough for data that is thrown away. Default true. */
  fast?: boolean;
}

/** The bin folder of the newest PostgreSQL installed; throws with what is missing. */
export function postgresBinDir(): string {
  const versions = existsSync(PG_ROOT)
    ? readdirSync(PG_ROOT)
        .filter((v) => /^\d+$/.test(v) && existsSync(join(PG_ROOT, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (!versions.length) {
    throw new PostgresError(
      `PostgreSQL is not installed: no ${PG_ROOT}/<version>/bin/initdb (Debian: apt-get install postgresql)`,
    );
  }
  return join(PG_ROOT, versions[0], 'bin');
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/** Runs a PostgreSQL program as the user it accepts; throws with its output when it fails. */
function pgRun(bin: string, program: string, args: string[], what: string): string {
  const command = isRoot()
    ? ['runuser', ['-u', CLUSTER_ROLE, '--', join(bin, program), ...args]]
    : [join(bin, program), args];
  const r = spawnSync(command[0] as string, command[1] as string[], {
    encoding: 'utf8',
    cwd: tmpdir(),
    timeout: 60_000,
  });
  if (r.error) throw new PostgresError(`${what}: ${r.error.message}`);
  if (r.status !== 0) {
    throw new PostgresError(`${what} failed (${r.status ?? r.signal}):\n${r.stdout}${r.stderr}`);
  }
  return r.stdout;
}

/**
 * A small detached process that stops the cluster and removes its folder once the process that
 * made it is gone, however it ended (a kill -9 runs no exit handler); it leaves when the folder
 * is removed by `stop`.
 */
function guard(bin: string, data: string, dir: string): void {
  const stop = isRoot()
    ? ['runuser', '-u', CLUSTER_ROLE, '--', join(bin, 'pg_ctl')]
    : [join(bin, 'pg_ctl')];
  const script = `
    const { spawnSync } = require('node:child_process');
    const { existsSync, rmSync } = require('node:fs');
    const [owner, dir, data, ...stop] = process.argv.slice(1);
    const alive = () => { try { process.kill(Number(owner), 0); return true; } catch { return false; } };
    const timer = setInterval(() => {
      if (!existsSync(dir)) return clearInterval(timer);
      if (alive()) return;
      clearInterval(timer);
      spawnSync(stop[0], [...stop.slice(1), '-D', data, '-m', 'immediate', '-w', 'stop'], { cwd: '/', timeout: 60000 });
      rmSync(dir, { recursive: true, force: true });
    }, 500);`;
  spawn(process.execPath, ['-e', script, String(process.pid), dir, data, ...stop], {
    detached: true,
    stdio: 'ignore',
  }).unref();
}

/** A port the kernel reports free on loopback just now. */
function freePort(): number {
  const r = spawnSync(
    process.execPath,
    [
      '-e',
      "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})",
    ],
    { encoding: 'utf8' },
  );
  const port = Number(r.stdout);
  if (!Number.isInteger(port) || port <= 0) throw new PostgresError('no free loopback port');
  return port;
}

function tail(file: string, lines = 20): string {
  try {
    return readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '(no server log)';
  }
}

/** Makes a cluster and starts it; throws a PostgresError that says why when it cannot. */
export function startCluster(options: ClusterOptions = {}): Cluster {
  const bin = postgresBinDir();
  const dir = mkdtempSync(join(tmpdir(), 'vandora-pg-'));
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  let started = false;
  let owner: { uid: number; gid: number } | null = null;
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    if (isRoot()) {
      const id = spawnSync('id', ['-u', CLUSTER_ROLE], { encoding: 'utf8' });
      const gid = spawnSync('id', ['-g', CLUSTER_ROLE], { encoding: 'utf8' });
      if (id.status !== 0) {
        throw new PostgresError(
          `running as root and there is no "${CLUSTER_ROLE}" user to run PostgreSQL as`,
        );
      }
      owner = { uid: Number(id.stdout), gid: Number(gid.stdout) };
      chownSync(dir, owner.uid, owner.gid);
    }
    pgRun(
      bin,
      'initdb',
      ['-D', data, '-U', CLUSTER_ROLE, '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync'],
      'initdb',
    );
    const settings: Record<string, string | number> = {
      listen_addresses: "'127.0.0.1'",
      unix_socket_directories: `'${dir}'`,
      max_connections: 300,
      // Segments the service has checkpointed past are deleted, not kept for reuse with their
      // old rows in them; new ones start zeroed.
      wal_recycle: 'off',
      wal_init_zero: 'on',
      ...(options.fast === false
        ? {}
        : { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' }),
      ...options.settings,
    };
    // A port taken between the probe and the start makes the start fail: try a few.
    let lastError: unknown;
    for (let attempt = 0; attempt < 3 && !started; attempt++) {
      const port = freePort();
      const conf = Object.entries({ ...settings, port })
        .map(([k, v]) => `${k} = ${v}`)
        .join('\n');
      writeFileSync(join(data, 'postgresql.auto.conf'), `${conf}\n`);
      if (owner) chownSync(join(data, 'postgresql.auto.conf'), owner.uid, owner.gid);
      try {
        pgRun(bin, 'pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', 'start'], 'pg_ctl start');
        started = true;
        guard(bin, data, dir);
        const cluster: Cluster = {
          url: `postgres://${CLUSTER_ROLE}@127.0.0.1:${port}/postgres`,
          serviceRole: SERVICE_ROLE,
          port,
          dir,
          log,
          stop() {
            if (!started) return;
            started = false;
            try {
              pgRun(bin, 'pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'], 'pg_ctl stop');
            } catch {
              // Stopping politely failed: end the server we started, by its own pid.
              try {
                const pid = Number(
                  readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0],
                );
                if (pid > 0) process.kill(pid, 'SIGQUIT');
              } catch {
                // already gone
              }
            }
            remove();
          },
        };
        try {
          psql(
            cluster,
            `CREATE ROLE ${SERVICE_ROLE} LOGIN; GRANT pg_checkpoint TO ${SERVICE_ROLE}`,
          );
        } catch (e) {
          cluster.stop();
          throw e;
        }
        return cluster;
      } catch (e) {
        // Started, but the service's role could not be made: no other port would help.
        if (started || !existsSync(dir)) throw e;
        lastError = e;
      }
    }
    throw new PostgresError(
      `PostgreSQL did not start: ${(lastError as Error).message}\nserver log:\n${tail(log)}`,
    );
  } catch (e) {
    remove();
    if (e instanceof PostgresError) throw e;
    throw new PostgresError(`PostgreSQL did not start: ${(e as Error).message}`);
  }
}

/** Runs SQL as the cluster's superuser with psql; its output. */
export function psql(cluster: Cluster, sql: string, database = 'postgres'): string {
  const url = cluster.url.replace(/\/[^/]*$/, `/${database}`);
  const r = spawnSync(join(postgresBinDir(), 'psql'), [url, '-XAtq', '-v', 'ON_ERROR_STOP=1'], {
    input: sql,
    encoding: 'utf8',
    timeout: 60_000,
  });
  if (r.status !== 0) throw new PostgresError(`psql failed (${r.status ?? r.signal}): ${r.stderr}`);
  return r.stdout;
}

/**
 * Creates database `name` (a plain identifier) in the cluster for the service, as the README
 * tells an operator to: owned by the service's role, which may call pg_switch_wal() in it; the
 * URL on which the service reaches it as that role.
 */
export function createDatabase(cluster: Cluster, name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new PostgresError(`not a database name: ${name}`);
  psql(cluster, `CREATE DATABASE ${name} OWNER ${cluster.serviceRole}`);
  psql(cluster, `GRANT EXECUTE ON FUNCTION pg_switch_wal() TO ${cluster.serviceRole}`, name);
  const url = new URL(cluster.url);
  url.username = cluster.serviceRole;
  url.pathname = `/${name}`;
  return url.toString();
}
