/**
 * The person's own ballot on the published board of a closed poll. The device keeps, for each
 * ballot it cast, what its leaf on the board is made of, and once the poll has closed it looks
 * for that leaf: the head straight from the service (every device fetches the same head), then,
 * at a time of its own, the one page that should hold the leaf, through the relay where there is
 * one. The page is checked against the head's page roots, the page roots against its root, and
 * the head's signature against the board key that the service's status names.
 *
 * What is kept, and for how long (the record beside the own votes, in the secure storage):
 * - while the poll is open, the ballot's message and signature and the answers it was last sent
 *   with (a change of vote sends them again), since the leaf hashes the ballot's final choice and
 *   the answers as the board shows them, which are known only once the poll has closed;
 * - from the moment the head has been read, only the leaf hashes (the message is dropped);
 * - once the page has been checked, only the verdict: a leaf is a receipt for whoever holds it.
 * The message and the leaf are never shown or handed out.
 */
import { z } from 'zod';

import { pollKeyOf } from '../model/poll';
import type { ChoiceValue } from '../model/types';
import { secureStorage } from '../persist/secureStorage';
import { StorageKeyBallotReceipts } from '../persist/storageKeys';
import { log } from '../platform/log';
import {
  ballotLeaf,
  boardHeadRecord,
  boardPageRecord,
  bytesToHex,
  compareLeaves,
  headTreeFault,
  hexToBytes,
  merkleRoot,
  type BoardHead,
} from '../wire/board';
import { ENDPOINTS } from '../wire/endpoints';
import { loadHeadCheck } from './headCheck';
import type { DemographicEntry } from './api';
import { detachedSession, type NetSession } from './netSession';
import type { PendingBallot } from './records';
import type { BallotReceipt, BallotReceiptsRecord } from './receiptRecords';
import { refusalReasonOf } from './replies';
import { request } from './request';
import { serialised } from './secureQueue';

// --- what the device keeps ----------------------------------------------------------------------

export type { BallotReceipt, BallotReceiptsRecord, ProofVerdict } from './receiptRecords';

/** The ZIP code is checked by the service and dropped: no board shows it. */
const answersKept = (list: readonly DemographicEntry[]) =>
  list.filter(({ key }) => key !== 'ZIP_CODE');

function parseRecord(text: string | null, voter: string): BallotReceiptsRecord {
  if (text !== null) {
    try {
      const r = JSON.parse(text) as Partial<BallotReceiptsRecord>;
      if (r.voter === voter && typeof r.receipts === 'object' && r.receipts !== null) {
        return { voter, receipts: r.receipts };
      }
    } catch {
      log.error('The record of ballots to find on the boards could not be read; it starts anew.');
    }
  }
  return { voter, receipts: {} };
}

async function load(voter: string, session: NetSession): Promise<BallotReceiptsRecord> {
  if (session.receipts?.voter === voter) return session.receipts;
  const record = parseRecord(await secureStorage.getItem(StorageKeyBallotReceipts), voter);
  if (!session.signal.aborted) session.receipts = record;
  return record;
}

/** One change of the record at a time, in the queue of the journal and the own votes. */
function changeRecord(
  voter: string,
  change: (receipts: Record<string, BallotReceipt>) => Record<string, BallotReceipt> | null,
  session: NetSession,
): Promise<void> {
  return serialised(async () => {
    const record = await load(voter, session);
    const receipts = change(record.receipts);
    if (receipts === null || session.signal.aborted) return;
    const next = { voter, receipts };
    await secureStorage.setItem(StorageKeyBallotReceipts, JSON.stringify(next));
    session.receipts = next;
  });
}

/** The person's receipts as the device holds them, by poll key. */
export async function ballotReceipts(
  voter: string,
  session: NetSession = detachedSession(),
): Promise<Record<string, BallotReceipt>> {
  return (await serialised(() => load(voter, session))).receipts;
}

/** The service accepted the cast of `ballot` with the signature `s`. Fails when the storage does. */
export function keepBallotReceipt(
  ballot: PendingBallot,
  s: string,
  session: NetSession = detachedSession(),
): Promise<void> {
  const receipt: BallotReceipt = {
    stage: 'ballot',
    m: ballot.m,
    s,
    answers: answersKept(ballot.demographics),
  };
  return changeRecord(
    ballot.voter,
    (receipts) => ({ ...receipts, [pollKeyOf(ballot)]: receipt }),
    session,
  );
}

/**
 * The service accepted a change of the vote of `key`, sent with `answers`: the ballot now
 * counts with these. Its choice is the own vote's, read when the leaf is made.
 */
export function noteChangedAnswers(
  voter: string,
  key: string,
  answers: readonly DemographicEntry[],
  session: NetSession = detachedSession(),
): Promise<void> {
  return changeRecord(
    voter,
    (receipts) => {
      const known = receipts[key];
      if (known?.stage !== 'ballot') return null;
      return { ...receipts, [key]: { ...known, answers: answersKept(answers) } };
    },
    session,
  );
}

