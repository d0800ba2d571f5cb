/**
 * The check of a closed poll's published board, as anyone can run it against a service: the
 * head's signature under the board key that /status names, every ballot's blind signature under
 * the poll's key, the vote messages, the order and the hashes of the leaves, and the poll's result
 * counted again from the ballots (and weighted again from the margins in the head). The first
 * fault ends the check with a `BoardFault`.
 */
import { verifyPss } from '../server/src/rules/crypto';
import { QUESTIONS, rake, type Demographics } from '../server/src/rules/demographics';
import { countAnswers, isValidChoice, weightedShares } from '../server/src/rules/polls';
import {
  ballotLeaf,
  boardHeadRecord,
  boardPageRecord,
  bytesToHex,
  compareLeaves,
  headTreeFault,
  merkleRoot,
  type BoardBallot,
} from '../src/wire/board';
import { headSignedBy } from '../src/wire/boardSignature';
import { canonicalJson } from '../src/wire/canonicalJson';

/** A fault of the board: what the check found, in words. */
export class BoardFault extends Error {}

/**
 * The little of a fetch reply that the check reads, so that a caller can pass a simple function of
 * its own in place of the global `fetch`.
 */
export type Fetch = (url: string) => Promise<{ status: number; text(): Promise<string> }>;

export interface VerifyOptions {
  fetch?: Fetch;
  /** Each check that passed, in words. */
  log?: (line: string) => void;
}

/** Shares computed two ways may differ by this much (sums taken in another order). */
const SHARE_TOLERANCE = 1e-9;

/**
 * TypeScript does not narrow types after a plain call of this function, as the constant itself has
 * no type annotation. Hence `return fault(...)` where narrowing is needed, and the assertions on
 * `boardKey` and `parsed.data` elsewhere.
 */
const fault = (message: string): never => {
  throw new BoardFault(message);
};

/** The API's base address of a service given as its origin or as its API address. */
export function apiBase(url: string): string {
  const trimmed = url.replace(/\/+$/, '');
  return trimmed.endsWith('/api/v1') ? trimmed : `${trimmed}/api/v1`;
}

/**
 * Turns a failed request, a status other than 200 and a reply that is not JSON into faults that
 * begin with `what`. The value comes back as `unknown`: its shape is for the caller to check.
 */
async function getJson(fetchFn: Fetch, url: string, what: string): Promise<unknown> {
  let res;
  try {
    res = await fetchFn(url);
  } catch (e) {
    return fault(`${what}: could not be fetched from ${url}: ${(e as Error).message}`);
  }
  // Read before the status is judged, because a refusal may carry its reason in the body.
  const text = await res.text();
  if (res.status !== 200) {
    let reason = '';
    try {
      const body = JSON.parse(text) as { reason?: string; error?: string };
      reason = body.reason ? ` (${body.reason}: ${body.error ?? ''})` : '';
    } catch {
      // Not an error reply of the service.
    }
    return fault(`${what}: the service answered ${res.status}${reason}`);
  }
  try {
    return JSON.parse(text);
  } catch {
    return fault(`${what}: the reply is not JSON`);
  }
}

/** The choice value and nonce of a vote message for `pollId`; a fault for anything else. */
function readMessage(
  m: string,
  pollId: number,
  where: string,
): { choiceId: number; nonce: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(m);
  } catch {
    return fault(`${where}: m is not JSON`);
  }
  const fields = parsed as Record<string, unknown>;
  // Exactly these three keys, written in canonical form: one vote message has one spelling, so
  // extra fields, spaces or another key order are refused. The type tests come first because
  // `Object.keys` throws on null.
  if (
    typeof parsed !== 'object' ||
    parsed === null ||
    Array.isArray(parsed) ||
    Object.keys(fields).sort().join() !== 'choiceId,nonce,pollId' ||
    canonicalJson(parsed) !== m
  ) {
    return fault(`${where}: m is not a vote message`);
  }
  if (fields.pollId !== pollId) {
    return fault(`${where}: m names poll ${String(fields.pollId)}, not poll ${pollId}`);
  }
  // Lower case only, so that one nonce cannot pass as two different strings in the duplicate check
  // of `verifyBoard`.
  if (typeof fields.nonce !== 'string' || !/^[0-9a-f]{64}$/.test(fields.nonce)) {
    return fault(`${where}: the nonce of m is not 32 bytes of hex`);
  }
  if (typeof fields.choiceId !== 'number') return fault(`${where}: m names no choice`);
  return { choiceId: fields.choiceId, nonce: fields.nonce };
}

/**
 * Returned only when no check found a fault. `sharesChecked: false` is not a failure: `verify.ts`
 * words its last line differently and still exits with 0.
 */
export interface VerifiedBoard {
  count: number;
  /** Whether the representative shares could be weighted again (no answers withheld). */
  sharesChecked: boolean;
}

