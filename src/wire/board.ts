/**
 * The published board of a closed poll: its records, the hash of a ballot's leaf and the Merkle
 * Tree Hash over the leaves (RFC 9162, 2.1.1). Shared by the service that builds a board, the
 * verifier that recounts one and the app that finds its own ballot on one: plain TypeScript on
 * @noble/hashes, nothing of Node or React Native.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { z } from 'zod';

import { canonicalJson } from './canonicalJson';
import { pollResultRecord } from './index';

/** Ballots per page: a power of two, so that each full page is a subtree of the whole tree. */
export const BOARD_PAGE_SIZE = 4096;

/** Fewer ballots of a poll than this sharing one set of answers: the answers are withheld. */
export const BOARD_MIN_SHARED_ANSWERS = 10;

/** The weighting answers of a ballot, by question (`AGE`: `AGE_20_64`, …). */
export const boardAnswers = z.record(z.string().max(32), z.string().max(64));

export const boardBallotRecord = z.strictObject({
  /** The vote message and its blind signature, as cast. */
  m: z.string(),
  s: z.string(),
  /** The ballot's final choice value (a mask for multiple choice). */
  choice: z.number().int(),
  /** The answers it was counted with; null where too few ballots of the poll share them. */
  answers: boardAnswers.nullable(),
});

export const boardPageRecord = z.strictObject({
  page: z.number().int(),
  ballots: z.array(boardBallotRecord),
});

export const boardHeadRecord = z.strictObject({
  channelId: z.number().int(),
  pollId: z.number().int(),
  pollType: z.string(),
  rpx: z.string(),
  rpy: z.string(),
  count: z.number().int(),
  prepares: z.number().int(),
  result: pollResultRecord,
  /** The population's share of each answer, by question, that the weighting aims at. */
  margins: z.record(z.string(), z.record(z.string(), z.number())),
  /** Ballots with answers a poll needs before it gets representative shares. */
  calibrationMinBallots: z.number().int(),
  /** Ballots whose answers are withheld, per choice value (ascending). */
  withheld: z.array(z.strictObject({ choice: z.number().int(), ballots: z.number().int() })),
  pageSize: z.number().int(),
  pages: z.number().int(),
  pageRoots: z.array(z.string()),
  root: z.string(),
  signature: z.string(),
});

export type BoardBallot = z.infer<typeof boardBallotRecord>;
export type BoardPage = z.infer<typeof boardPageRecord>;
export type BoardHead = z.infer<typeof boardHeadRecord>;

/** The text that the head's signature covers: its canonical JSON without `signature`. */
export function signedHeadText(head: Omit<BoardHead, 'signature'> | BoardHead): string {
  const { signature: _signature, ...rest } = head as BoardHead;
  return canonicalJson(rest)!;
}

/**
 * The canonical JSON of a ballot's record, written out directly: its keys and those of its answers
 * in code-unit order, its texts as JSON writes them (which is the canonical form of a string).
 */
export function ballotRecordText(ballot: BoardBallot): string {
  let answers = 'null';
  if (ballot.answers !== null) {
    const keys = Object.keys(ballot.answers).sort();
    const a = ballot.answers;
    answers = `{${keys.map((k) => `${JSON.stringify(k)}:${JSON.stringify(a[k])}`).join(',')}}`;
  }
  if (!Number.isSafeInteger(ballot.choice)) return canonicalJson(ballot)!;
  return `{"answers":${answers},"choice":${ballot.choice},"m":${JSON.stringify(ballot.m)},"s":${JSON.stringify(ballot.s)}}`;
}

/** A ballot's leaf hash: SHA-256 of 0x00 and the canonical JSON of its record. */
export function ballotLeaf(
  ballot: BoardBallot,
  hash: (bytes: Uint8Array) => Uint8Array = sha256,
): Uint8Array {
  return hash(concatBytes(Uint8Array.of(0), utf8ToBytes(ballotRecordText(ballot))));
}

/**
 * The Merkle Tree Hash of leaf hashes in their order: the hash of the empty string for none, the
 * leaf itself for one, and otherwise the node over the largest power of two below the count and
 * the rest.
 */
export function merkleRoot(
  leaves: readonly Uint8Array[],
  hash: (bytes: Uint8Array) => Uint8Array = sha256,
): Uint8Array {
  if (leaves.length === 0) return hash(new Uint8Array(0));
  const node = (left: Uint8Array, right: Uint8Array) =>
    hash(concatBytes(Uint8Array.of(1), left, right));
  // Bottom up: at each level pairs are joined and a last odd one moves up as it is, which builds
  // the same tree as the split at the largest power of two.
  let level = leaves.slice();
  while (level.length > 1) {
    const next: Uint8Array[] = [];
    for (let i = 0; i + 1 < level.length; i += 2) next.push(node(level[i], level[i + 1]));
    if (level.length % 2 === 1) next.push(level[level.length - 1]);
    level = next;
  }
  return level[0];
}

/** The tree over the pages' roots: with full pages of a power of two it is the whole tree. */
export function rootOfPages(pageRoots: readonly string[]): string {
  return bytesToHex(merkleRoot(pageRoots.map((r) => hexToBytes(r))));
}

/**
 * What is wrong with a head's tree, in words: a page size that is not a power of two, a number of
 * page roots other than its pages, or a root that is not the tree of its page roots. Null when
 * nothing is.
 */
export function headTreeFault(head: BoardHead): string | null {
  const { pageSize, pages, pageRoots } = head;
  if (pageSize <= 0 || (pageSize & (pageSize - 1)) !== 0) {
    return `head: the page size ${pageSize} is not a power of two`;
  }
  if (pageRoots.length !== pages) return `head: ${pages} pages but ${pageRoots.length} page roots`;
  const root = rootOfPages(pageRoots);
  if (root !== head.root) return `root: the page roots give ${root}, the head says ${head.root}`;
  return null;
}

/** Compares leaf hashes as unsigned bytes: the board's order. */
export function compareLeaves(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < a.length && i < b.length; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return a.length - b.length;
}

export { bytesToHex, hexToBytes };