/** Puts `receipt` in the place of the one of `key` (none: removes it). */
export function setReceipt(
  voter: string,
  key: string,
  receipt: BallotReceipt | undefined,
  session: NetSession = detachedSession(),
): Promise<void> {
  return changeRecord(
    voter,
    (receipts) => {
      const next = { ...receipts };
      if (receipt) next[key] = receipt;
      else delete next[key];
      return next;
    },
    session,
  );
}

// --- the check ----------------------------------------------------------------------------------

/** Where a check reads the board from: the status, the head and the pages of one poll. */
export interface BoardSource {
  /** The service's status: it names the board key. */
  status(): Promise<unknown>;
  head(): Promise<unknown>;
  page(page: number): Promise<unknown>;
}

/**
 * How a step of the check ended: the board says the ballot is in it or missing from it (with
 * why, for the log), the service has no boards (say nothing), or it could not be told now (a
 * network fault, a board still being built: try again at a later run).
 */
export type ProofOutcome =
  | { kind: 'in' }
  | { kind: 'missing'; why: string }
  | { kind: 'none'; why: string }
  | { kind: 'later'; why: string };

const statusBoardKey = z.object({ boardKey: z.string().regex(/^[0-9a-f]{64}$/) });

type NotFound = Extract<ProofOutcome, { kind: 'none' | 'later' }>;

/** The outcome of a request that failed: no boards at this service, or a fault to try again. */
function failedFetch(what: string, error: unknown): NotFound {
  const reason = refusalReasonOf(error);
  const why = `${what}: ${error instanceof Error ? error.message : String(error)}`;
  // An unknown route or poll: this service publishes no board of it. Anything else may pass.
  if (reason === 'not_found' || reason === 'poll_unknown') return { kind: 'none', why };
  return { kind: 'later', why };
}

/** The head of the poll's board, checked: its poll, its signature under the board key, its tree. */
export async function readBoardHead(
  source: BoardSource,
  poll: { channelId: number; pollId: number },
): Promise<{ kind: 'head'; head: BoardHead } | Exclude<ProofOutcome, { kind: 'in' }>> {
  let status: unknown;
  let body: unknown;
  try {
    status = await source.status();
  } catch (e) {
    return failedFetch('status', e);
  }
  const key = statusBoardKey.safeParse(status);
  // A service that names no board key publishes no boards.
  if (!key.success) return { kind: 'none', why: 'the status names no board key' };
  try {
    body = await source.head();
  } catch (e) {
    return failedFetch('head', e);
  }
  const parsed = boardHeadRecord.safeParse(body);
  if (!parsed.success) return { kind: 'missing', why: 'the head is not a board head' };
  const head = parsed.data;
  if (head.channelId !== poll.channelId || head.pollId !== poll.pollId) {
    return { kind: 'missing', why: 'the head names another poll' };
  }
  const headSignedBy = await loadHeadCheck();
  if (!headSignedBy(head, key.data.boardKey)) {
    return { kind: 'missing', why: 'the head is not signed by the board key' };
  }
  const fault = headTreeFault(head);
  if (fault !== null) return { kind: 'missing', why: fault };
  return { kind: 'head', head };
}

/**
 * The leaf hashes that the ballot can have on this board: its final `choice` with the answers
 * it was last sent with, as far as the board's weighting asks them (the head's margins), or
 * with none where the board withholds the answers of some ballots of that choice.
 */
export function leavesOf(
  ballot: { m: string; s: string; answers: readonly DemographicEntry[] },
  choice: ChoiceValue,
  head: Pick<BoardHead, 'margins' | 'withheld'>,
): string[] {
  const answers: Record<string, string> = {};
  for (const { key, value } of ballot.answers) {
    if (Object.hasOwn(head.margins, key)) answers[key] = value;
  }
  const leaves = [bytesToHex(ballotLeaf({ m: ballot.m, s: ballot.s, choice, answers }))];
  if (head.withheld.some((w) => w.choice === choice)) {
    leaves.push(bytesToHex(ballotLeaf({ m: ballot.m, s: ballot.s, choice, answers: null })));
  }
  return leaves;
}

/**
 * The page that should hold `leaf`: leaves are hashes, spread evenly, and stand in order, so the
 * leaf's place among all of them is close to its value's share of all values.
 */
export function likelyPage(
  leaf: Uint8Array,
  head: Pick<BoardHead, 'count' | 'pageSize' | 'pages'>,
): number {
  const share = (((leaf[0] << 24) >>> 0) + (leaf[1] << 16) + (leaf[2] << 8) + leaf[3]) / 2 ** 32;
  const page = Math.floor(Math.floor(share * head.count) / head.pageSize);
  return Math.max(0, Math.min(head.pages - 1, page));
}

class PageFault extends Error {}

