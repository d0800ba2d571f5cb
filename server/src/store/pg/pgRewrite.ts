/**
 * The rewrite at rest on PostgreSQL, which takes the order of arrival out of the files: a table's
 * heap keeps its rows where and in the order they came, with the id of the transaction that wrote
 * each (xmin), and rows deleted or updated stay in its pages until they are overwritten (a vacuum
 * marks their space free but leaves their bytes). So a table, or one partition of it, is copied
 * in key order into a fresh table, which then takes the old one's place; the old files are
 * deleted with it.
 *
 * The copy holds no lock that writes wait for: it reads a snapshot taken while no write to the
 * table was in flight, and only the swap at the end takes the table (or, for a partition, its
 * parent) exclusively, waiting at most SWAP_LOCK_MS for it. Every write to a rewritten table
 * advances the sequence `scrub_writes` (a row trigger): the swap goes ahead only if it has not
 * moved since the snapshot, so a write that came in meanwhile makes the rewrite give way and
 * start again at the next pause. Ballots and prepares, the large tables, are partitioned by poll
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
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Builds `fresh` as a copy of `source` in key order with the same constraints and indexes (named
 * with a suffix until the swap), and its triggers unless it is to become a partition (a partition
 * takes its parent's).
 */
async function buildCopy(
  c: Client,
  source: string,
  fresh: string,
  key: string,
  shapeOf: string,
  asPartition: boolean,
): Promise<Rebuilt> {
  await c.query(
    `CREATE TABLE ${quote(fresh)} (LIKE ${quote(shapeOf)} INCLUDING DEFAULTS INCLUDING CONSTRAINTS)`,
  );
  await c.query(`INSERT INTO ${quote(fresh)} SELECT * FROM ${quote(source)} ORDER BY ${key}`);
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
    renames.push(`ALTER INDEX ${quote(`${name}__new`)} RENAME TO ${quote(name)}`);
  }
  if (!asPartition) {
    const triggers = await c.query<{ def: string }>(
      `SELECT pg_get_triggerdef(oid) AS def FROM pg_trigger
       WHERE tgrelid = $1::regclass AND NOT tgisinternal`,
      [source],
    );
    for (const { def } of triggers.rows) {
      const match = /^(CREATE (?:CONSTRAINT )?TRIGGER .*? ON )\S+( .*)$/.exec(def);
      if (!match) throw new Error(`unexpected trigger definition on ${source}`);
      await c.query(`${match[1]}${quote(fresh)}${match[2]}`);
    }
  }
  return { renames };
}

/** Why a rewrite stopped without a swap: writes came in, or the lock was not free in time. */
export class GaveWay extends Error {}

/**
 * Rewrites one table, or one partition (`partition` of `table`), in key order; throws GaveWay
 * when a write came in or the swap could not take its lock in time (nothing changed then).
 */
export async function rewriteTable(
  c: Client,
  table: string,
  key: string,
  partition?: { name: string; of: number; remainder: number },
): Promise<void> {
  if (!/^[a-z_0-9]+$/.test(table) || !/^[a-z_, ]+$/.test(key))
    throw new Error(`bad table ${table}`);
  const source = partition?.name ?? table;
  const fresh = `${source}__new`;
  await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ');
  try {
    // The snapshot is taken while no write to the table is in flight (the share lock waits for
    // them and holds new ones back for an instant); rolling back to the savepoint lets go of it.
    await c.query('SAVEPOINT snapshot');
    await c.query(`SET LOCAL lock_timeout = '${SWAP_LOCK_MS}ms'`);
    try {
      await c.query(`LOCK TABLE ONLY ${quote(source)} IN SHARE MODE`);
    } catch (e) {
      if ((e as { code?: string }).code === '55P03') throw new GaveWay('writes in flight');
      throw e;
    }
    const mark = await writeMark(c);
    await c.query('ROLLBACK TO SAVEPOINT snapshot');
    const { renames } = await buildCopy(c, source, fresh, key, table, partition !== undefined);
    if (partition) {
      // A check that is the partition's own bound spares the attach its scan under the lock.
      const { rows } = await c.query<{ oid: number }>('SELECT $1::regclass::oid AS oid', [table]);
      await c.query(
        `ALTER TABLE ${quote(fresh)} ADD CONSTRAINT ${quote(`${fresh}_bound`)} CHECK
         (satisfies_hash_partition(${Number(rows[0].oid)}::oid, ${partition.of}, ${partition.remainder}, ${PARTITIONED[table]}))`,
      );
    }
    if ((await writeMark(c)) !== mark) throw new GaveWay('written meanwhile');
    await c.query(`SET LOCAL lock_timeout = '${SWAP_LOCK_MS}ms'`);
    try {
      if (partition) await c.query(`ALTER TABLE ${quote(table)} DETACH PARTITION ${quote(source)}`);
      else await c.query(`LOCK TABLE ${quote(table)} IN ACCESS EXCLUSIVE MODE`);
    } catch (e) {
      if ((e as { code?: string }).code === '55P03') throw new GaveWay('the table was busy');
      throw e;
    }
    if ((await writeMark(c)) !== mark) throw new GaveWay('written meanwhile');
    await c.query(`DROP TABLE ${quote(source)}`);
    if (partition) {
      await c.query(
        `ALTER TABLE ${quote(table)} ATTACH PARTITION ${quote(fresh)}
         FOR VALUES WITH (MODULUS ${partition.of}, REMAINDER ${partition.remainder})`,
      );
    }
    await c.query(`ALTER TABLE ${quote(fresh)} RENAME TO ${quote(source)}`);
    if (partition) {
      await c.query(`ALTER TABLE ${quote(source)} DROP CONSTRAINT ${quote(`${fresh}_bound`)}`);
    }
    for (const sql of renames) await c.query(sql);
    await c.query('COMMIT');
  } catch (e) {
    await c.query('ROLLBACK').catch(() => {});
    throw e;
  }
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
