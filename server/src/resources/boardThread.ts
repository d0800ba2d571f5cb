/**
 * A board is built on a thread of its own: the thread reads the poll's ballots over a connection
 * of its own (SQLite in WAL mode lets a reader go on beside the writer; on PostgreSQL it is a
 * client of its own), writes each ballot's record once into plain bytes, hashes the leaves,
 * orders them, weighs the ballots for the representative shares, and then hands out the pages one
 * at a time as finished JSON bytes with their roots. The thread that serves requests only passes
 * the pages on to be kept, so a board of a million ballots never holds it up.
 *
 * The thread's code is plain JavaScript made from the functions below (as the writer thread's
 * is), so that the same runs under tsx, in the compiled build and in tests; `boardCode` runs in
 * this thread too where there is no file to read from (a database in memory).
 */
import { createHash } from 'node:crypto';
import { Worker } from 'node:worker_threads';

import type { Margins } from '../base/config';
import { rake } from '../rules/demographics';
import { answersOf, isMultipleChoice, weightedShares } from '../rules/polls';

/** A ballot as the board reads it: message, signature, choice value, demographics (JSON text). */
export type BoardRow = [message: string, signature: string, choice: number, demographics: string];

/** Where the thread reads a poll's ballots. */
export type BallotSource =
  | { sqliteFile: string }
  | { postgresUrl: string }
  /** Read here, in key order, for a database that only this thread can see. */
  | { rows: () => Iterable<BoardRow[]> };

export interface BoardParams {
  pollId: number;
  /** The weighting's margins: its questions are the answers a board shows. */
  margins: Margins;
  /** Fewer ballots than this sharing their answers: the answers are withheld. */
  minShared: number;
  pageSize: number;
  /** Weigh the ballots for the representative shares (of `choiceCount` answers), or not. */
  weigh: { pollType: string; choiceCount: number } | null;
}

export interface BoardSummary {
  count: number;
  pages: number;
  /** Ballots whose answers are withheld, per choice value, ascending. */
  withheld: { choice: number; ballots: number }[];
  /** The representative shares, weighted from the ballots in key order (when asked for). */
  shares: number[] | null;
}

export interface BoardPageBytes {
  /** The page's JSON, `{"page":N,"ballots":[…]}`, each ballot in its canonical form. */
  body: Buffer;
  /** The Merkle Tree Hash of the page's leaves, hex. */
  root: string;
}

/**
 * The building itself, self-contained (its text is the thread's code): `createHash` is Node's,
 * `weigh` the service's own weighting functions.
 */