/** Ballots hashed at one go (a power of two): about 40 ms on Hermes. */
const HASH_SLICE = 128;
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A page's leaves, checked: its number, its size, their order, its root as the head says. */
async function checkedPage(source: BoardSource, head: BoardHead, n: number): Promise<Uint8Array[]> {
  const page = boardPageRecord.parse(await source.page(n));
  if (page.page !== n) throw new PageFault(`page ${n} says it is page ${page.page}`);
  const expected = n < head.pages - 1 ? head.pageSize : head.count - n * head.pageSize;
  if (expected <= 0 || expected > head.pageSize || page.ballots.length !== expected) {
    throw new PageFault(`page ${n} holds ${page.ballots.length} ballots, not ${expected}`);
  }
  // A full page is thousands of hashes, over a second on a phone's engine: they are made a slice at
  // a time, the app's thread free in between. Slices of a power of two are subtrees of the page.
  const leaves: Uint8Array[] = [];
  const sliceRoots: Uint8Array[] = [];
  for (let at = 0; at < page.ballots.length; at += HASH_SLICE) {
    if (at > 0) await nextTurn();
    const slice = page.ballots.slice(at, at + HASH_SLICE).map((ballot) => ballotLeaf(ballot));
    leaves.push(...slice);
    sliceRoots.push(merkleRoot(slice));
  }
  for (let i = 1; i < leaves.length; i++) {
    if (compareLeaves(leaves[i - 1], leaves[i]) >= 0) {
      throw new PageFault(`page ${n} is not in the order of its leaves`);
    }
  }
  if (bytesToHex(merkleRoot(sliceRoots)) !== head.pageRoots[n]) {
    throw new PageFault(`page ${n} does not hash to its root in the head`);
  }
  return leaves;
}

/**
 * Looks for any of `leaves` on the board of `head`: from the page each should be on, to the
 * next one down or up while the leaf lies beyond the page's first or last. A page that fails
 * its check makes the ballot missing; a page that cannot be fetched now, a later try.
 */
export async function findOnBoard(
  source: BoardSource,
  head: BoardHead,
  leaves: readonly string[],
): Promise<ProofOutcome> {
  const pages = new Map<number, Uint8Array[]>();
  for (const hex of leaves) {
    const leaf = hexToBytes(hex);
    if (head.pages === 0) continue;
    let n = likelyPage(leaf, head);
    let step = 0;
    for (;;) {
      let onPage = pages.get(n);
      if (!onPage) {
        try {
          onPage = await checkedPage(source, head, n);
        } catch (e) {
          if (e instanceof PageFault || e instanceof z.ZodError) {
            return { kind: 'missing', why: e.message };
          }
          const failed = failedFetch(`page ${n}`, e);
          // The head names this page: a board without it is at fault.
          return failed.kind === 'none' ? { kind: 'missing', why: failed.why } : failed;
        }
        pages.set(n, onPage);
      }
      if (onPage.some((l) => compareLeaves(l, leaf) === 0)) return { kind: 'in' };
      const below = compareLeaves(leaf, onPage[0]) < 0;
      const above = compareLeaves(leaf, onPage[onPage.length - 1]) > 0;
      // Once in a direction, never back: the leaf would be between two pages, so on neither.
      if (below && n > 0 && step <= 0) {
        n -= 1;
        step = -1;
      } else if (above && n < head.pages - 1 && step >= 0) {
        n += 1;
        step = 1;
      } else {
        break;
      }
    }
  }
  return { kind: 'missing', why: 'the ballot is not on the board' };
}

/** The whole check at once: head, leaves, page (tests, and a check with no wait between). */
export async function checkBallotOnBoard(
  source: BoardSource,
  poll: { channelId: number; pollId: number },
  ballot: { m: string; s: string; answers: readonly DemographicEntry[] },
  choice: ChoiceValue,
): Promise<ProofOutcome> {
  const read = await readBoardHead(source, poll);
  if (read.kind !== 'head') return read;
  return findOnBoard(source, read.head, leavesOf(ballot, choice, read.head));
}

// --- the service's board ------------------------------------------------------------------------

/**
 * The board of one poll at the service. The status and the head go straight to it, unsigned:
 * every device asks for the same. A page goes unsigned through the relay where there is one: the
 * page a device asks for tells which ballot is its own, so neither its address nor any key of
 * the person's may come with it (a poll's own key would tie the page to the ballot it cast, the
 * public account to the person).
 */
export function serviceBoard(
  poll: { channelId: number; pollId: number },
  session: NetSession = detachedSession(),
): BoardSource {
  const { channelId, pollId } = poll;
  // Read as any JSON: the check itself tells a board that is not one from one that is wrong.
  const read = z.unknown();
  return {
    status: () => request(ENDPOINTS.status, {}, { read, session }),
    head: () => request(ENDPOINTS.board, { params: { channelId, pollId } }, { read, session }),
    page: (page) =>
      request(
        ENDPOINTS.boardPage,
        { params: { channelId, pollId, page } },
        { read, session, throughRelay: true },
      ),
  };
}
