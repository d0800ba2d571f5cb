/**
 * The attack of an operator who copies the database files: inside a b-tree leaf page each new cell
 * is written below the previous one, so the byte offsets of a poll's prepares and of its ballots
 * give their orders of arrival, and pairing the k-th prepare with the k-th ballot names each
 * ballot's number (the phone-hash key lies beside the database). A small page reader below plays
 * the attacker on copies of the database, its log and its shared-memory index.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { UPKEEP } from '../src/store/sqlite/checkpointer';
import type { RunningService } from '../src/http/server';
import { freshService, pollSeenBy, vote } from './client';
import { onPostgres } from './databases';
import { people, truthOf, voteInFours, VOTERS, type Truth } from './voters';

// --- the attacker's page reader ---------------------------------------------------------------

function varint(buf: Buffer, at: number): [number, number] {
  let value = 0;
  for (let i = 0; i < 9; i++) {
    const byte = buf[at + i];
    if (i === 8) return [value * 256 + byte, 9];
    value = value * 128 + (byte & 0x7f);
    if (byte < 0x80) return [value, i + 1];
  }
  return [value, 9];
}

/** The leading values of a record (as far as its local part holds them). */
function record(buf: Buffer, at: number): (number | string | null)[] {
  const [headerSize, n] = varint(buf, at);
  const types: number[] = [];
  for (let p = at + n; p < at + headerSize;) {
    const [type, m] = varint(buf, p);
    types.push(type);
    p += m;
  }
  const values: (number | string | null)[] = [];
  let p = at + headerSize;
  for (const type of types) {
    const sizes = [0, 1, 2, 3, 4, 6, 8, 8, 0, 0];
    if (type < 10) {
      const size = sizes[type];
      let v = type === 8 ? 0 : type === 9 ? 1 : 0;
      if (type >= 1 && type <= 6) v = buf.readIntBE(p, Math.min(size, 6));
      values.push(type === 0 ? null : v);
      p += size;
    } else {
      const size = Math.floor((type - (type % 2 ? 13 : 12)) / 2);
      if (p + size > buf.length) break;
      values.push(buf.toString(type % 2 ? 'utf8' : 'hex', p, p + size));
      p += size;
    }
  }
  return values;
}

/** The database image as the copies give it: the file, with the log's committed frames on top. */
function image(dir: string): { pages: Map<number, Buffer>; pageSize: number } {
  const db = readFileSync(join(dir, 'db.sqlite'));
  const pageSize = db.readUInt16BE(16) === 1 ? 65536 : db.readUInt16BE(16);
  const pages = new Map<number, Buffer>();
  for (let i = 0; i * pageSize < db.length; i++) {
    pages.set(i + 1, db.subarray(i * pageSize, (i + 1) * pageSize));
  }
  const walFile = join(dir, 'db.sqlite-wal');
  const wal = existsSync(walFile) ? readFileSync(walFile) : Buffer.alloc(0);
  const pending = new Map<number, Buffer>();
  for (let at = 32; at + 24 + pageSize <= wal.length; at += 24 + pageSize) {
    pending.set(wal.readUInt32BE(at), wal.subarray(at + 24, at + 24 + pageSize));
    if (wal.readUInt32BE(at + 4) !== 0) {
      for (const [page, data] of pending) pages.set(page, data);
      pending.clear();
    }
  }
  return { pages, pageSize };
}

interface Cell {
  page: number;
  offset: number;
  values: (number | string | null)[];
}

/** Every leaf cell of the b-tree (index format: tables without rowid and indexes) at `root`. */
function leafCells(img: ReturnType<typeof image>, root: number): Cell[] {
  const out: Cell[] = [];
  const visit = (page: number) => {
    const buf = img.pages.get(page)!;
    const h = page === 1 ? 100 : 0;
    const type = buf[h];
    const count = buf.readUInt16BE(h + 3);
    const pointers = h + (type === 2 || type === 5 ? 12 : 8);
    for (let i = 0; i < count; i++) {
      const offset = buf.readUInt16BE(pointers + 2 * i);
      if (type === 10) {
        const [, n] = varint(buf, offset);
        out.push({ page, offset, values: record(buf, offset + n) });
      } else if (type === 2) visit(buf.readUInt32BE(offset));
    }
    if (type === 2) visit(buf.readUInt32BE(h + 8));
  };
  visit(root);
  return out;
}