export function boardCode(
  hash: typeof createHash,
  weigh: { rake: typeof rake; weightedShares: typeof weightedShares },
) {
  const LEAF = Buffer.of(0);
  const NODE = Buffer.of(1);
  /** Records are written into blocks of this many bytes; none crosses from one into the next. */
  const BLOCK = 32 << 20;

  /** Printable ASCII but the quote and the backslash: JSON writes such a text as it stands. */
  const PLAIN = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

  /** A text in its canonical JSON form (which is how JSON.stringify writes a text). */
  function jsonText(value: unknown): string {
    if (typeof value !== 'string') throw new Error('a ballot holds a value that is not a text');
    // A signature in hex, most answers: nothing to escape.
    if (PLAIN.test(value)) return `"${value}"`;
    // No signer can have signed a text without a UTF-8 form; the general form refuses it too.
    if (!value.isWellFormed()) throw new Error('Lone surrogate is not allowed');
    return JSON.stringify(value);
  }

  /** The canonical JSON of a ballot's answers by question (keys in code-unit order), or null. */
  function answersText(answers: Record<string, string> | null): string {
    if (answers === null) return 'null';
    const keys = Object.keys(answers).sort();
    return `{${keys.map((k) => `${jsonText(k)}:${jsonText(answers[k])}`).join(',')}}`;
  }

  /** A ballot record's canonical JSON after its answers: `,"choice":…,"m":…,"s":…}`. */
  function recordTail(choice: number, m: string, s: string): string {
    if (!Number.isSafeInteger(choice)) throw new Error(`a ballot's choice ${choice} is no integer`);
    return `,"choice":${choice},"m":${jsonText(m)},"s":${jsonText(s)}}`;
  }

  /** The canonical JSON of a ballot's record: `{"answers":…,"choice":…,"m":…,"s":…}`. */
  function recordText(ballot: {
    m: string;
    s: string;
    choice: number;
    answers: Record<string, string> | null;
  }): string {
    return `{"answers":${answersText(ballot.answers)}${recordTail(ballot.choice, ballot.m, ballot.s)}`;
  }

  /** The Merkle Tree Hash over leaf hashes in their order. */
  function treeHash(leaves: Buffer[]): Buffer {
    if (leaves.length === 0) return hash('sha256').digest();
    let level = leaves;
    while (level.length > 1) {
      const next: Buffer[] = [];
      for (let i = 0; i + 1 < level.length; i += 2) {
        next.push(
          hash('sha256')
            .update(NODE)
            .update(level[i])
            .update(level[i + 1])
            .digest(),
        );
      }
      if (level.length % 2 === 1) next.push(level[level.length - 1]);
      level = next;
    }
    return level[0];
  }

  /** A board being built: ballots go in with `add`, then `finish`, then the pages. */
  function createBoard(params: {
    margins: Record<string, Record<string, number>>;
    minShared: number;
    pageSize: number;
    weigh: { pollType: string; choiceCount: number } | null;
  }) {
    const blocks: Buffer[] = [];
    let block = Buffer.allocUnsafe(0);
    let used = 0;
    let n = 0;
    let capacity = 0;
    // Per ballot: where its record's tail lies, its demographics (by distinct text), its choice.
    let tailBlock = new Uint32Array(0);
    let tailStart = new Uint32Array(0);
    let tailLength = new Uint32Array(0);
    let demoOf = new Uint32Array(0);
    let choiceOf = new Float64Array(0);
    const demoIndex = new Map<string, number>();
    const demoLists: { key: string; value: string }[][] = [];
    const demoBallots: number[] = [];
    let leaves = Buffer.alloc(0);
    let order = new Uint32Array(0);
    let prefixes: Buffer[] = [];

    function grow(): void {
      capacity = Math.max(1024, capacity * 2);
      const more = <T extends Uint32Array | Float64Array>(a: T): T => {
        const b = new (a.constructor as new (n: number) => T)(capacity);
        b.set(a);
        return b;
      };
      tailBlock = more(tailBlock);
      tailStart = more(tailStart);
      tailLength = more(tailLength);
      demoOf = more(demoOf);
      choiceOf = more(choiceOf);
    }

    function add(rows: readonly (readonly unknown[])[]): void {
      for (const [m, s, choice, demographics] of rows) {
        if (n === capacity) grow();
        const tail = recordTail(choice as number, m as string, s as string);
        // Plain ASCII as a rule; the bytes are the UTF-8 form in any case.
        const length = Buffer.byteLength(tail);
        if (used + length > block.length) {
          block = Buffer.allocUnsafe(Math.max(BLOCK, length));
          blocks.push(block);
          used = 0;
        }
        block.write(tail, used);
        tailBlock[n] = blocks.length - 1;
        tailStart[n] = used;
        tailLength[n] = length;
        used += length;
        let d = demoIndex.get(demographics as string);
        if (d === undefined) {
          d = demoLists.length;
          demoIndex.set(demographics as string, d);
          demoLists.push(JSON.parse(demographics as string) as { key: string; value: string }[]);
          demoBallots.push(0);
        }
        demoBallots[d]++;
        demoOf[n] = d;
        choiceOf[n] = choice as number;
        n++;
      }
    }

    const tailOf = (i: number) =>
      blocks[tailBlock[i]].subarray(tailStart[i], tailStart[i] + tailLength[i]);

    function finish() {
      // The answers a ballot was counted with, by question; shown where enough ballots share them.
      const answerTexts = demoLists.map((list) => {
        const answers: Record<string, string> = {};
        for (const { key, value } of list) {
          if (Object.hasOwn(params.margins, key)) answers[key] = value;
        }
        return answersText(answers);
      });
      const shared = new Map<string, number>();
      answerTexts.forEach((t, d) => shared.set(t, (shared.get(t) ?? 0) + demoBallots[d]));
      const shown = answerTexts.map((t) => shared.get(t)! >= params.minShared);
      prefixes = answerTexts.map((t, d) => Buffer.from(`{"answers":${shown[d] ? t : 'null'}`));
      const withheld = new Map<number, number>();
      leaves = Buffer.allocUnsafe(32 * n);
      for (let i = 0; i < n; i++) {
        const d = demoOf[i];
        if (!shown[d]) withheld.set(choiceOf[i], (withheld.get(choiceOf[i]) ?? 0) + 1);
        hash('sha256')
          .update(LEAF)
          .update(prefixes[d])
          .update(tailOf(i))
          .digest()
          .copy(leaves, 32 * i);
      }
      // In the order of the leaves as unsigned bytes: the first 64 bits with the ballot's index in
      // the low bits sort natively; runs whose kept bits agree are ordered by their whole leaves.
      const indexBits = BigInt(Math.max(1, Math.ceil(Math.log2(n + 1))));
      const keys = new BigUint64Array(n);
      for (let i = 0; i < n; i++) {
        keys[i] = ((leaves.readBigUInt64BE(32 * i) >> indexBits) << indexBits) | BigInt(i);
      }
      keys.sort();
      order = new Uint32Array(n);
      const mask = (1n << indexBits) - 1n;
      for (let i = 0; i < n; i++) order[i] = Number(keys[i] & mask);
      const leafOf = (i: number) => leaves.subarray(32 * i, 32 * i + 32);
      for (let i = 0; i + 1 < n;) {
        let j = i + 1;
        while (j < n && keys[j] >> indexBits === keys[i] >> indexBits) j++;
        if (j - i > 1) {
          const run = Array.from(order.subarray(i, j)).sort((a, b) =>
            Buffer.compare(leafOf(a), leafOf(b)),
          );
          order.set(run, i);
        }
        i = j;
      }
      let shares: number[] | null = null;
      if (params.weigh) {
        const lists = new Array<{ key: string; value: string }[]>(n);
        for (let i = 0; i < n; i++) lists[i] = demoLists[demoOf[i]];
        const weights = weigh.rake(lists, params.margins);
        const ballots = new Array<{ choice: number; weight: number }>(n);
        for (let i = 0; i < n; i++) ballots[i] = { choice: choiceOf[i], weight: weights[i] };
        shares = n
          ? weigh.weightedShares(ballots, params.weigh.pollType, params.weigh.choiceCount)
          : null;
      }
      return {
        count: n,
        pages: Math.ceil(n / params.pageSize),
        withheld: [...withheld]
          .sort(([a], [b]) => a - b)
          .map(([choice, ballots]) => ({ choice, ballots })),
        shares,
      };
    }

    /** Page `page` as its JSON bytes and its root. */
    function page(pageNo: number): { body: Buffer; root: string } {
      const from = pageNo * params.pageSize;
      const to = Math.min(n, from + params.pageSize);
      const head = Buffer.from(`{"page":${pageNo},"ballots":[`);
      let length = head.length + 2 + Math.max(0, to - from - 1);
      for (let k = from; k < to; k++)
        length += prefixes[demoOf[order[k]]].length + tailLength[order[k]];
      const body = Buffer.allocUnsafe(length);
      let at = head.copy(body, 0);
      const pageLeaves: Buffer[] = [];
      for (let k = from; k < to; k++) {
        const i = order[k];
        if (k > from) body[at++] = 0x2c;
        at += prefixes[demoOf[i]].copy(body, at);
        at += tailOf(i).copy(body, at);
        pageLeaves.push(leaves.subarray(32 * i, 32 * i + 32));
      }
      body[at++] = 0x5d;
      body[at++] = 0x7d;
      return { body, root: treeHash(pageLeaves).toString('hex') };
    }

    return { add, finish, page };
  }

  return { recordText, treeHash, createBoard };
}

