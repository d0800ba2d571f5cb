/**
 * The rewrite at rest on PostgreSQL, which takes the order of arrival out of the files: a table's
 * heap keeps its rows where and in the order they came, with the id of the transaction that wrote
 * each (xmin), and rows deleted or updated stay in its pages until they are overwritten (a vacuum
 * marks their space free but leaves their bytes). So a table, or one partition of it, is copied
 * in key order into a fresh table, which then takes the old one's place; the old one is
 * dropped right after, and its files deleted with it.
 *
 * The copy holds no lock that writes wait for: it starts from the write mark read while no write
 * to the table was in flight, goes a chunk per transaction (COPY_CHUNK_ROWS), and only the swap at
 * the end takes the table (or, for a partition, its parent) exclusively, waiting at most
 * SWAP_LOCK_MS for it. Every write to a rewritten table advances the sequence `scrub_writes` (a
 * row trigger): the swap goes ahead only if it has not moved since the copy began, so a write that
 * came in meanwhile makes the rewrite give way and start again at the next pause. Ballots and prepares, the large tables, are partitioned by poll
 * (VOTE_PARTITIONS each), so that a rewrite after votes on a few polls copies a few partitions.
 */
import type pg from 'pg';

type Client = pg.PoolClient;

/** Partitions of the vote tables, by a hash of the poll. */
export const VOTE_PARTITIONS = 64;

/** The partitioned tables and the column they are partitioned by. */
export const PARTITIONED: Record<string, string> = { ballots: 'poll_id', prepares: 'poll_id' };

/**
 * How long the swap waits for its lock: requests that come meanwhile queue behind it, so this
 * bounds what a rewrite adds to their wait (with the swap itself, a few milliseconds).
 */
export const SWAP_LOCK_MS = 20;

/** The migration that partitions the vote tables and notes every write for the rewrite. */
export function rewriteMigration(tables: string[]): string {
  const triggers = tables
    .map(
      (t) => `DROP TRIGGER IF EXISTS scrub_writes ON ${t};
  CREATE TRIGGER scrub_writes AFTER INSERT OR UPDATE OR DELETE ON ${t}
    FOR EACH ROW EXECUTE FUNCTION scrub_note_write();`,
    )
    .join('\n  ');
  const partitioned = Object.entries(PARTITIONED)
    .map(([t, column]) => `['${t}', '${column}']`)
    .join(', ');
  // Each table is made partitioned under its own name, with its constraints, indexes and rows.
  // Run again (as a database restored to an older schema version is), it changes nothing.
  return `
  CREATE SEQUENCE IF NOT EXISTS scrub_writes;
  CREATE OR REPLACE FUNCTION scrub_note_write() RETURNS trigger LANGUAGE plpgsql AS $f$
  BEGIN
    PERFORM nextval('scrub_writes');
    RETURN NULL;
  END $f$;
  DO $d$
  DECLARE
    pair text[];
    t text;
    old text;
    r record;
    defs text[];
    k int;
  BEGIN
    FOREACH pair SLICE 1 IN ARRAY ARRAY[${partitioned}] LOOP
      t := pair[1];
      CONTINUE WHEN (SELECT relkind FROM pg_class WHERE oid = t::regclass) = 'p';
      old := t || '__unpartitioned';
      defs := '{}';
      FOR r IN SELECT conname, contype, pg_get_constraintdef(oid) AS def FROM pg_constraint
        WHERE conrelid = t::regclass AND contype IN ('p', 'u', 'f') ORDER BY contype DESC, conname
      LOOP
        defs := defs || format('ALTER TABLE %I ADD CONSTRAINT %I %s', t, r.conname, r.def);
      END LOOP;
      FOR r IN SELECT pg_get_indexdef(i.indexrelid) AS def, i.indexrelid::regclass::text AS name
        FROM pg_index i WHERE i.indrelid = t::regclass
          AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = i.indexrelid)
      LOOP
        defs := defs || r.def;
        EXECUTE format('DROP INDEX %s', r.name);
      END LOOP;
      FOR r IN SELECT conname FROM pg_constraint WHERE conrelid = t::regclass
        AND contype IN ('p', 'u', 'f') ORDER BY contype
      LOOP
        EXECUTE format('ALTER TABLE %I DROP CONSTRAINT %I', t, r.conname);
      END LOOP;
      EXECUTE format('ALTER TABLE %I RENAME TO %I', t, old);
      EXECUTE format('CREATE TABLE %I (LIKE %I INCLUDING DEFAULTS INCLUDING CONSTRAINTS) PARTITION BY HASH (%I)', t, old, pair[2]);
      FOR k IN 0 .. ${VOTE_PARTITIONS - 1} LOOP
        EXECUTE format('CREATE TABLE %I PARTITION OF %I FOR VALUES WITH (MODULUS ${VOTE_PARTITIONS}, REMAINDER %s)', t || '_p' || k, t, k);
      END LOOP;
      FOR k IN 1 .. coalesce(array_length(defs, 1), 0) LOOP
        EXECUTE defs[k];
      END LOOP;
      EXECUTE format('INSERT INTO %I SELECT * FROM %I', t, old);
      EXECUTE format('DROP TABLE %I', old);
    END LOOP;
  END $d$;
  -- The planner keeps sample values of a column it has statistics of, in pg_statistic, where no
  -- rewrite of the table reaches them: none of the answers ballots keep.
  ALTER TABLE ballots ALTER COLUMN demographics SET STATISTICS 0;
  ${triggers}
  `;
}

