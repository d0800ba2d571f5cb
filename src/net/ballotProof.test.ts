import { ed25519 } from '@noble/curves/ed25519.js';

import {
  ballotLeaf,
  bytesToHex,
  compareLeaves,
  merkleRoot,
  rootOfPages,
  signedHeadText,
  type BoardBallot,
  type BoardHead,
  type BoardPage,
} from '../wire/board';
import { ReplyError } from './replies';
import {
  checkBallotOnBoard,
  findOnBoard,
  leavesOf,
  likelyPage,
  type BoardSource,
  type ProofOutcome,
} from './ballotProof';

const SECRET = new Uint8Array(32).fill(7);
const OTHER = new Uint8Array(32).fill(9);
const BOARD_KEY = bytesToHex(ed25519.getPublicKey(SECRET));
const POLL = { channelId: 1, pollId: 42 };
const MARGINS = { AGE: { AGE_20_64: 0.6, AGE_BELOW_20: 0.2, AGE_ABOVE_64: 0.2 } };

/** The person's ballot: sent with a ZIP code and an answer the weighting does not ask. */
const MINE = {
  m: `{"choiceId":1,"nonce":"${'ab'.repeat(32)}","pollId":42}`,
  s: 'cd'.repeat(256),
  answers: [
    { key: 'ZIP_CODE', value: '1010' },
    { key: 'AGE', value: 'AGE_20_64' },
  ],
};
/** Its board record after a change to choice 2: the board shows only the weighted answer. */
const MINE_ON_BOARD: BoardBallot = { m: MINE.m, s: MINE.s, choice: 2, answers: { AGE: 'AGE_20_64' } };

function others(n: number): BoardBallot[] {
  return Array.from({ length: n }, (_, i) => ({
    m: `{"choiceId":1,"nonce":"${i.toString(16).padStart(64, '0')}","pollId":42}`,
    s: 'ef'.repeat(256),
    choice: 1 + (i % 2),
    answers: { AGE: 'AGE_ABOVE_64' },
  }));
}

interface Board {
  head: BoardHead;
  pages: BoardPage[];
}

/** A board as the service builds one, in leaf order, with pages of `pageSize`. */
function board(ballots: BoardBallot[], pageSize = 4, key = SECRET): Board {
  const sorted = ballots
    .map((b) => ({ b, leaf: ballotLeaf(b) }))
    .sort((x, y) => compareLeaves(x.leaf, y.leaf));
  const pages: BoardPage[] = [];
  const pageRoots: string[] = [];
  for (let at = 0, n = 0; at < sorted.length; at += pageSize, n++) {
    const part = sorted.slice(at, at + pageSize);
    pages.push({ page: n, ballots: part.map((x) => x.b) });
    pageRoots.push(bytesToHex(merkleRoot(part.map((x) => x.leaf))));
  }
  const unsigned = {
    ...POLL,
    pollType: 'single-choice',
    rpx: 'aa',
    rpy: '010001',
    count: ballots.length,
    prepares: ballots.length,
    result: { totalVotes: ballots.length, totalShares: 0, resultUpdatedAtCalibrated: -1, statistics: [] },
    margins: MARGINS,
    calibrationMinBallots: 10,
    withheld: [],
    pageSize,
    pages: pages.length,
    pageRoots,
    root: rootOfPages(pageRoots),
  };
  const signature = bytesToHex(ed25519.sign(new TextEncoder().encode(signedHeadText(unsigned)), key));
  return { head: { ...unsigned, signature }, pages };
}

const resign = (head: BoardHead, key = SECRET): BoardHead => ({
  ...head,
  signature: bytesToHex(ed25519.sign(new TextEncoder().encode(signedHeadText(head)), key)),
});

const refusal = (status: number, reason: string) =>
  new ReplyError(`Got status: ${status}`, 'status', status, JSON.stringify({ error: reason, reason }));

/** The service of `b`, with `fault` standing in for any of its replies; it counts page reads. */
function source(
  b: Board,
  fault: { status?: unknown; head?: unknown; page?: (n: number) => BoardPage } = {},
): BoardSource & { read: number[] } {
  const read: number[] = [];
  const answer = (what: unknown, normal: unknown) => {
    if (what instanceof Error) return Promise.reject(what);
    return Promise.resolve(what ?? normal);
  };
  return {
    read,
    status: () => answer(fault.status, { minClientVersion: 1, boardKey: BOARD_KEY }),
    head: () => answer(fault.head, b.head),
    page: (n) => {
      read.push(n);
      return fault.page ? Promise.resolve(fault.page(n)) : answer(undefined, b.pages[n]);
    },
  };
}