// The thread: plain JavaScript around the functions above and the service's weighting.
const workerSource = () => `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
// The helper that some compilers call to keep function names.
const __name = (f) => f;
${isMultipleChoice.toString()}
${answersOf.toString()}
${weightedShares.toString()}
${rake.toString()}
const code = (${boardCode.toString()})(createHash, { rake: ${rake.name}, weightedShares: ${weightedShares.name} });
const { source, params, modules } = workerData;
const CHUNK_ROWS = 8192;

async function* chunks() {
  if (source.sqliteFile) {
    const Database = require(modules.sqlite);
    const db = new Database(source.sqliteFile, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    try {
      // In key order, as the poll list weighs them: the same sums, to the last bit. Runs of keys
      // in one read transaction, so that every run sees the same state of the file.
      const run = db
        .prepare('SELECT id, message, signature, choice, demographics FROM ballots WHERE poll_id = ? AND id > ? ORDER BY id LIMIT ?')
        .raw();
      db.exec('BEGIN');
      let after = '';
      for (;;) {
        const rows = run.all(params.pollId, after, CHUNK_ROWS);
        if (rows.length === 0) break;
        after = rows[rows.length - 1][0];
        for (const row of rows) row.shift();
        yield rows;
        if (rows.length < CHUNK_ROWS) break;
      }
      db.exec('COMMIT');
    } finally {
      db.close();
    }
    return;
  }
  const pg = require(modules.pg);
  // As the service reads them: choice values are BIGINT, numbers well within a double.
  pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
  const client = new pg.Client({ connectionString: source.postgresUrl });
  client.on('error', () => {});
  await client.connect();
  try {
    // Runs of keys in key order, each a short statement of its own.
    let after = '';
    for (;;) {
      const { rows } = await client.query({
        text: 'SELECT id, message, signature, choice, demographics FROM ballots WHERE poll_id = $1 AND id > $2 ORDER BY id LIMIT $3',
        values: [params.pollId, after, CHUNK_ROWS],
        rowMode: 'array',
      });
      if (rows.length === 0) break;
      after = rows[rows.length - 1][0];
      yield rows.map((r) => r.slice(1));
      if (rows.length < CHUNK_ROWS) break;
    }
  } finally {
    await client.end().catch(() => {});
  }
}

const failure = (e) => ({ message: String((e && e.message) || e) });
let board = null;
parentPort.on('message', (message) => {
  if (message.page === undefined) return;
  try {
    const { body, root } = board.page(message.page);
    const bytes = new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
    parentPort.postMessage({ page: message.page, body: bytes, root }, [body.buffer]);
  } catch (e) {
    parentPort.postMessage({ failed: failure(e) });
  }
});
(async () => {
  board = code.createBoard(params);
  for await (const rows of chunks()) board.add(rows);
  parentPort.postMessage({ summary: board.finish() });
})().catch((e) => parentPort.postMessage({ failed: failure(e) }));
`;