/** The value of the write sequence, as text to compare. */
async function writeMark(c: Client): Promise<string> {
  const { rows } = await c.query<{ mark: string }>(
    "SELECT last_value::text || '/' || is_called::text AS mark FROM scrub_writes",
  );
  return rows[0].mark;
}

/** The sequence's mark now, outside any rewrite (to tell when the database was last written). */
export const currentWriteMark = writeMark;

interface Rebuilt {
  /** Renames that give the copy's constraints and indexes the names of the old ones. */
  renames: string[];
  /** Renames that move the old table's constraints and indexes out of their way. */
  retire: string[];
  /** The old table's triggers, made on the copy as it takes its place. */
  triggers: string[];
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Builds `fresh`, empty, in the shape of `source`: its columns' statistics targets, constraints
 * and indexes (named with a suffix until the swap), so that the rows go into it with their
 * indexes, a chunk at a time, rather than the indexes being built whole afterwards. Its triggers
 * (unless it is to become a partition, which takes its parent's) come only at the swap, so that
 * filling it notes no write.
 */
async function buildShape(
  c: Client,
  source: string,
  fresh: string,
  shapeOf: string,
  asPartition: boolean,
): Promise<Rebuilt> {
  await c.query(
    `CREATE TABLE ${quote(fresh)} (LIKE ${quote(shapeOf)} INCLUDING DEFAULTS INCLUDING CONSTRAINTS)`,
  );
  // Columns kept out of the planner's statistics stay out.
  const targets = await c.query<{ name: string; target: number }>(
    `SELECT attname AS name, attstattarget AS target FROM pg_attribute
     WHERE attrelid = $1::regclass AND attnum > 0 AND NOT attisdropped AND attstattarget >= 0`,
    [source],
  );
  for (const { name, target } of targets.rows) {
    await c.query(
      `ALTER TABLE ${quote(fresh)} ALTER COLUMN ${quote(name)} SET STATISTICS ${Number(target)}`,
    );
  }
  const renames: string[] = [];
  const retire: string[] = [];
  const constraints = await c.query<{ conname: string; def: string; contype: string }>(
    `SELECT conname, pg_get_constraintdef(oid) AS def, contype FROM pg_constraint
     WHERE conrelid = $1::regclass AND contype IN ('p', 'u', 'f') ORDER BY contype DESC, conname`,
    [source],
  );
  for (const { conname, def, contype } of constraints.rows) {
    // A key's index is named after its constraint, and index names are unique in the schema.
    const name = contype === 'f' ? conname : `${conname}__new`;
    await c.query(`ALTER TABLE ${quote(fresh)} ADD CONSTRAINT ${quote(name)} ${def}`);
    if (name !== conname) {
      retire.push(
        `ALTER TABLE ${quote(`${source}__old`)} RENAME CONSTRAINT ${quote(conname)} TO ${quote(`${conname}__old`)}`,
      );
      renames.push(
        `ALTER TABLE ${quote(source)} RENAME CONSTRAINT ${quote(name)} TO ${quote(conname)}`,
      );
    }
  }
  const indexes = await c.query<{ name: string; def: string }>(
    `SELECT c.relname AS name, pg_get_indexdef(i.indexrelid) AS def
     FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
     WHERE i.indrelid = $1::regclass
       AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = i.indexrelid)`,
    [source],
  );
  for (const { name, def } of indexes.rows) {
    const match = /^CREATE (UNIQUE )?INDEX \S+ ON (?:ONLY )?\S+ (.*)$/.exec(def);
    if (!match) throw new Error(`unexpected index definition of ${name}`);
    await c.query(
      `CREATE ${match[1] ?? ''}INDEX ${quote(`${name}__new`)} ON ${quote(fresh)} ${match[2]}`,
    );
    retire.push(`ALTER INDEX ${quote(name)} RENAME TO ${quote(`${name}__old`)}`);
    renames.push(`ALTER INDEX ${quote(`${name}__new`)} RENAME TO ${quote(name)}`);
  }
  const triggers: string[] = [];
  if (!asPartition) {
    const defs = await c.query<{ def: string }>(
      `SELECT pg_get_triggerdef(oid) AS def FROM pg_trigger
       WHERE tgrelid = $1::regclass AND NOT tgisinternal`,
      [source],
    );
    for (const { def } of defs.rows) {
      const match = /^(CREATE (?:CONSTRAINT )?TRIGGER .*? ON )\S+( .*)$/.exec(def);
      if (!match) throw new Error(`unexpected trigger definition on ${source}`);
      triggers.push(`${match[1]}${quote(fresh)}${match[2]}`);
    }
  }
  return { renames, retire, triggers };
}

/**
 * Rows a chunk of the copy moves, in a transaction of its own: its commit waits for the log to
 * be flushed past it, so the copy goes at the disk's pace and a vote that commits meanwhile waits
 * for at most one chunk of it (the whole partition at once had votes wait for about 16 MB of log,
 * up to 0.8 s on a busy disk).
 */
export const COPY_CHUNK_ROWS = 500;

/**
 * Fills `fresh` from `source` in key order, a chunk per transaction: the chunks start at every
 * COPY_CHUNK_ROWS-th row in key order, named by its place (ctid), which no write has moved as
 * long as the write mark has not.
 */
async function fillInChunks(c: Client, source: string, fresh: string, key: string) {
  const { rows } = await c.query<{ at: string }>(
    `SELECT ctid::text AS at FROM (SELECT ctid, row_number() OVER (ORDER BY ${key}) AS n
       FROM ${quote(source)}) r WHERE n % ${COPY_CHUNK_ROWS} = 1 ORDER BY n`,
  );
  const from = (at: string) => {
    if (!/^\(\d+,\d+\)$/.test(at)) throw new Error(`unexpected row place ${at}`);
    return `(SELECT ${key} FROM ${quote(source)} WHERE ctid = '${at}'::tid)`;
  };
  for (let i = 0; i < rows.length; i++) {
    const upTo = i + 1 < rows.length ? ` AND (${key}) < ${from(rows[i + 1].at)}` : '';
    await c.query(
      `INSERT INTO ${quote(fresh)} SELECT * FROM ${quote(source)}
       WHERE (${key}) >= ${from(rows[i].at)}${upTo} ORDER BY ${key}`,
    );
  }
}

/** Why a rewrite stopped without a swap: writes came in, or the lock was not free in time. */
export class GaveWay extends Error {}

/** A statement cancelled (by `pg_cancel_backend`, when a write came in during the copy). */
const CANCELLED = '57014';

/**
 * Watches for writes while a copy runs, from the snapshot's mark on: it may cancel the copy's
 * statement (which then gives way) and stops watching when the returned function is called.
 */
export type CopyWatch = (mark: string) => () => Promise<void>;

/**
 * Rewrites one table, or one partition (`partition` of `table`), in key order; throws GaveWay
 * when a write came in or the swap could not take its lock in time (nothing changed then).
 *
 * The write mark is read while no write to the table is in flight (the share lock waits for
 * them and holds new ones back for an instant). The copy is then built beside it, empty, and
 * filled a chunk per transaction; while the mark stays where it was, every chunk reads the table
 * as it was at the mark. The swap, in a transaction of its own, goes ahead only if the mark still
 * has not moved once it holds the table. A copy left by a rewrite that stopped is dropped.
 */
export async function rewriteTable(
  c: Client,
  table: string,
  key: string,
  partition?: { name: string; of: number; remainder: number },
  watch?: CopyWatch,
): Promise<void> {
  if (!/^[a-z_0-9]+$/.test(table) || !/^[a-z_, ]+$/.test(key))
    throw new Error(`bad table ${table}`);
  const source = partition?.name ?? table;
  const fresh = `${source}__new`;
  const old = `${source}__old`;
  const gaveWayOn = (e: unknown, lockBusy: string) => {
    const code = (e as { code?: string }).code;
    if (code === '55P03') return new GaveWay(lockBusy);
    if (code === CANCELLED) return new GaveWay('written meanwhile');
    return e;
  };
  let mark: string;
  await c.query('BEGIN');
  try {
    await c.query(`SET LOCAL lock_timeout = '${SWAP_LOCK_MS}ms'`);
    await c.query(`LOCK TABLE ONLY ${quote(source)} IN SHARE MODE`);
    mark = await writeMark(c);
    await c.query('COMMIT');
  } catch (e) {
    await c.query('ROLLBACK').catch(() => {});
    throw gaveWayOn(e, 'writes in flight');
  }
  let shape: Rebuilt;
  // The copy writes the table to the log, which every commit meanwhile waits to be flushed
  // past: a write that comes in stops it at once rather than after it.
  const stopWatching = watch?.(mark);
  try {
    // An old table that a stop left behind, and a copy.
    await c.query(`DROP TABLE IF EXISTS ${quote(old)}`);
    await c.query(`DROP TABLE IF EXISTS ${quote(fresh)}`);
    await c.query('BEGIN');
    shape = await buildShape(c, source, fresh, table, partition !== undefined);
    if (partition) {
      // A check that is the partition's own bound spares the attach its scan under the lock.
      const { rows } = await c.query<{ oid: number }>('SELECT $1::regclass::oid AS oid', [table]);
      await c.query(
        `ALTER TABLE ${quote(fresh)} ADD CONSTRAINT ${quote(`${fresh}_bound`)} CHECK
         (satisfies_hash_partition(${Number(rows[0].oid)}::oid, ${partition.of}, ${partition.remainder}, ${PARTITIONED[table]}))`,
      );
    }
    await c.query('COMMIT');
    await fillInChunks(c, source, fresh, key);
  } catch (e) {
    // The watch stops first, so that no cancel of its can land on the rollback and leave the
    // connection in a failed transaction.
    await stopWatching?.();
    await c.query('ROLLBACK').catch(() => {});
    await c.query(`DROP TABLE IF EXISTS ${quote(fresh)}`).catch(() => {});
    throw gaveWayOn(e, 'the table was busy');
  }
  await stopWatching?.();
  await c.query('BEGIN');
  try {
    if ((await writeMark(c)) !== mark) throw new GaveWay('written meanwhile');
    await c.query(`SET LOCAL lock_timeout = '${SWAP_LOCK_MS}ms'`);
    if (partition) await c.query(`ALTER TABLE ${quote(table)} DETACH PARTITION ${quote(source)}`);
    else await c.query(`LOCK TABLE ${quote(table)} IN ACCESS EXCLUSIVE MODE`);
    if ((await writeMark(c)) !== mark) throw new GaveWay('written meanwhile');
    // The old table steps aside, to be dropped once the lock is let go: a drop deletes its
    // files at the commit, before the locks go, and on a busy disk that can take a while.
    await c.query(`ALTER TABLE ${quote(source)} RENAME TO ${quote(old)}`);
    for (const sql of shape.retire) await c.query(sql);
    if (partition) {
      await c.query(
        `ALTER TABLE ${quote(table)} ATTACH PARTITION ${quote(fresh)}
         FOR VALUES WITH (MODULUS ${partition.of}, REMAINDER ${partition.remainder})`,
      );
    }
    for (const sql of shape.triggers) await c.query(sql);
    await c.query(`ALTER TABLE ${quote(fresh)} RENAME TO ${quote(source)}`);
    if (partition) {
      await c.query(`ALTER TABLE ${quote(source)} DROP CONSTRAINT ${quote(`${fresh}_bound`)}`);
    }
    for (const sql of shape.renames) await c.query(sql);
    await c.query('COMMIT');
  } catch (e) {
    await c.query('ROLLBACK').catch(() => {});
    await c.query(`DROP TABLE IF EXISTS ${quote(fresh)}`).catch(() => {});
    throw gaveWayOn(e, 'the table was busy');
  }
  // Nothing else reads it now; should this fail, the next rewrite of the table drops it.
  await c.query(`DROP TABLE IF EXISTS ${quote(old)}`);
}

/** The partition of `table` that holds a poll's rows, as its remainder. */
export async function partitionOf(c: Client, table: string, pollId: number): Promise<number> {
  const { rows } = await c.query<{ k: number }>(
    `SELECT k FROM generate_series(0, $2::int - 1) k
     WHERE satisfies_hash_partition($1::regclass, $2::int, k, $3::int)`,
    [table, VOTE_PARTITIONS, pollId],
  );
  return rows[0].k;
}
