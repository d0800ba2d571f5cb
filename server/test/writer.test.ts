/*
 * Runs a store whose writes go through a writer thread on a temporary file, and compares what
 * callers are told with what a separate connection finds in that file. The tests share one store
 * and one poll and must run in order: the second starts from the rows a1 and a3 that the first
 * leaves, closes the store and puts a new one in its place.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { defaultSettings } from '../src/base/config';
import { generatePollKey } from '../src/rules/crypto';
import { openServiceDatabase } from '../src/store/sqlite/db';
import { pollDefinitionSchema } from '../src/rules/polls';
import { SqliteStore } from '../src/store/sqlite/sqliteStore';

describe('the writer thread', () => {
  let dir: string;
  let file: string;
  let store: SqliteStore;
  let pollId: number;
  const key = generatePollKey();

  /** The prepares as another connection finds them in the file. */
  const preparesInFile = () => {
    // A separate connection sees only committed rows, so a row found here proves the commit.
    const db = new Database(file, { readonly: true });
    try {
      return db
        .prepare('SELECT phone_hash, blinded_hash FROM prepares ORDER BY phone_hash')
        .all()
        .map((r) => Object.values(r as object).join(' '));
    } finally {
      db.close();
    }
  };

  // Opens the same file each time, so a store opened after a close finds the earlier rows.
  const open = () => {
    const { db } = openServiceDatabase(defaultSettings({ databaseFile: file, demoData: false }));
    const opened = new SqliteStore(db);
    opened.useWriterThread(file);
    return opened;
  };

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vandora-writer-'));
    file = join(dir, 'service.sqlite');
    store = open();
    const poll = pollDefinitionSchema.parse({
      locale: [{ languageCode: 'en', title: 'Q', choices: ['A', 'B'] }],
    });
    pollId = await store.addPoll(poll, key, Date.now());
  });
  after(async () => {
    // The store is closed before its directory is removed; by now it is the one the last test
    // reopened.
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('answers each write of a group once it is committed; a write that fails is undone alone', async () => {
    // Sent in one turn, so they go to the thread together.
    const outcomes = await Promise.allSettled([
      store.reservePrepare(pollId, 'a1', 'x'),
      store.reservePrepare(pollId, 'a1', 'y'),
      store.reservePrepare(pollId + 1000, 'a2', 'x'), // no such poll
      store.reservePrepare(pollId, 'a3', 'z'),
    ]);
    // The first a1 is new. The second brings y where x is already held, so it is told 'other' and
    // x stays. The unknown poll fails, and a3 still goes through although it was sent after the
    // failure.
    assert.deepEqual(
      outcomes.map((o) => (o.status === 'fulfilled' ? o.value : 'failed')),
      ['new', 'other', 'failed', 'new'],
    );
    const failed = outcomes[2] as PromiseRejectedResult;
    // The SQLite error code must survive the way back from the thread to the caller.
    assert.match((failed.reason as { code?: string }).code ?? '', /^SQLITE_CONSTRAINT/);
    assert.deepEqual(preparesInFile(), ['a1 x', 'a3 z']);
    // This thread's own connection reads what the writer committed.
    assert.equal(await store.preparedHash(pollId, 'a3'), 'z');
  });

  test('closing commits the writes still queued, and a new store writes on', async () => {
    // Neither promise is awaited before the close, so both writes are still outstanding when it
    // begins.
    const queued = [store.reservePrepare(pollId, 'b1', 'x'), store.dropPrepare(pollId, 'a1')];
    await store.close();
    assert.deepEqual(await Promise.all(queued), ['new', undefined]);
    assert.deepEqual(preparesInFile(), ['a3 z', 'b1 x']);
    // A write after the close must reject, not hang. That b2 is 'new' in the next store shows the
    // refused write left no row.
    await assert.rejects(store.reservePrepare(pollId, 'b2', 'x'));
    store = open();
    assert.equal(await store.reservePrepare(pollId, 'b2', 'x'), 'new');
    assert.deepEqual(preparesInFile(), ['a3 z', 'b1 x', 'b2 x']);
  });
});