/** The order of arrival that the offsets tell: within a page, a lower offset came later. */
function arrival(cells: Cell[]): Cell[] {
  return [...cells].sort((a, b) => a.page - b.page || b.offset - a.offset);
}

/**
 * The attack: the poll's prepares (table `prepares`: poll_id, phone_hash, …) and its ballots (the
 * table and each of its indexes in turn, keyed by poll_id first) in the order their offsets give;
 * the k-th prepare is paired with the k-th ballot. The best count of right pairs over the ballot
 * b-trees.
 */
function attack(dir: string, pollId: number, truth: Truth[]): number {
  const schema = new Database(join(dir, 'db.sqlite'), { readonly: true });
  const trees = schema
    .prepare(
      "SELECT name, tbl_name, rootpage FROM sqlite_master WHERE tbl_name IN ('prepares', 'ballots') AND rootpage > 0",
    )
    .all() as { name: string; tbl_name: string; rootpage: number }[];
  schema.close();
  const img = image(dir);
  const ofPoll = (root: number) => leafCells(img, root).filter((c) => c.values[0] === pollId);
  const prepares = arrival(ofPoll(trees.find((t) => t.name === 'prepares')!.rootpage)).map(
    (c) => c.values[1],
  );
  const messageOf = new Map(truth.map((t) => [t.phoneHash, t.message]));
  const byId = new Map<unknown, string>();
  const ballotTable = trees.find((t) => t.name === 'ballots')!;
  for (const c of ofPoll(ballotTable.rootpage)) byId.set(c.values[1], String(c.values[3]));
  let best = 0;
  for (const tree of trees.filter((t) => t.tbl_name === 'ballots')) {
    const cells = arrival(ofPoll(tree.rootpage));
    // A ballot's message: in the table itself, or through its id (the last value of an index).
    const messages = cells.map((c) =>
      tree === ballotTable ? String(c.values[3]) : (byId.get(c.values[c.values.length - 1]) ?? ''),
    );
    const right = prepares.filter((h, k) => messageOf.get(String(h)) === messages[k]).length;
    best = Math.max(best, right);
  }
  return best;
}

/** Copies of the three files, taken as they stand. */
function copyFiles(svc: RunningService): string {
  const dir = mkdtempSync(join(tmpdir(), 'vandora-copy-'));
  for (const suffix of ['', '-wal', '-shm']) {
    const from = `${svc.settings.databaseFile}${suffix}`;
    if (existsSync(from)) copyFileSync(from, join(dir, `db.sqlite${suffix}`));
  }
  return dir;
}

/**
 * Whether the shared-memory index is zero after its header, read by another process: closing a
 * descriptor of the file here would drop the locks that the service in this process holds on it.
 */
function sharedIndexCleared(databaseFile: string): boolean {
  const read =
    "const b = require('node:fs').readFileSync(process.argv[1]);" +
    ' console.log(b.subarray(136).every((x) => x === 0) ? "zero" : "set");';
  return (
    execFileSync(process.execPath, ['-e', read, `${databaseFile}-shm`])
      .toString()
      .trim() === 'zero'
  );
}