/** Checks the board of one poll; throws a `BoardFault` at the first fault. */
export async function verifyBoard(
  url: string,
  channelId: number,
  pollId: number,
  options: VerifyOptions = {},
): Promise<VerifiedBoard> {
  const fetchFn: Fetch = options.fetch ?? ((u) => fetch(u));
  const log = options.log ?? (() => {});
  const base = apiBase(url);

  const status = (await getJson(fetchFn, `${base}/status`, 'status')) as { boardKey?: unknown };
  const boardKey = status.boardKey;
  if (typeof boardKey !== 'string' || !/^[0-9a-f]{64}$/.test(boardKey)) {
    fault('status: names no board key');
  }
  const boardUrl = `${base}/channel/${channelId}/poll/${pollId}/board`;
  const parsedHead = boardHeadRecord.safeParse(await getJson(fetchFn, boardUrl, 'head'));
  if (!parsedHead.success) {
    const issue = parsedHead.error.issues[0];
    return fault(`head: ${issue.path.join('.')}: ${issue.message}`);
  }
  const head = parsedHead.data;
  // A head of another poll could carry a good signature too, so its numbers are compared with
  // those asked for.
  if (head.channelId !== channelId || head.pollId !== pollId) {
    fault(`head: names channel ${head.channelId} poll ${head.pollId}, not the one asked for`);
  }
  // The later checks compare the ballots with fields of this head (page roots, count, result,
  // margins), so its signature is settled before any page is fetched.
  if (!headSignedBy(head, boardKey as string)) {
    fault('head: the signature does not verify under the board key of /status');
  }
  log(`head signature verifies under the board key ${boardKey as string}`);

  const { pageSize, pages } = head;
  // Ties the list of page roots to the one root of the head; after this the loop below need only
  // compare each page with its own entry in `pageRoots`.
  const treeFault = headTreeFault(head);
  if (treeFault !== null) fault(treeFault);
  log(`root ${head.root} is the tree of the ${pages} page roots`);

  const choiceCount = head.result.statistics.length;
  const nonces = new Set<string>();
  const ballots: BoardBallot[] = [];
  // Kept across pages, so the last ballot of one page is also compared with the first of the next.
  let previous: Uint8Array | null = null;
  for (let page = 0; page < pages; page++) {
    const parsed = boardPageRecord.safeParse(
      await getJson(fetchFn, `${boardUrl}/${page}`, `page ${page}`),
    );
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      fault(`page ${page}: ${issue.path.join('.')}: ${issue.message}`);
    }
    const body = parsed.data!;
    if (body.page !== page) fault(`page ${page}: says it is page ${body.page}`);
    const last = page === pages - 1;
    // Each page but the last must be full, and the last must hold at least one ballot. With a
    // `pageSize` of 100 and three pages, the sizes must be 100, 100 and 1 to 100. A board of zero
    // pages skips the loop.
    if (
      last
        ? body.ballots.length === 0 || body.ballots.length > pageSize
        : body.ballots.length !== pageSize
    ) {
      fault(`page ${page}: holds ${body.ballots.length} ballots, not a page of ${pageSize}`);
    }
    const leaves: Uint8Array[] = [];
    for (let i = 0; i < body.ballots.length; i++) {
      const ballot = body.ballots[i];
      const where = `page ${page}, ballot ${i}`;
      const { nonce } = readMessage(ballot.m, pollId, where);
      // The set spans all pages, so a ballot repeated on a later page is found as well.
      if (nonces.has(nonce)) fault(`${where}: the nonce ${nonce} is counted twice`);
      nonces.add(nonce);
      if (!isValidChoice(ballot.choice, head.pollType, choiceCount)) {
        fault(`${where}: the choice ${ballot.choice} is no choice of this poll`);
      }
      let valid = false;
      // An exception from `verifyPss` counts as a signature that does not verify, so the fault
      // names the ballot instead of surfacing as an unrelated error. The pattern refuses an empty
      // or upper-case signature beforehand.
      try {
        valid = /^[0-9a-f]+$/.test(ballot.s) && verifyPss(head.rpx, head.rpy, ballot.m, ballot.s);
      } catch {
        valid = false;
      }
      if (!valid) fault(`${where}: its signature does not verify under the poll's key`);
      const leaf = ballotLeaf(ballot);
      // Strictly rising: equal leaves are a fault too.
      if (previous && compareLeaves(previous, leaf) >= 0) {
        fault(`${where}: the ballots are not in the order of their leaf hashes`);
      }
      previous = leaf;
      leaves.push(leaf);
      ballots.push(ballot);
    }
    const pageRoot = bytesToHex(merkleRoot(leaves));
    if (pageRoot !== head.pageRoots[page]) {
      fault(`page ${page}: its ballots hash to ${pageRoot}, the head says ${head.pageRoots[page]}`);
    }
  }
  log(
    `${ballots.length} ballots on ${pages} pages: each signed under the poll's key, each message ` +
      `names poll ${pollId}, no nonce twice, in leaf order, every page root as the head says`,
  );

  if (head.count !== ballots.length) {
    fault(`count: the board holds ${ballots.length} ballots, the head says ${head.count}`);
  }
  // More ballots than blind signatures given cannot be right, while fewer can: 120 given and 100
  // ballots passes.
  if (head.prepares < head.count) {
    fault(`count: ${head.count} ballots but only ${head.prepares} blind signatures given`);
  }
  log(`count ${head.count} (of ${head.prepares} blind signatures given)`);

  const perChoice = new Map<number, number>();
  // Choices without a ballot have no entry in this map; `choiceCount` tells `countAnswers` how
  // many there are.
  for (const b of ballots) perChoice.set(b.choice, (perChoice.get(b.choice) ?? 0) + 1);
  const { totalVotes, totals } = countAnswers(perChoice, head.pollType, choiceCount);
  const result = head.result;
  if (result.totalVotes !== totalVotes) {
    fault(`result: the board holds ${totalVotes} votes, the result says ${result.totalVotes}`);
  }
  result.statistics.forEach((stat, i) => {
    // Statistics must run 1, 2, 3 and so on, because `totals` and `shares` are matched to them by
    // index.
    if (stat.choiceId !== i + 1) fault(`result: statistic ${i} is of choice ${stat.choiceId}`);
    if (stat.total !== totals[i]) {
      fault(
        `result: choice ${i + 1} has ${totals[i]} votes on the board, the result says ${stat.total}`,
      );
    }
    // A fraction, not a percentage out of 100: 3 of 4 votes is 0.75. A poll without votes expects
    // 0, where the division would give NaN.
    const share = totalVotes > 0 ? totals[i] / totalVotes : 0;
    if (Math.abs(stat.percentage - share) > SHARE_TOLERANCE) {
      fault(
        `result: choice ${i + 1} has a share of ${share} on the board, the result says ${stat.percentage}`,
      );
    }
  });
  log(`result: ${totalVotes} votes and every choice's total and share recounted`);

  const withheld = new Map<number, number>();
  for (const b of ballots)
    if (b.answers === null) withheld.set(b.choice, (withheld.get(b.choice) ?? 0) + 1);
  const told = new Map(head.withheld.map((w) => [w.choice, w.ballots]));
  // Walks the choices of both maps, so a choice missing from either side is compared as 0: three
  // withheld ballots on the board that the head leaves out read as 3 against 0, a fault.
  for (const [choice, n] of new Map([...withheld, ...told])) {
    if ((withheld.get(choice) ?? 0) !== (told.get(choice) ?? 0)) {
      fault(
        `withheld: choice ${choice} has ${withheld.get(choice) ?? 0} ballots without answers on the ` +
          `board, the head says ${told.get(choice) ?? 0} (${n})`,
      );
    }
  }
  const withheldCount = [...withheld.values()].reduce((a, b) => a + b, 0);
  // The weighting needs the answers of all ballots, so a single withheld one ends the check here,
  // after everything else has passed.
  if (withheldCount > 0) {
    log(
      `representative shares: not checked: the answers of ${withheldCount} ballots are withheld ` +
        '(too few ballots share them)',
    );
    return { count: ballots.length, sharesChecked: false };
  }

  // No `answers` is null past the return above. The list keeps the order of `ballots`, which lets
  // the weights from `rake` be paired with choices by index below.
  const demographics = ballots.map((b): Demographics =>
    Object.entries(b.answers!).map(([key, value]) => ({ key, value })),
  );
  // A ballot counts once it answers at least one key of `QUESTIONS`; one with only other keys, or
  // none, does not.
  const answered = demographics.filter((d) => d.some(({ key }) => key in QUESTIONS)).length;
  // With a minimum of 50, 49 answered ballots give zero shares and 50 are weighted. The length
  // test covers an empty board whose minimum is 0.
  const calibrated = answered >= head.calibrationMinBallots && ballots.length > 0;
  const shares = calibrated
    ? weightedShares(
        rake(demographics, head.margins).map((weight, i) => ({
          choice: ballots[i].choice,
          weight,
        })),
        head.pollType,
        choiceCount,
      )
    : totals.map(() => 0);
  // A value of -1 marks a result that was never weighted; any other value contradicts too few
  // answers.
  if (!calibrated && result.resultUpdatedAtCalibrated !== -1) {
    fault(
      `representative shares: ${answered} ballots with answers are fewer than the ` +
        `${head.calibrationMinBallots} the weighting needs, yet the result is weighted`,
    );
  }
  // Runs in both cases: without weighting, each calibrated share in the result must be 0.
  result.statistics.forEach((stat, i) => {
    if (Math.abs(stat.calibratedPercentage - shares[i]) > SHARE_TOLERANCE) {
      fault(
        `representative shares: choice ${i + 1} weighs ${shares[i]} from the board, the result ` +
          `says ${stat.calibratedPercentage}`,
      );
    }
  });
  log(
    calibrated
      ? `representative shares weighted again from ${answered} ballots with answers and the margins of the head`
      : `representative shares: none, as ${answered} ballots with answers are fewer than ${head.calibrationMinBallots}`,
  );
  log('totalShares counts shared links, not ballots: not checked');
  return { count: ballots.length, sharesChecked: true };
}
