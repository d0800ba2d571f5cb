/*
 * Checks the search for a ballot on a closed poll's board, using boards built in memory by the
 * fixture instead of a service. Most cases start from a sound board, replace its status, head or a
 * page, and expect one of four outcomes: in, missing, none or later. The other tests cover the
 * final choice, pages hashed in slices, withheld answers and the walk between pages, for which the
 * source's `read` list gives the pages in the order they were asked for.
 */
import type { BoardPage } from '../wire/board';
import {
  board,
  MINE,
  MINE_ON_BOARD,
  OTHER,
  others,
  POLL,
  refusal,
  resign,
  source,
} from '../testing/boardFixture';
import {
  checkBallotOnBoard,
  findOnBoard,
  leavesOf,
  likelyPage,
  type BoardSource,
  type ProofOutcome,
} from './ballotProof';

describe("finding the person's ballot on a closed poll's board", () => {
  const withMine = board([...others(7), MINE_ON_BOARD]);
  const withoutMine = board(others(8));
  // `includes` compares by identity, so this relies on the board holding the very object
  // `MINE_ON_BOARD`, not a copy.
  const minePage = withMine.pages.findIndex((p) => p.ballots.includes(MINE_ON_BOARD));
  // The page keeps its right number but is one ballot short, so it fails the size check before its
  // root is computed.
  const dropMine = (n: number): BoardPage => ({
    page: n,
    ballots: withMine.pages[n].ballots.filter((b) => b !== MINE_ON_BOARD),
  });

  // Where a changed head is meant to fail on something other than its signature, it is signed
  // again; otherwise the signature check would end the case first.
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
    [
      'a service without boards (404)',
      source(withMine, { head: refusal(404, 'not_found') }),
      'none',
    ],
    [
      'a status that names no board key',
      source(withMine, { status: { minClientVersion: 1 } }),
      'none',
    ],
    [
      'a board still being built',
      source(withMine, { head: refusal(409, 'board_pending') }),
      'later',
    ],
    [
      'a network fault',
      source(withMine, { head: new TypeError('Network request failed') }),
      'later',
    ],
    [
      'a network fault on the page',
      source(withMine, {
        // An error that is neither a page fault nor a schema error says nothing about the board,
        // so the outcome is a later try.
        page: () => {
          throw new TypeError('Network request failed');
        },
      }),
      'later',
    ],
    [
      'a 404 from something in between',
      source(withMine, { head: refusal(404, 'nothing') }),
      'later',
    ],
    // A rest parameter: a fourth one would be taken for jest's `done`.
  ])('%s', async (...[, from, kind, why]) => {
    const outcome = await checkBallotOnBoard(from, POLL, MINE, 2);
    expect(outcome.kind).toBe(kind);
    // An outcome of kind `in` has no `why`; the expression is then false and the match fails.
    if (why) expect('why' in outcome && outcome.why).toMatch(why);
  });

  it('finds the ballot only with its final choice', async () => {
    // The choice is part of the leaf's hash, so choice 1 gives a leaf that this board does not
    // hold.
    expect((await checkBallotOnBoard(source(withMine), POLL, MINE, 1)).kind).toBe('missing');
  });

  it('checks a page of many ballots, hashed a slice at a time, as a whole', async () => {
    // 300 ballots on one page are hashed in slices of 128, 128 and 44.
    const large = board([...others(299), MINE_ON_BOARD], 512);
    expect((await checkBallotOnBoard(source(large), POLL, MINE, 2)).kind).toBe('in');
    const swapped = [...large.pages[0].ballots];
    // Both places lie in the second slice. The order of the leaves is checked before the page
    // root, so the reason given is the order.
    [swapped[130], swapped[131]] = [swapped[131], swapped[130]];
    const reordered = source(large, { page: () => ({ page: 0, ballots: swapped }) });
    expect(await checkBallotOnBoard(reordered, POLL, MINE, 2)).toMatchObject({
      kind: 'missing',
      why: expect.stringMatching(/order/),
    });
  });

  it('finds a ballot whose answers the board withholds', async () => {
    const withheld = board([...others(7), { ...MINE_ON_BOARD, answers: null }]);
    const head = resign({ ...withheld.head, withheld: [{ choice: 2, ballots: 1 }] });
    // One leaf is made with the answers and one without; the board holds the second, so the search
    // has to go on after the first is not found.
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
    // Guards the test itself: if the estimate hit the right page, no walk would take place.
    expect(own).not.toBe(start);
    expect(from.read[0]).toBe(start);
    expect(from.read[from.read.length - 1]).toBe(own);
    // From page 10 to page 12, for example, the reads are 10, 11 and 12: the distance of 2 plus
    // one.
    expect(from.read).toHaveLength(Math.abs(own - start) + 1);

    const absent = board(others(64), 2);
    const fromAbsent = source(absent);
    expect((await findOnBoard(fromAbsent, absent.head, [leaf])).kind).toBe('missing');
    // One way only, each page once: down to where it would stand, or up.
    const steps = fromAbsent.read.slice(1).map((n, i) => n - fromAbsent.read[i]);
    // The set is empty when the first page already settles it, and holds a single +1 or -1
    // otherwise; turning back would put both in it.
    expect(new Set(steps).size).toBeLessThanOrEqual(1);
    expect(steps.every((d) => Math.abs(d) === 1)).toBe(true);
  });
});