/** Waits until the upkeep thread has rewritten what was written and emptied the log. */
async function untilScrubbed(svc: RunningService): Promise<void> {
  const file = svc.settings.databaseFile;
  const db = new Database(file, { readonly: true });
  try {
    for (;;) {
      const dirty = (
        db
          .prepare(
            'SELECT (SELECT COUNT(*) FROM scrub_marks WHERE dirty = 1) + (SELECT COUNT(*) FROM scrub_rows) AS n',
          )
          .get() as { n: number }
      ).n;
      if (dirty === 0 && statSync(`${file}-wal`, { throwIfNoEntry: false })?.size === 0) {
        if (sharedIndexCleared(file)) return;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    db.close();
  }
}

describe(
  'copies of the database files',
  { skip: onPostgres() && 'reads SQLite files: the PostgreSQL store has tests of its own' },
  () => {
    test(
      'do not pair the ballots of a quiet poll with their prepares once writes pause',
      { timeout: 120_000 },
      async () => {
        const svc = await freshService();
        try {
          const pollId = await svc.service.polls.addPoll({
            locale: [{ languageCode: 'en', title: 'Quiet', choices: ['A', 'B', 'C'] }],
          });
          const voters = await people(svc, VOTERS);
          const poll = await pollSeenBy(voters[0].pub, pollId);
          const truth: Truth[] = [];
          for (const [i, person] of voters.entries()) {
            const { ballot, cast } = await vote(person, poll, 1 + (i % 3));
            assert.equal(cast.status, 200);
            truth.push(truthOf(svc, person, ballot.m));
          }
          // Taken while people vote: the offsets still tell the order (the attack works).
          const during = attack(copyFiles(svc), pollId, truth);
          assert.ok(during >= VOTERS / 2, `while voting: ${during} of ${VOTERS}`);

          await untilScrubbed(svc);
          const after = attack(copyFiles(svc), pollId, truth);
          // Chance pairs one on average (two, as the best of three orders); seven or more right
          // happens less than once in 2000 runs.
          assert.ok(after <= 6, `after the pause: ${after} of ${VOTERS}`);
        } finally {
          await svc.close();
        }
      },
    );

    test(
      'do not pair the ballots of a poll voted on one at a time, with a pause after each vote',
      { timeout: 180_000 },
      async () => {
        // Small windows, so that most votes are rewritten with a few neighbours, not the whole poll.
        const saved = { ...UPKEEP };
        Object.assign(UPKEEP, { quietMs: 200, everyMs: 50, windowRows: 2 });
        const svc = await freshService();
        Object.assign(UPKEEP, saved);
        try {
          const pollId = await svc.service.polls.addPoll({
            locale: [{ languageCode: 'en', title: 'Slow', choices: ['A', 'B', 'C'] }],
          });
          const voters = await people(svc, VOTERS);
          const poll = await pollSeenBy(voters[0].pub, pollId);
          const truth: Truth[] = [];
          for (const [i, person] of voters.entries()) {
            await untilScrubbed(svc);
            const { ballot, cast } = await vote(person, poll, 1 + (i % 3));
            assert.equal(cast.status, 200);
            truth.push(truthOf(svc, person, ballot.m));
          }
          await untilScrubbed(svc);
          const after = attack(copyFiles(svc), pollId, truth);
          assert.ok(after <= 6, `after the pause: ${after} of ${VOTERS}`);
        } finally {
          await svc.close();
        }
      },
    );

    test(
      'with the board of the closed poll beside them, pair no better than chance',
      { timeout: 120_000 },
      async () => {
        let offset = 0;
        const svc = await freshService({ now: () => Date.now() + offset });
        try {
          const pollId = await svc.service.polls.addPoll({
            locale: [{ languageCode: 'en', title: 'Published', choices: ['A', 'B', 'C'] }],
          });
          const voters = await people(svc, VOTERS);
          const poll = await pollSeenBy(voters[0].pub, pollId);
          const truth: Truth[] = [];
          for (const [i, person] of voters.entries()) {
            const { ballot, cast } = await vote(person, poll, 1 + (i % 3));
            assert.equal(cast.status, 200);
            truth.push(truthOf(svc, person, ballot.m));
          }
          // A copy taken while people vote: its prepares stand in the order they came.
          const during = copyFiles(svc);
          assert.ok(attack(during, pollId, truth) >= VOTERS / 2);
          await svc.service.polls.closePoll(pollId);
          offset = 60_000;
          assert.equal(await svc.service.boards.buildDue(), 1);
          const res = await fetch(`${svc.url}/api/v1/channel/1/poll/${pollId}/board/0`);
          const board = ((await res.json()) as { ballots: { m: string }[] }).ballots;
          assert.equal(board.length, VOTERS);
          // The board's order against the prepares' order of arrival.
          const schema = new Database(join(during, 'db.sqlite'), { readonly: true });
          const root = (
            schema.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'prepares'").get() as {
              rootpage: number;
            }
          ).rootpage;
          schema.close();
          const prepares = arrival(
            leafCells(image(during), root).filter((c) => c.values[0] === pollId),
          ).map((c) => String(c.values[1]));
          const messageOf = new Map(truth.map((t) => [t.phoneHash, t.message]));
          const right = prepares.filter((h, k) => messageOf.get(h) === board[k].m).length;
          assert.ok(right <= 6, `the board against the prepares: ${right} of ${VOTERS}`);
          // And the files, board and all, once writes pause.
          await untilScrubbed(svc);
          const after = attack(copyFiles(svc), pollId, truth);
          assert.ok(after <= 6, `after the pause: ${after} of ${VOTERS}`);
        } finally {
          await svc.close();
        }
      },
    );

    test(
      'do not pair the ballots of a busy poll with their prepares once writes pause',
      { timeout: 120_000 },
      async () => {
        const svc = await freshService();
        try {
          const busy = await svc.service.polls.addPoll({
            locale: [{ languageCode: 'en', title: 'Busy', choices: ['A', 'B'] }],
          });
          const other = await svc.service.polls.addPoll({
            locale: [{ languageCode: 'en', title: 'Other', choices: ['A', 'B'] }],
          });
          // Four voters at a time, each on both polls.
          const truth = await voteInFours(svc, await people(svc, VOTERS), busy, other);
          await untilScrubbed(svc);
          const after = attack(copyFiles(svc), busy, truth);
          assert.ok(after <= 6, `after the pause: ${after} of ${VOTERS}`);
        } finally {
          await svc.close();
        }
      },
    );
  },
);

/**
 * Whether some process holds SQLite's lock on the shared-memory index of a database (the byte
 * that tells a newcomer the index is in use), asked of the kernel from a process of its own.
 */
function sharedIndexInUse(databaseFile: string): boolean {
  const probe = [
    'import fcntl, os, sys',
    'fd = os.open(sys.argv[1], os.O_RDWR)',
    'try:',
    '    fcntl.lockf(fd, fcntl.LOCK_EX | fcntl.LOCK_NB, 1, 128)',
    '    print("free")',
    'except OSError:',
    '    print("held")',
  ].join('\n');
  const out = execFileSync('python3', ['-c', probe, `${databaseFile}-shm`])
    .toString()
    .trim();
  return out === 'held';
}

describe(
  'clearing the shared-memory index',
  { skip: onPostgres() && 'reads SQLite files: the PostgreSQL store has tests of its own' },
  () => {
    test(
      'leaves the service its lock on the index, so another process that opens the database does not reset it',
      { timeout: 60_000 },
      async () => {
        const svc = await freshService();
        try {
          const file = svc.settings.databaseFile;
          await svc.service.polls.addPoll({
            locale: [{ languageCode: 'en', title: 'Locks', choices: ['A', 'B'] }],
          });
          assert.ok(sharedIndexInUse(file), 'held before the scrub');
          await untilScrubbed(svc);
          assert.ok(sharedIndexInUse(file), 'still held after the index was cleared');
          // A reader in another process while the service goes on writing.
          const reader = execFileSync(process.execPath, [
            '-e',
            `const D = require('better-sqlite3'); const db = new D(process.argv[1], { readonly: true });` +
              ` console.log(db.prepare('SELECT COUNT(*) AS n FROM polls').get().n); db.close();`,
            file,
          ]);
          assert.equal(reader.toString().trim(), '1');
          await svc.service.polls.addPoll({
            locale: [{ languageCode: 'en', title: 'After', choices: ['A', 'B'] }],
          });
          assert.equal((await fetch(`${svc.url}/status`)).status, 200);
        } finally {
          await svc.close();
        }
      },
    );
  },
);