/** One board being built on its thread (or here, for a database in memory). */
export class BoardThread {
  private readonly worker: Worker | null = null;
  private readonly local: ReturnType<ReturnType<typeof boardCode>['createBoard']> | null = null;
  private readonly waiting: {
    resolve: (value: never) => void;
    reject: (e: Error) => void;
  }[] = [];
  private failed: Error | null = null;

  constructor(
    private readonly source: BallotSource,
    private readonly params: BoardParams,
  ) {
    if ('rows' in source) {
      this.local = boardCode(createHash, { rake, weightedShares }).createBoard(params);
      return;
    }
    this.worker = new Worker(workerSource(), {
      eval: true,
      workerData: {
        source,
        params,
        modules: { sqlite: require.resolve('better-sqlite3'), pg: require.resolve('pg') },
      },
    });
    this.worker.on('message', (message: { failed?: { message: string } }) => {
      if (message.failed) this.fail(new Error(`building the board: ${message.failed.message}`));
      else this.waiting.shift()?.resolve(message as never);
    });
    this.worker.on('error', (e) => this.fail(e));
    this.worker.on('exit', (code) => this.fail(new Error(`the board thread ended (${code})`)));
  }

  private fail(e: Error): void {
    this.failed ??= e;
    for (const w of this.waiting.splice(0)) w.reject(this.failed);
  }

  private next<T>(): Promise<T> {
    if (this.failed) return Promise.reject(this.failed);
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ resolve: resolve as (value: never) => void, reject });
    });
  }

  /** Reads, hashes, orders and weighs the ballots; what the head needs of them. */
  async read(): Promise<BoardSummary> {
    if (this.local) {
      for (const rows of (this.source as { rows: () => Iterable<BoardRow[]> }).rows()) {
        this.local.add(rows);
      }
      return this.local.finish();
    }
    return (await this.next<{ summary: BoardSummary }>()).summary;
  }

  /** One page, once `read` is done; pages are asked for one at a time. */
  async page(page: number): Promise<BoardPageBytes> {
    if (this.local) return this.local.page(page);
    const reply = this.next<{ body: Uint8Array; root: string }>();
    this.worker!.postMessage({ page });
    const { body, root } = await reply;
    return { body: Buffer.from(body.buffer, body.byteOffset, body.byteLength), root };
  }

  async close(): Promise<void> {
    if (!this.worker) return;
    this.worker.removeAllListeners('exit');
    await this.worker.terminate();
  }
}
