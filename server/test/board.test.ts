/**
 * The boards of closed polls and their verifier: the demo's closed polls verify as served; a poll
 * whose answers are all shared is weighted again to the same shares; and boards tampered with, by
 * a stand-in in front of the service (some re-signed with the board key itself, as a lying
 * service would), each fail with their own fault.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { fillBallots } from '../../bench/ballots';
import { boardKey } from '../src/resources/board';
import { boardCode, type BoardRow } from '../src/resources/boardThread';
import { rake } from '../src/rules/demographics';
import type { PgStore } from '../src/store/pg/pgStore';
import { weightedShares } from '../src/rules/polls';
import { SqliteStore } from '../src/store/sqlite/sqliteStore';
import type { Store } from '../src/store/store';
import { generatePollKey, PollSigner, randomToken } from '../src/rules/crypto';
import type { RunningService } from '../src/http/server';
import { blind, unblind, voteMessage } from '../src/rules/voter';
import {
  ballotLeaf,
  BOARD_PAGE_SIZE,
  bytesToHex,
  compareLeaves,
  merkleRoot,
  rootOfPages,
  signedHeadText,
  type BoardBallot,
  type BoardHead,
} from '../../src/wire/board';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes } from '@noble/hashes/utils.js';
import { canonicalJson } from '../../src/wire/canonicalJson';
import { BoardFault, verifyBoard, type Fetch } from '../../scripts/verifyBoard';
import { Client, freshService } from './client';
import { keyConfigOf, oblivious } from './oblivious';
import { GATEWAY_PATH } from '../src/http/gateway';
import type { ServiceContext } from '../src/resources/context';
import { Polls } from '../src/resources/polls';
import type { WirePoll } from '../../src/wire';

/**
 * This one private key signs the service's boards in this suite and the altered heads further
 * down, so those heads carry a signature that verifies.
 */
const BOARD_KEY = 'a1'.repeat(32);
const DAY = 86_400;

/** The Merkle Tree Hash as the definition splits it, to hold the bottom-up build against. */
function mth(leaves: Uint8Array[]): Uint8Array {
  // An empty list has a root too, the hash of no bytes; the loop over sizes in the first test
  // starts at zero leaves and compares it.
  if (leaves.length === 0) return sha256(new Uint8Array(0));
  if (leaves.length === 1) return leaves[0];
  // The strict comparison stops k at the largest power of two below the leaf count, so both halves
  // are non-empty and the recursion ends. Five leaves split 4 and 1; eight split 4 and 4, not 8
  // and 0.
  let k = 1;
  while (k * 2 < leaves.length) k *= 2;
  // The leading byte 1 goes into the hash of an inner node. Leaves arrive already hashed and are
  // returned unchanged when one is left, so a single leaf is its own root.
  return sha256(concatBytes(Uint8Array.of(1), mth(leaves.slice(0, k)), mth(leaves.slice(k))));
}

test('the tree hash is the split at the largest power of two, and pages of a power of two are its subtrees', () => {
  // Distinct one-byte inputs give distinct leaves, so two leaves put in the wrong order would
  // change the root.
  const leaves = Array.from({ length: 40 }, (_, i) => sha256(Uint8Array.of(i)));
  for (let n = 0; n <= leaves.length; n++) {
    assert.deepEqual(merkleRoot(leaves.slice(0, n)), mth(leaves.slice(0, n)), `${n} leaves`);
  }
  // With 37 leaves the last page is partly filled for the larger sizes: pages of 8 give four full
  // ones and one of 5, pages of 4 give nine full ones and one of 1. The short page at the end must
  // still combine to the same root as the whole list.
  for (const size of [1, 4, 8]) {
    const pageRoots: string[] = [];
    for (let at = 0; at < 37; at += size) {
      pageRoots.push(bytesToHex(merkleRoot(leaves.slice(at, Math.min(at + size, 37)))));
    }
    assert.equal(rootOfPages(pageRoots), bytesToHex(mth(leaves.slice(0, 37))), `pages of ${size}`);
  }
});

/** A stand-in network: the service's replies, with some bodies replaced. */
function standIn(replace: Map<string, string> = new Map()): Fetch {
  return async (url) => {
    // Replacement goes by the path alone, so host and query play no part. A request whose path is
    // not in the map, such as the one for the status, still reaches the running service.
    const path = new URL(url).pathname;
    if (replace.has(path)) return { status: 200, text: async () => replace.get(path)! };
    return fetch(url);
  };
}

