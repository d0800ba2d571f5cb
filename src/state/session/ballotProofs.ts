/**
 * The session's look for the person's ballots on the boards of closed polls (see
 * net/ballotProof.ts). After each poll list that a synchronisation run brings, every poll the
 * person cast a ballot on that has closed gets its head read (straight from the service); its
 * page is fetched at a time of its own within the longest cast delay, through the relay where
 * there is one, never while or right after a request under the public account. What it finds
 * goes into the session's data for the results side, and into the record for later runs.
 *
 * A service without boards is not asked again in this session; a network fault, or a board still
 * being built, waits for a later run.
 */
import type { QueryClient } from '@tanstack/react-query';

import { pollKeyOf } from '../../model/poll';
import type { Poll } from '../../model/types';
import {
  ballotReceipts,
  findOnBoard,
  leavesOf,
  readBoardHead,
  serviceBoard,
  setReceipt,
  type BallotReceipt,
  type BoardSource,
  type ProofOutcome,
  type ProofVerdict,
} from '../../net/ballotProof';
import { castSettings } from '../../net/castSettings';
import type { NetSession } from '../../net/netSession';
import { knownOwnVotes } from '../../net/ownVotes';
import { publicActivity } from '../../net/publicActivity';
import { log } from '../../platform/log';
import type { BoardHead } from '../../wire/board';
import { POLL_LIST_KEY, pollListOf } from '../queries';

/** The session's data: what the board said of the person's ballot, by poll key. */
export const BALLOT_PROOFS_KEY = ['ballotProofs'] as const;
export type ProofMap = Record<string, ProofVerdict>;

const NO_PROOFS: ProofMap = Object.freeze({}) as ProofMap;

export const ballotProofsOf = (queries: QueryClient | undefined): ProofMap =>
  queries?.getQueryData<ProofMap>(BALLOT_PROOFS_KEY) ?? NO_PROOFS;

/** Longest wait of one timer: browsers and phones cut longer ones short or fire them late. */
const LONGEST_ARM_MS = 60_000;

export interface BallotProofs {
  readonly net: NetSession;
  readonly queries: QueryClient;
  /** The anonymous account's public key, whose record this is. */
  readonly voter: string;
  readonly random: () => number;
  /** Where a poll's board is read (the service's; a test's). */
  readonly board: (poll: Poll, net: NetSession) => BoardSource;
  unsubscribe?: () => void;
  timer?: ReturnType<typeof setTimeout>;
  armedAt?: number;
  running: boolean;
  /** Asked for again while a pass was under way. */
  again: boolean;
  /** Heads read and checked in this session, by poll key. */
  heads: Map<string, BoardHead>;
  /**
   * When each page leaves in this session: a time drawn in an earlier run that has passed is
   * drawn anew, so that a start is not followed at once by the fetch.
   */
  due: Map<string, number>;
  /** Polls whose service publishes no board: not asked again in this session. */
  noBoard: Set<string>;
}

/** Starts the look for a signed-in person; it follows the session's poll list. */
export function startBallotProofs(
  net: NetSession,
  queries: QueryClient,
  voter: string,
  {
    random = Math.random,
    board = serviceBoard,
  }: Partial<Pick<BallotProofs, 'random' | 'board'>> = {},
): BallotProofs {
  const proofs: BallotProofs = {
    net,
    queries,
    voter,
    random,
    board,
    running: false,
    again: false,
    heads: new Map(),
    due: new Map(),
    noBoard: new Set(),
  };
  proofs.unsubscribe = queries.getQueryCache().subscribe((event) => {
    if (event.type !== 'updated' || event.action.type !== 'success') return;
    const key = event.query.queryKey;
    if (key.length === 1 && key[0] === POLL_LIST_KEY[0]) void runBallotProofs(proofs);
  });
  return proofs;
}

/** The session has ended: no timer, nothing followed, nothing held. */
export function endBallotProofs(proofs: BallotProofs): void {
  proofs.unsubscribe?.();
  proofs.unsubscribe = undefined;
  disarm(proofs);
  proofs.heads.clear();
  proofs.due.clear();
  proofs.noBoard.clear();
}

const ended = (p: BallotProofs) => p.net.signal.aborted;

function disarm(p: BallotProofs): void {
  if (p.timer !== undefined) clearTimeout(p.timer);
  p.timer = undefined;
  p.armedAt = undefined;
}

function arm(p: BallotProofs, at: number): void {
  if (ended(p) || (p.armedAt !== undefined && p.armedAt <= at)) return;
  disarm(p);
  p.armedAt = at;
  p.timer = setTimeout(
    () => {
      p.timer = undefined;
      p.armedAt = undefined;
      if (Date.now() < at) arm(p, at);
      else void runBallotProofs(p);
    },
    Math.min(LONGEST_ARM_MS, Math.max(0, at - Date.now())),
  );
}