describe("finding the person's ballot on a closed poll's board", () => {
  const withMine = board([...others(7), MINE_ON_BOARD]);
  const withoutMine = board(others(8));
  const minePage = withMine.pages.findIndex((p) => p.ballots.includes(MINE_ON_BOARD));
  const dropMine = (n: number): BoardPage => ({
    page: n,
    ballots: withMine.pages[n].ballots.filter((b) => b !== MINE_ON_BOARD),
  });

  it.each<[string, BoardSource, ProofOutcome['kind'], RegExp?]>([
    ['a good page', source(withMine), 'in'],
    ['the leaf absent from a sound board', source(withoutMine), 'missing', /not on the board/],
    [
      'its page without it (the page root wrong)',
      source(withMine, { page: (n) => (n === minePage ? dropMine(n) : withMine.pages[n]) }),
      'missing',
      /(root|holds)/,
    ],
    [
      'a root that is not the tree of the page roots',
      source(withMine, { head: resign({ ...withMine.head, root: '00'.repeat(32) }) }),
      'missing',
      /root/,
    ],
    [
      'a head signed by another key',
      source(withMine, { head: resign(withMine.head, OTHER) }),
      'missing',
      /signed/,
    ],
    [
      'a head changed after signing',
      source(withMine, { head: { ...withMine.head, count: 9 } }),
      'missing',
      /signed/,
    ],
    ['a service without boards (404)', source(withMine, { head: refusal(404, 'not_found') }), 'none'],
    ['a status that names no board key', source(withMine, { status: { minClientVersion: 1 } }), 'none'],
    ['a board still being built', source(withMine, { head: refusal(409, 'board_pending') }), 'later'],
    ['a network fault', source(withMine, { head: new TypeError('Network request failed') }), 'later'],
    [
      'a network fault on the page',
      source(withMine, {
        page: () => {
          throw new TypeError('Network request failed');
        },
      }),
      'later',
    ],
    ['a 404 from something in between', source(withMine, { head: refusal(404, 'nothing') }), 'later'],
    // A rest parameter: a fourth one would be taken for jest's `done`.
  ])('%s', async (...[, from, kind, why]) => {
    const outcome = await checkBallotOnBoard(from, POLL, MINE, 2);
    expect(outcome.kind).toBe(kind);
    if (why) expect('why' in outcome && outcome.why).toMatch(why);
  });

  it('finds the ballot only with its final choice', async () => {
    expect((await checkBallotOnBoard(source(withMine), POLL, MINE, 1)).kind).toBe('missing');
  });

  it('finds a ballot whose answers the board withholds', async () => {
    const withheld = board([...others(7), { ...MINE_ON_BOARD, answers: null }]);
    const head = resign({ ...withheld.head, withheld: [{ choice: 2, ballots: 1 }] });
    expect(leavesOf(MINE, 2, head)).toHaveLength(2);
    expect((await checkBallotOnBoard(source({ ...withheld, head }), POLL, MINE, 2)).kind).toBe(
      'in',
    );
  });

  it('walks from the page the leaf should be on to the one it is on, and no further', async () => {
    // Many small pages: the leaf's estimated page is seldom exactly its own.
    const many = board([...others(63), MINE_ON_BOARD], 2);
    const [leaf] = leavesOf(MINE, 2, many.head);
    const from = source(many);
    expect(await findOnBoard(from, many.head, [leaf])).toEqual({ kind: 'in' });
    const own = many.pages.findIndex((p) => p.ballots.includes(MINE_ON_BOARD));
    const start = likelyPage(Buffer.from(leaf, 'hex'), many.head);
    expect(own).not.toBe(start);
    expect(from.read[0]).toBe(start);
    expect(from.read[from.read.length - 1]).toBe(own);
    expect(from.read).toHaveLength(Math.abs(own - start) + 1);

    const absent = board(others(64), 2);
    const fromAbsent = source(absent);
    expect((await findOnBoard(fromAbsent, absent.head, [leaf])).kind).toBe('missing');
    // One way only, each page once: down to where it would stand, or up.
    const steps = fromAbsent.read.slice(1).map((n, i) => n - fromAbsent.read[i]);
    expect(new Set(steps).size).toBeLessThanOrEqual(1);
    expect(steps.every((d) => Math.abs(d) === 1)).toBe(true);
  });
});
