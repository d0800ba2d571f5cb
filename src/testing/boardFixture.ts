/**
 * Boards of a closed poll for tests of the app's check: built as the service builds them (leaf
 * order, pages, page roots, root, head signed by a board key), and a source that serves one with
 * any reply replaced.
 */
import { ed25519 } from '@noble/curves/ed25519.js';

import type { BoardSource } from '../net/ballotProof';
import { ReplyError } from '../net/replies';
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

export const SECRET = new Uint8Array(32).fill(7);
export const OTHER = new Uint8Array(32).fill(9);
export const BOARD_KEY = bytesToHex(ed25519.getPublicKey(SECRET));
export const POLL = { channelId: 1, pollId: 42 };
const MARGINS = { AGE: { AGE_20_64: 0.6, AGE_BELOW_20: 0.2, AGE_ABOVE_64: 0.2 } };

/** The person's ballot: sent with a ZIP code and an answer the weighting does not ask. */
export const MINE = {
  m: `{"choiceId":1,"nonce":"${'ab'.repeat(32)}","pollId":42}`,
  s: 'cd'.repeat(256),
  answers: [
    { key: 'ZIP_CODE', value: '1010' },
    { key: 'AGE', value: 'AGE_20_64' },
  ],
};
/** Its board record after a change to choice 2: the board shows only the weighted answer. */
export const MINE_ON_BOARD: BoardBallot = {
  m: MINE.m,
  s: MINE.s,
  choice: 2,
  answers: { AGE: 'AGE_20_64' },
};

export function others(n: number): BoardBallot[] {
  return Array.from({ length: n }, (_, i) => ({
    m: `{"choiceId":1,"nonce":"${i.toString(16).padStart(64, '0')}","pollId":42}`,
    s: 'ef'.repeat(256),
    choice: 1 + (i % 2),
    answers: { AGE: 'AGE_ABOVE_64' },
  }));
}

export interface Board {
  head: BoardHead;
  pages: BoardPage[];
}

/** A board as the service builds one, in leaf order, with pages of `pageSize`. */
export function board(ballots: BoardBallot[], pageSize = 4, key = SECRET): Board {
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
    result: {
      totalVotes: ballots.length,
      totalShares: 0,
      resultUpdatedAtCalibrated: -1,
      statistics: [],
    },
    margins: MARGINS,
    calibrationMinBallots: 10,
    withheld: [],
    pageSize,
    pages: pages.length,
    pageRoots,
    root: rootOfPages(pageRoots),
  };
  const signature = bytesToHex(
    ed25519.sign(new TextEncoder().encode(signedHeadText(unsigned)), key),
  );
  return { head: { ...unsigned, signature }, pages };
}

export const resign = (head: BoardHead, key = SECRET): BoardHead => ({
  ...head,
  signature: bytesToHex(ed25519.sign(new TextEncoder().encode(signedHeadText(head)), key)),
});

export const refusal = (status: number, reason: string) =>
  new ReplyError(
    `Got status: ${status}`,
    'status',
    status,
    JSON.stringify({ error: reason, reason }),
  );

/** The service of `b`, with `fault` standing in for any of its replies; it counts page reads. */
export function source(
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