/** One pass over the person's receipts; a pass asked for during one follows it. Never fails. */
export async function runBallotProofs(p: BallotProofs): Promise<void> {
  if (p.running) {
    p.again = true;
    return;
  }
  p.running = true;
  try {
    do {
      p.again = false;
      await pass(p);
    } while (p.again && !ended(p));
  } catch (e) {
    if (!ended(p)) log.error(e);
  } finally {
    p.running = false;
  }
}

function publish(p: BallotProofs, receipts: Record<string, BallotReceipt>): void {
  if (ended(p)) return;
  const next: ProofMap = {};
  for (const [key, r] of Object.entries(receipts)) if (r.stage === 'checked') next[key] = r.verdict;
  const shown = ballotProofsOf(p.queries);
  const same =
    Object.keys(next).length === Object.keys(shown).length &&
    Object.entries(next).every(([k, v]) => shown[k] === v);
  if (!same) p.queries.setQueryData(BALLOT_PROOFS_KEY, next, { updatedAt: Date.now() });
}

async function pass(p: BallotProofs): Promise<void> {
  const { net, voter } = p;
  const receipts = await ballotReceipts(voter, net);
  publish(p, receipts);
  const closed = new Map<string, Poll>();
  for (const poll of pollListOf(p.queries).polls) {
    if (poll.status === 'closed') closed.set(pollKeyOf(poll), poll);
  }
  let votes: Awaited<ReturnType<typeof knownOwnVotes>> | undefined;
  let changed = false;
  for (const [key, receipt] of Object.entries(receipts)) {
    const poll = closed.get(key);
    if (ended(p) || !poll || receipt.stage === 'checked' || p.noBoard.has(key)) continue;
    if (receipt.stage === 'ballot') {
      votes ??= await knownOwnVotes(voter, net);
      const vote = votes[key];
      // The ballot's final choice is the own vote's, once the service has confirmed it.
      if (!vote || vote.uncertain || vote.choiceId === null) continue;
      const read = await readBoardHead(p.board(poll, net), poll);
      if (read.kind !== 'head') {
        changed = (await settle(p, key, read)) || changed;
        continue;
      }
      p.heads.set(key, read.head);
      const dueAt = await drawPageTime(p);
      p.due.set(key, dueAt);
      const leaves = leavesOf(receipt, vote.choiceId, read.head);
      // From here on the device holds the leaf, no longer the ballot.
      await setReceipt(voter, key, { stage: 'leaf', leaves, dueAt }, net);
      arm(p, dueAt);
    } else {
      let dueAt = p.due.get(key);
      if (dueAt === undefined) {
        dueAt = receipt.dueAt > Date.now() ? receipt.dueAt : await drawPageTime(p);
        p.due.set(key, dueAt);
      }
      const at = await notBefore(p, dueAt);
      if (at > Date.now()) {
        arm(p, at);
        continue;
      }
      const source = p.board(poll, net);
      let head = p.heads.get(key);
      if (!head) {
        const read = await readBoardHead(source, poll);
        if (read.kind !== 'head') {
          changed = (await settle(p, key, read)) || changed;
          continue;
        }
        head = read.head;
        p.heads.set(key, head);
      }
      changed = (await settle(p, key, await findOnBoard(source, head, receipt.leaves))) || changed;
    }
  }
  if (changed) publish(p, await ballotReceipts(voter, net));
}

/** A time of its own for a page, within the longest cast delay from now. */
async function drawPageTime(p: BallotProofs): Promise<number> {
  const { maxDelayMs } = await castSettings(p.net);
  return Date.now() + Math.floor(p.random() * Math.max(0, maxDelayMs));
}

/** `dueAt`, or later while a request under the public account is under way or just ended. */
async function notBefore(p: BallotProofs, dueAt: number): Promise<number> {
  const { quietAfterPublicMs } = await castSettings(p.net);
  const activity = publicActivity(p.net.publicTraffic);
  if (quietAfterPublicMs <= 0) return dueAt;
  if (activity.publicRequestInFlight) return Math.max(dueAt, activity.now + quietAfterPublicMs);
  const last = activity.lastPublicRequestAt;
  return last === null ? dueAt : Math.max(dueAt, last + quietAfterPublicMs);
}

/** Keeps what a step found; true when a verdict was kept. */
async function settle(
  p: BallotProofs,
  key: string,
  outcome: Exclude<ProofOutcome, never>,
): Promise<boolean> {
  switch (outcome.kind) {
    case 'later':
      log.info(`[board] ${key}: not checked yet (${outcome.why})`);
      return false;
    case 'none':
      log.info(`[board] ${key}: no board (${outcome.why})`);
      p.noBoard.add(key);
      return false;
    case 'in':
    case 'missing': {
      if (outcome.kind === 'missing') log.error(`[board] ${key}: ballot missing (${outcome.why})`);
      // The verdict alone stays: the leaf would be a receipt of the vote.
      await setReceipt(p.voter, key, { stage: 'checked', verdict: outcome.kind }, p.net);
      p.heads.delete(key);
      p.due.delete(key);
      return true;
    }
  }
}