async function fetchText(url: string): Promise<string> {
  const res = await fetch(url);
  assert.equal(res.status, 200, url);
  return res.text();
}

describe('the board of a closed poll', () => {
  let running: RunningService;
  let offset = 0;
  /** The poll whose ballots all share their answers with nine others. */
  let shared: number;
  let changedVoter: string;

  before(async () => {
    // The service reads its clock through `offset`, so a test can move time forward later by
    // assigning to that variable instead of waiting.
    running = await freshService({
      demoData: true,
      boardKey: BOARD_KEY,
      calibrationMinBallots: 20,
      now: () => Date.now() + offset,
    });
    const { service } = running;
    // The poll is created with a key made here, because the ballots below need its public parts to
    // be blinded and unblinded.
    const key = generatePollKey();
    shared = await service.polls.addPoll(
      {
        locale: [{ languageCode: 'en', title: 'Shared answers', choices: ['Yes', 'No'] }],
        closeDate: Math.floor(Date.now() / 1000) + DAY,
      },
      key,
    );
    // Thirty ballots spread over three answer sets give exactly ten for each set, which just
    // reaches the ten needed for answers to be shown. One ballot fewer in a set would have the
    // answers of that set withheld.
    const sets = [
      [
        { key: 'AGE', value: 'AGE_20_64' },
        { key: 'GENDER', value: 'GENDER_FEMALE' },
      ],
      [
        { key: 'AGE', value: 'AGE_ABOVE_64' },
        { key: 'GENDER', value: 'GENDER_MALE' },
      ],
      [
        { key: 'AGE', value: 'AGE_BELOW_20' },
        { key: 'GENDER', value: 'GENDER_FEMALE' },
      ],
    ];
    for (let i = 0; i < 30; i++) {
      // Each voter uses two unrelated tokens: this one is verified by phone number and asks for
      // the blind signature, while `voter` below casts the ballot.
      const publicKey = randomToken();
      await service.accounts.verifyNumber(publicKey, `+4399${String(i).padStart(8, '0')}`);
      // The choices alternate, 15 ballots each. The vote changed at the end of this hook moves one
      // over, so the closed poll counts 14 for choice 1 and 16 for choice 2.
      const m = voteMessage(shared, 1 + (i % 2));
      const blinding = blind(m, key.n, key.e);
      // The service signs the blinded message, and `unblind` turns its reply into a signature over
      // `m` itself, which is what the ballot carries.
      const sp = await service.voting.prepareNow(publicKey, 1, shared, blinding.mPrime);
      const voter = randomToken();
      // The first ballot was cast for choice 1 with the first answer set. Its voter is kept so
      // that the vote can be changed to choice 2 with the same set, which leaves that group at
      // ten.
      if (i === 0) changedVoter = voter;
      await service.voting.castNow(voter, 1, shared, {
        s: unblind(blinding, sp),
        rx: key.n,
        ry: key.e,
        m,
        demographics: [...sets[i % 3], { key: 'ZIP_CODE', value: '1010' }],
      });
    }
    // A vote changed after its cast: the board counts the choice it was changed to.
    await service.voting.changeVote(changedVoter, 1, shared, 2, sets[0]);
  });
  // The optional call keeps a failure in the setup from being followed by a second error here,
  // when no service was started.
  after(() => running?.close());

  // Without a page number this is the path of the head. The comparison is with undefined because
  // page 0 is a valid page and would count as false.
  const boardPath = (poll: number, page?: number) =>
    `/api/v1/channel/1/poll/${poll}/board${page === undefined ? '' : `/${page}`}`;

  // The steps follow the poll through its states, and the tests after this one rely on the result:
  // it closes the shared poll and has the boards built that they read.
  test('an open poll has none yet, an unknown one none at all, and a poll just closed says so', async () => {
    const open = await fetch(`${running.url}${boardPath(shared)}`);
    assert.equal(open.status, 409);
    assert.equal(((await open.json()) as { reason: string }).reason, 'poll_open');
    const unknown = await fetch(`${running.url}${boardPath(999)}`);
    assert.equal(unknown.status, 404);
    assert.equal(((await unknown.json()) as { reason: string }).reason, 'poll_unknown');
    assert.ok(await running.service.polls.closePoll(shared));
    // The clock has not moved since the closing, so the poll is closed but its board is still
    // awaited: the status stays 409 and only the reason differs from that of an open poll.
    const pending = await fetch(`${running.url}${boardPath(shared)}`);
    assert.equal(pending.status, 409);
    assert.equal(((await pending.json()) as { reason: string }).reason, 'board_pending');
    // A closing is given some seconds for casts in flight; then the boards are built.
    offset = 60_000;
    // Of the two boards built, one is that of the shared poll and the other comes from the demo
    // data. The second call must return 0, since a board that is built is no longer due.
    assert.equal(await running.service.boards.buildDue(), 2);
    assert.equal(await running.service.boards.buildDue(), 0);
  });

  test('the demo’s closed polls and a poll with shared answers verify, unsigned and signed', async () => {
    const status = await new Client(running.url).get('/status');
    // The status publishes the public half of the configured key, and the verifier checks the
    // head's signature against it.
    assert.equal(status.body.boardKey, boardKey(BOARD_KEY).publicKey);
    // The shared poll is left out here because it is checked on its own below, with its exact
    // ballot count.
    const closedDemo = (await running.service.polls.listPolls(1, 'nobody', undefined, []))
      .filter((p) => p.status === 'closed' && p.pollId !== shared)
      .map((p) => p.pollId);
    // Without this check the loop would pass without verifying anything if the demo data held no
    // closed poll.
    assert.ok(closedDemo.length > 0);
    for (const pollId of closedDemo) {
      const lines: string[] = [];
      const { count } = await verifyBoard(running.url, 1, pollId, { log: (l) => lines.push(l) });
      assert.ok(count > 0);
      assert.match(lines.join('\n'), /head signature verifies/);
    }
    const lines: string[] = [];
    // The base address is given here with the API path and a trailing slash, and above without
    // either; the verifier has to accept both forms.
    const outcome = await verifyBoard(`${running.url}/api/v1/`, 1, shared, {
      log: (l) => lines.push(l),
    });
    // The shares can be recomputed from the board because no ballot of this poll has its answers
    // withheld, as the weighting needs the answers of all 30.
    assert.deepEqual(outcome, { count: 30, sharesChecked: true });
    assert.match(lines.join('\n'), /representative shares weighted again from 30 ballots/);

    // The changed vote stands with its new choice beside the message it was cast with.
    const page = JSON.parse(await fetchText(`${running.url}${boardPath(shared, 0)}`)) as {
      ballots: BoardBallot[];
    };
    assert.ok(page.ballots.some((b) => b.choice === 2 && JSON.parse(b.m).choiceId === 1));
    // The ballots were cast with a postal code as well, and the board must not show it even where
    // the other answers appear.
    assert.ok(page.ballots.every((b) => b.answers !== null && !('ZIP_CODE' in b.answers)));
    // A signed request gets the same board, and a page past the last none.
    const signed = await new Client(running.url).get(`/channel/1/poll/${shared}/board`);
    assert.equal(signed.status, 200);
    assert.equal(
      signed.body.root,
      JSON.parse(await fetchText(`${running.url}${boardPath(shared)}`)).root,
    );
    // The 30 ballots fit on page 0, so page 1 is already past the end.
    const past = await fetch(`${running.url}${boardPath(shared, 1)}`);
    assert.equal(past.status, 404);
  });

  test('a page comes through the gateway as it comes directly', async () => {
    const config = await keyConfigOf(running.url);
    // The path inside the encapsulated request has no API prefix, unlike the direct address it is
    // compared with.
    const through = await oblivious(`${running.url}${GATEWAY_PATH}`, config, {
      method: 'GET',
      path: `/channel/1/poll/${shared}/board/0`,
    });
    assert.equal(through.status, 200);
    assert.deepEqual(
      through.body,
      JSON.parse(await fetchText(`${running.url}${boardPath(shared, 0)}`)),
    );
  });

  test('a new process lists a closed poll with its board as before, without weighing its ballots again', async () => {
    const { service } = running;
    // The cast reaches a private field, so that a second `Polls` can be made over the same store
    // and settings as the running one.
    const ctx = (service.polls as unknown as { ctx: ServiceContext }).ctx;
    const weighed: number[] = [];
    // The proxy passes everything on to the real store and only notes for which polls the ballots
    // are read.
    const store = new Proxy(ctx.store, {
      get(target, name) {
        if (name === 'ballotsOfPoll') {
          return (pollId: number) => {
            weighed.push(pollId);
            return target.ballotsOfPoll(pollId);
          };
        }
        const value: unknown = Reflect.get(target, name);
        // Methods are bound to the real store, so inside them `this` is the store and not the
        // proxy. Calls that the store makes to itself are therefore not noted.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    // A new instance starts without anything the running one holds in memory, which is how it
    // stands for a new process. What it knows of the closed poll has to come from the store.
    const fresh = new Polls({ ...ctx, store }, service.accounts);
    const listed = await service.polls.listReply(1, 'nobody', undefined, []);
    // The replies are compared as text, so the order of the fields and the digits of the shares
    // must agree too.
    assert.equal(
      (await fresh.listReply(1, 'nobody', undefined, [])).json.toString(),
      listed.json.toString(),
    );
    // Open polls are weighed as always; the closed ones with a board are not.
    assert.ok(!weighed.includes(shared));
    // The poll must be listed with a real calibrated share, otherwise an empty result would also
    // explain why no ballots were read.
    assert.ok(
      JSON.parse(listed.json.toString()).polls.some(
        (p: WirePoll) => p.pollId === shared && p.result.statistics[0].calibratedPercentage > 0,
      ),
    );
  });

  test('answers that fewer than ten ballots share are withheld, and counted per choice', async () => {
    const closedDemo = (await running.service.polls.listPolls(1, 'nobody', undefined, [])).find(
      (p) => p.status === 'closed' && p.pollId !== shared,
    )!;
    const head = JSON.parse(
      await fetchText(`${running.url}${boardPath(closedDemo.pollId)}`),
    ) as BoardHead;
    const page = JSON.parse(
      await fetchText(`${running.url}${boardPath(closedDemo.pollId, 0)}`),
    ) as { ballots: BoardBallot[] };
    // Ballots are grouped by the text of their answers, so two ballots fall together when they
    // have the same keys in the same order with the same values.
    const groups = new Map<string, number>();
    for (const b of page.ballots) {
      if (b.answers)
        groups.set(JSON.stringify(b.answers), (groups.get(JSON.stringify(b.answers)) ?? 0) + 1);
    }
    assert.ok([...groups.values()].every((n) => n >= 10));
    const nulls = page.ballots.filter((b) => b.answers === null).length;
    // The head lists the withheld ballots for each choice; their sum has to match the ballots
    // shown with null answers. Only page 0 is read, so this relies on the poll fitting on one
    // page.
    assert.equal(
      head.withheld.reduce((a, w) => a + w.ballots, 0),
      nulls,
    );
  });

  describe('tampered boards fail with their fault', () => {
    const key = boardKey(BOARD_KEY);
    // A well-formed key that does not belong to the poll, for a ballot whose signature is valid
    // but under the wrong key.
    const other = generatePollKey();

    /** The board with `ballots` in their place, hashed and signed again as a lying service would. */
    function reassemble(head: BoardHead, ballots: BoardBallot[], change: Partial<BoardHead> = {}) {
      // A changed ballot has a new leaf hash and so a new place. Sorting again keeps the order
      // check from failing first and hiding the fault that the case is about.
      const sorted = ballots
        .map((b) => ({ b, leaf: ballotLeaf(b) }))
        .sort((x, y) => compareLeaves(x.leaf, y.leaf));
      const pageRoots = [bytesToHex(merkleRoot(sorted.map((e) => e.leaf)))];
      // `change` is spread last, so a case can overrule even the computed root. The count is
      // carried over from the old head unless a case sets it, which is why dropping one ballot of
      // 30 ends in the count fault.
      const unsigned = { ...head, pageRoots, root: rootOfPages(pageRoots), ...change };
      const signed = { ...unsigned, signature: key.sign(signedHeadText(unsigned)) };
      return { head: signed, page: { page: 0, ballots: sorted.map((e) => e.b) } };
    }

    // Each case names a change, makes it, and gives the message expected. The other figures are
    // kept consistent where needed, so that the verifier gets as far as the intended check. A
    // flipped choice, for example, passes the signatures, because those cover `m` and not the
    // counted choice, and shows up only against the published result.
    const cases: [
      string,
      (head: BoardHead, ballots: BoardBallot[]) => { head: unknown; page: unknown },
      RegExp,
    ][] = [
      [
        'a flipped choice',
        (head, ballots) =>
          reassemble(
            head,
            ballots.map((b, i) => (i === 0 ? { ...b, choice: b.choice === 1 ? 2 : 1 } : b)),
          ),
        /^result: choice \d has \d+ votes on the board, the result says \d+$/,
      ],
      [
        'a dropped ballot',
        (head, ballots) => reassemble(head, ballots.slice(1)),
        /^count: the board holds 29 ballots, the head says 30$/,
      ],
      [
        'an added ballot signed under another key',
        (head, ballots) => {
          // The message names the right poll and choice, and the signature is properly made, so
          // only the key is wrong. The count is raised to 31 to match the added ballot.
          const m = voteMessage(head.pollId, 1);
          const blinding = blind(m, other.n, other.e);
          const signer = new PollSigner(other);
          const s = unblind(blinding, signer.blindSign(blinding.mPrime)!);
          return reassemble(head, [...ballots, { m, s, choice: 1, answers: ballots[0].answers }], {
            count: 31,
          });
        },
        /^page 0, ballot \d+: its signature does not verify under the poll's key$/,
      ],
      [
        'a repeated nonce',
        (head, ballots) => reassemble(head, [...ballots, ballots[3]], { count: 31 }),
        /^page 0, ballot \d+: the nonce [0-9a-f]{64} is counted twice$/,
      ],
      [
        'a wrong count',
        (head, ballots) => reassemble(head, ballots, { count: 31 }),
        /^count: the board holds 30 ballots, the head says 31$/,
      ],
      [
        'a reordered page',
        (head, ballots) => ({
          head,
          page: { page: 0, ballots: [ballots[1], ballots[0], ...ballots.slice(2)] },
        }),
        /^page 0, ballot 1: the ballots are not in the order of their leaf hashes$/,
      ],
      [
        'a wrong root',
        (head, ballots) => reassemble(head, ballots, { root: bytesToHex(randomBytes(32)) }),
        /^root: the page roots give [0-9a-f]{64}, the head says [0-9a-f]{64}$/,
      ],
      [
        'a head changed without its signature',
        (head, ballots) => ({
          head: { ...head, prepares: head.prepares + 1 },
          page: { page: 0, ballots },
        }),
        /^head: the signature does not verify under the board key of \/status$/,
      ],
      [
        'a ballot changed but its page root not',
        (head, ballots) => {
          // Only the page of the reassembled board is served, together with the head as the
          // service signed it. The head still verifies, and the fault has to be found in the page.
          const changed = reassemble(
            head,
            ballots.map((b, i) => (i === 0 ? { ...b, answers: null } : b)),
          );
          return { head, page: changed.page };
        },
        /^page 0, ballot \d+: the ballots are not in the order of their leaf hashes$|^page 0: its ballots hash to/,
      ],
    ];

    for (const [name, tamper, fault] of cases) {
      test(name, async () => {
        // Every case fetches the board anew, so what one case changes does not carry over to the
        // next.
        const head = JSON.parse(await fetchText(`${running.url}${boardPath(shared)}`)) as BoardHead;
        const { ballots } = JSON.parse(
          await fetchText(`${running.url}${boardPath(shared, 0)}`),
        ) as {
          ballots: BoardBallot[];
        };
        // `reassemble` builds a single page, so the cases hold only while the whole poll fits on
        // page 0.
        assert.ok(ballots.length < BOARD_PAGE_SIZE);
        const served = tamper(head, ballots);
        const replace = new Map([
          [boardPath(shared), JSON.stringify(served.head)],
          [boardPath(shared, 0), JSON.stringify(served.page)],
        ]);
        await assert.rejects(
          verifyBoard(running.url, 1, shared, { fetch: standIn(replace) }),
          (e) => {
            // The type is checked first, so that a crash in the verifier on odd data does not pass
            // for a fault it found.
            assert.ok(e instanceof BoardFault, String(e));
            assert.match(e.message, fault);
            return true;
          },
        );
      });
    }
  });
});

describe('the board built on its own thread', () => {
  // The board code receives its hash and weighting functions as arguments, which lets these tests
  // call it directly, without starting a thread.
  const code = boardCode(createHash, { rake, weightedShares });

  test('writes each record as the general canonical form does, and throws where it throws', () => {
    // The samples cover what a hand-written serializer could get wrong: null and empty answers,
    // characters that need escapes, text outside ASCII, keys given out of order, an empty key, a
    // negative choice, and one beyond 32 signed bits.
    const ballots: BoardBallot[] = [
      { m: '{"choiceId":1,"nonce":"ab","pollId":3}', s: 'ff00', choice: 1, answers: null },
      {
        m: 'quote " backslash \\ tab \t newline \n nul \u0000 del \u007f',
        s: 'é ü 漢 😀 \u2028',
        choice: 2 ** 31 + 5,
        answers: { ZIP: '1010', AGE: 'AGE_20_64', a: 'x', Ä: 'y', '😀': '\u00e9', '': '' },
      },
      { m: '', s: '', choice: -3, answers: {} },
    ];
    for (const ballot of ballots) assert.equal(code.recordText(ballot), canonicalJson(ballot));
    // One half of a surrogate pair has no valid UTF-8 form. The samples have a high half alone and
    // a low half inside other text.
    for (const lone of ['\ud800', 'a\udc00b']) {
      const ballot = { m: lone, s: '', choice: 1, answers: null };
      assert.throws(() => canonicalJson(ballot), /Lone surrogate/);
      assert.throws(() => code.recordText(ballot), /Lone surrogate/);
    }
  });

  test('hashes, orders and pages the ballots as the shared definitions do', () => {
    const margins = { AGE: { AGE_20_64: 0.6, AGE_ABOVE_64: 0.4 } };
    const rows: BoardRow[] = [];
    for (let i = 0; i < 70; i++) {
      // Eleven ballots share the one age, the rest have answers of their own (withheld).
      const age = i < 11 ? 'AGE_20_64' : `AGE_${i}`;
      rows.push([
        `{"choiceId":${1 + (i % 2)},"nonce":"${randomBytes(8).toString('hex')}","pollId":9}`,
        randomBytes(16).toString('hex'),
        1 + (i % 2),
        JSON.stringify([
          { key: 'AGE', value: age },
          { key: 'ZIP_CODE', value: '1010' },
        ]),
      ]);
    }
    // With pages of 32, the 70 ballots fill two pages and leave 6 on the third.
    const board = code.createBoard({
      margins,
      minShared: 10,
      pageSize: 32,
      weigh: { pollType: 'single-choice', choiceCount: 2 },
    });
    // The rows come in two batches, split at 40, which is not a page boundary; the batches must
    // not show in the result.
    board.add(rows.slice(0, 40));
    board.add(rows.slice(40));
    const summary = board.finish();
    assert.equal(summary.count, 70);
    assert.equal(summary.pages, 3);
    const expected = rows
      .map(([m, s, choice, demographics], i) => {
        const age = (JSON.parse(demographics) as { value: string }[])[0].value;
        const ballot: BoardBallot = { m, s, choice, answers: i < 11 ? { AGE: age } : null };
        return { ballot, leaf: ballotLeaf(ballot) };
      })
      .sort((a, b) => compareLeaves(a.leaf, b.leaf));
    // The 59 withheld ballots are those at index 11 to 69: the even ones, 29, chose 1, and the odd
    // ones, 30, chose 2.
    const withheld = [1, 2].map((choice) => ({
      choice,
      ballots: expected.filter((e) => e.ballot.answers === null && e.ballot.choice === choice)
        .length,
    }));
    assert.deepEqual(summary.withheld, withheld);
    for (let page = 0; page < 3; page++) {
      const { body, root } = board.page(page);
      // Pages are cut from the ballots in leaf order, not in the order they were read.
      const slice = expected.slice(page * 32, page * 32 + 32);
      assert.deepEqual(JSON.parse(body.toString()), {
        page,
        ballots: slice.map((e) => e.ballot),
      });
      assert.equal(root, bytesToHex(merkleRoot(slice.map((e) => e.leaf))));
      assert.equal(
        code.treeHash(slice.map((e) => Buffer.from(e.leaf))).toString('hex'),
        bytesToHex(mth(slice.map((e) => e.leaf))),
      );
    }
    // The shares as the poll list weighs them, from the ballots in the order they were read.
    const lists = rows.map((r) => JSON.parse(r[3]) as { key: string; value: string }[]);
    // The weights come back by position, so `weights[i]` belongs to `rows[i]`. The comparison
    // below is exact, and floating-point sums can depend on their order, so the rows are not
    // sorted first.
    const weights = rake(lists, margins);
    assert.deepEqual(
      summary.shares,
      weightedShares(
        rows.map((r, i) => ({ choice: r[2], weight: weights[i] })),
        'single-choice',
        2,
      ),
    );
  });

  test('the service answers requests while a large board is built', async () => {
    let offset = 0;
    const running = await freshService({ demoData: false, now: () => Date.now() + offset });
    try {
      const { service } = running;
      const pollId = await service.polls.addPoll({
        locale: [{ languageCode: 'en', title: 'Large', choices: ['A', 'B', 'C'] }],
      });
      await fillLarge(service.store, pollId, 40_000);
      assert.ok(await service.polls.closePoll(pollId));
      offset = 60_000;
      // What happens in which order: the store keeps the first page only once the ballots have
      // been read, hashed, ordered and weighed.
      const events: string[] = [];
      const store = service.store;
      // The original method is bound before it is replaced; the wrapper would otherwise end up
      // calling itself.
      const buildBoards = store.buildBoards.bind(store);
      store.buildBoards = (closedBy, build) =>
        buildBoards(closedBy, (job) =>
          build({
            ...job,
            savePage: (page, body) => {
              if (page === 0) events.push('first page kept');
              return job.savePage(page, body);
            },
          }),
        );
      let built = false;
      // The build is started without waiting for it, so that the loop below can send requests
      // while it runs.
      const building = service.boards.buildDue().then((n) => {
        built = true;
        events.push('built');
        return n;
      });
      while (!built) {
        const status = await fetch(`${running.url}/api/v1/status`);
        assert.equal(status.status, 200);
        await status.arrayBuffer();
        // The flag is read again because the build may have finished while the request was under
        // way; such a reply proves nothing and is not noted.
        if (!built) events.push('status');
        const list = await new Client(running.url).get('/channel/1');
        assert.equal(list.status, 200);
        if (!built) events.push('list');
      }
      assert.equal(await building, 1);
      const first = events.indexOf('first page kept');
      // An index of -1 would mean that no page was kept, and 0 that no request was answered before
      // it; both fail here.
      assert.ok(first > 0, events.slice(0, 5).join(', '));
      assert.ok(events.slice(0, first).includes('status'), 'no /status answered before');
      assert.ok(events.slice(0, first).includes('list'), 'no poll list answered before');
      const head = (await (
        await fetch(`${running.url}/api/v1/channel/1/poll/${pollId}/board`)
      ).json()) as BoardHead;
      assert.equal(head.count, 40_000);
      assert.equal(head.pages, Math.ceil(40_000 / BOARD_PAGE_SIZE));
    } finally {
      await running.close();
    }
  });
});

/** Ballots written straight into the store (without valid signatures, which a build does not check). */
async function fillLarge(store: Store, pollId: number, n: number): Promise<void> {
  // The tests run on either store, depending on how the fresh service was set up, and each needs
  // its own way of bulk writing.
  if (store instanceof SqliteStore) {
    fillBallots(store.db, [pollId], n);
    return;
  }
  const pool = (store as PgStore).pool;
  // The series from 0 to n - 1 gives n rows, with choices 1, 2 and 3 in turn and the same choice
  // inside the message. For 40,000 rows that is 13,334, 13,333 and 13,333. All of them share one
  // answer, so none is withheld.
  await pool.query(
    `INSERT INTO ballots (id, poll_id, voter, message, signature, choice, demographics, has_answers)
     SELECT md5(random()::text), $1::int, md5(random()::text) || md5(random()::text),
       '{"choiceId":' || (1 + x % 3) || ',"nonce":"' || md5(random()::text) || '","pollId":' || $1::int || '}',
       repeat(md5(random()::text), 16), 1 + x % 3, '[{"key":"AGE","value":"AGE_20_64"}]', 1
     FROM generate_series(0, $2 - 1) x`,
    [pollId, n],
  );
}
