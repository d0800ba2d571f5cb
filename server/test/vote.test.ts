/*
 * Runs the voting protocol over HTTP against one service shared by the suite: a person's public
 * account has a blinded message signed (prepare), and the private account sends the unblinded
 * ballot (cast). before() adds three polls and signs up one voter. The tests run in order and some
 * build on earlier ones, such as the counts of the multiple-choice poll, while those that close a
 * poll add their own. The polls kept by the suite are snapshots used for ids and keys; current
 * results are fetched again with pollSeenBy.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import canonicalize from 'canonicalize';

import type { RunningService } from '../src/http/server';
import { blind } from '../src/rules/voter';
import {
  Client,
  freshService,
  nextPhone,
  pollSeenBy,
  prepareBallot,
  signUp,
  vote,
  type Person,
  type PollSeen,
} from './client';

/**
 * Both languages get the same number of choices in the same order, so a choice id means the same
 * in each. English comes first, which the first test expects of the poll list.
 */
const locale = (title: string, choices: string[]) => [
  { languageCode: 'en', title, choices },
  { languageCode: 'de', title: `${title} (de)`, choices: choices.map((c) => `${c} (de)`) },
];

describe('voting', () => {
  let svc: RunningService;
  let single: PollSeen;
  let multi: PollSeen;
  let other: PollSeen;
  let alice: Person;

  before(async () => {
    // Three ballots are enough for a representative result here, so the test of weighting needs
    // only three voters.
    svc = await freshService({ calibrationMinBallots: 3 });
    // Bound to its object, because a method called through a plain variable loses its `this`.
    const add = svc.service.polls.addPoll.bind(svc.service.polls);
    const ids = {
      single: await add({
        locale: locale('Single', ['A', 'B', 'C']),
        category: { en: 'Cat', de: 'Kat' },
      }),
      multi: await add({ pollType: 'multiple-choice', locale: locale('Multi', ['A', 'B', 'C']) }),
      other: await add({ locale: locale('Other', ['A', 'B']) }),
    };
    alice = await signUp(svc.url, nextPhone());
    // Read through the service as a client would, because blinding and casting need the poll's
    // key, rpx and rpy.
    single = await pollSeenBy(alice.pub, ids.single);
    multi = await pollSeenBy(alice.pub, ids.multi);
    other = await pollSeenBy(alice.pub, ids.other);
  });
  after(() => svc.close());

  // The same path takes a POST to cast a ballot and a PATCH to change the vote.
  const castPath = (p: PollSeen) => `/channel/${p.channelId}/poll/${p.pollId}/cast`;
  const preparePath = (p: PollSeen) => `/channel/${p.channelId}/poll/${p.pollId}/prepare`;

  test('list, prepare, cast, own votes, repeat and change', async () => {
    const before = await pollSeenBy(alice.pub, single.pollId);
    assert.equal(before.status, 'open');
    assert.equal(before.didVote, false);
    assert.equal(before.canVote, true);
    assert.equal(before.categoryId > 0, true);
    assert.deepEqual(before.categoryLocale, { en: 'Cat', de: 'Kat' });
    // A poll that is still open has -1 in place of a closing time.
    assert.equal(before.closeDate, -1);
    assert.deepEqual(
      before.locale.map((l: { languageCode: string }) => l.languageCode),
      ['en', 'de'],
    );
    // 512 hex digits are 256 bytes, the length that the blinded messages and signatures in these
    // tests have as well.
    assert.match(before.rpx, /^[0-9a-f]{512}$/);
    assert.equal(before.rpy, '010001');
    assert.equal(before.result.resultUpdatedAtCalibrated, -1);

    const demographics = [
      { key: 'ZIP_CODE', value: '1010' },
      { key: 'AGE', value: 'AGE_20_64' },
    ];
    const { ballot, cast } = await vote(alice, single, 2, demographics);
    assert.equal(cast.status, 200);
    const seen = await pollSeenBy(alice.pub, single.pollId);
    assert.equal(seen.didVote, true);
    // canVote stays true after the vote, since an open poll still lets it be changed; didVote is
    // the field that tells the two states apart.
    assert.equal(seen.canVote, true);
    assert.equal(seen.result.totalVotes, 1);
    // Each entry is the choice id, its count and its share. Ids start at 1, and the share runs
    // from 0 to 1, not to 100.
    assert.deepEqual(
      seen.result.statistics.map((s: { choiceId: number; total: number; percentage: number }) => [
        s.choiceId,
        s.total,
        s.percentage,
      ]),
      [
        [1, 0, 0],
        [2, 1, 1],
        [3, 0, 0],
      ],
    );
    assert.deepEqual((await alice.priv.get('/myvote')).body, {
      votes: [{ channelId: 1, pollId: single.pollId, choiceId: 2 }],
    });
    // The public account has cast nothing: ballots are not linked to it.
    assert.deepEqual((await alice.pub.get('/myvote')).body, { votes: [] });

    // A retried cast (lost reply) is accepted and counted once.
    assert.equal((await alice.priv.post(castPath(single), ballot)).status, 200);
    assert.equal((await pollSeenBy(alice.pub, single.pollId)).result.totalVotes, 1);

    // A change needs no new prepare or signature: the private account that cast the ballot is
    // enough. The count moves from the second choice to the third and the total stays at one.
    const change = await alice.priv.patch(castPath(single), { choiceId: 3, demographics });
    assert.equal(change.status, 200);
    assert.equal((await alice.priv.get('/myvote')).body.votes[0].choiceId, 3);
    const changed = await pollSeenBy(alice.pub, single.pollId);
    assert.deepEqual(
      changed.result.statistics.map((s: { total: number }) => s.total),
      [0, 0, 1],
    );
  });

  test('one prepare per number and poll, whichever account holds the number', async () => {
    const bob = await signUp(svc.url, nextPhone());
    const m = JSON.stringify({ x: 1 });
    // Unusable blinded messages are refused without spending the prepare.
    for (const mPrime of ['zz', 'ab', 'ff'.repeat(256), '00'.repeat(256)]) {
      // In turn: not hex, too short, a number at or above any 256-byte modulus, and zero. The
      // prepare further down can only succeed if none of these used up the number's one chance.
      assert.equal((await bob.pub.post(preparePath(other), { mPrime })).status, 400, mPrime);
    }
    const first = blind(m, other.rpx, other.rpy);
    const res = await bob.pub.post(preparePath(other), { mPrime: first.mPrime });
    assert.equal(res.status, 200);
    // The very same request again gets the very same answer.
    const same = await bob.pub.post(preparePath(other), { mPrime: first.mPrime });
    assert.deepEqual(same.body, res.body);
    // Blinding the same message again gives another mPrime, so the service sees a different
    // request, not a repeat of the first.
    const second = blind(m, other.rpx, other.rpy);
    const refused = await bob.pub.post(preparePath(other), { mPrime: second.mPrime });
    assert.equal(refused.status, 403);
    // Signing up the same number again under a new account does not give a new prepare.
    const bobAgain = await signUp(svc.url, bob.phone);
    assert.equal(
      (await bobAgain.pub.post(preparePath(other), { mPrime: second.mPrime })).status,
      403,
    );
    // Nobody has cast a ballot for this number. didVote follows the prepare, which is tied to the
    // number, because the service cannot tell which ballot came from it.
    assert.equal((await pollSeenBy(bobAgain.pub, other.pollId)).didVote, true);
    // The old account lost its number and with it the right to prepare.
    assert.equal((await bob.pub.post(preparePath(multi), { mPrime: second.mPrime })).status, 403);
    // An account that never signed up cannot prepare.
    const stranger = new Client(svc.url);
    assert.equal((await stranger.post(preparePath(multi), { mPrime: second.mPrime })).status, 403);
    assert.equal((await pollSeenBy(stranger, multi.pollId)).canVote, false);
  });

  test('prepares sent at once for one number: one is signed, and its copies get its answer', async () => {
    const kim = await signUp(svc.url, nextPhone());
    const id = await svc.service.polls.addPoll({ locale: locale('At once', ['A', 'B']) });
    const poll: PollSeen = await pollSeenBy(kim.pub, id);
    const send = (mPrime: string) => kim.pub.post(preparePath(poll), { mPrime });
    const blinded = [1, 2, 3, 4].map((i) => blind(`{"i":${i}}`, poll.rpx, poll.rpy).mPrime);
    // Five requests carry four different messages, the first of them twice. One or two replies are
    // therefore 200, depending on which message wins, and the checks below work out the winner
    // instead of assuming one.
    const sent = [blinded[0], ...blinded];
    const replies = await Promise.all(sent.map(send));
    // Whichever arrived first holds the number's prepare; only its copies are answered.
    const winners = new Set(sent.filter((_, i) => replies[i].status === 200));
    assert.equal(winners.size, 1, replies.map((r) => r.status).join());
    const [winner] = winners;
    sent.forEach((mPrime, i) => assert.equal(replies[i].status, mPrime === winner ? 200 : 403));
    // If the doubled message won, both of its copies must carry the same signature.
    const answers = new Set(replies.filter((r) => r.status === 200).map((r) => r.body.sp));
    assert.equal(answers.size, 1);
    assert.equal((await send(winner)).status, 200);
    // One of the four messages won, so another is there to be found. A message refused for one
    // number is not used up: a different number can still have it signed.
    const other = blinded.find((m) => m !== winner)!;
    const lee = await signUp(svc.url, nextPhone());
    assert.equal((await lee.pub.post(preparePath(poll), { mPrime: other })).status, 200);
  });

  test('forged, misdirected and reused ballots are refused', async () => {
    const carol = await signUp(svc.url, nextPhone());
    const dave = await signUp(svc.url, nextPhone());
    // This ballot is valid and not cast yet. Each faulty one below is a copy with one thing
    // changed, so a refusal can be put down to that change.
    const good = await prepareBallot(carol, multi, 1);
    const forged = { ...good, s: randomBytes(256).toString('hex') };
    const fields = JSON.parse(good.m) as { choiceId: number; nonce: string; pollId: number };
    // Put back into canonical form, so that the message passes the check of its form and fails
    // only because the signature belongs to the old choice.
    const changedChoice = { ...good, m: canonicalize({ ...fields, choiceId: 2 })! };
    const otherKey = { ...good, rx: other.rpx, ry: other.rpy };
    // A signature that does not fit gets 403, while a wrong key or a badly written message gets
    // 400.
    const cases: [string, object, number][] = [
      ['random signature', forged, 403],
      ['short signature', { ...good, s: good.s.slice(2) }, 403],
      ['signature of another message', changedChoice, 403],
      ["another poll's key", otherKey, 400],
      ['message not in canonical form', { ...good, m: JSON.stringify(fields, null, 1) }, 400],
    ];
    for (const [name, body, status] of cases) {
      assert.equal((await carol.priv.post(castPath(multi), body)).status, status, name);
    }
    // A ballot signed for one poll cannot be cast on another.
    const onOther = await carol.priv.post(castPath(other), otherKey);
    // The key now fits the poll in the path, but the message inside still names the poll it was
    // signed for.
    assert.equal(onOther.status, 400);
    // None of the refused attempts was counted, and the cast that follows shows that they did not
    // use up the ballot either.
    assert.equal((await pollSeenBy(carol.pub, multi.pollId)).result.totalVotes, 0);

    assert.equal((await carol.priv.post(castPath(multi), good)).status, 200);
    // The same ballot under another private account, and a second ballot of the same account.
    assert.equal((await dave.priv.post(castPath(multi), good)).status, 409);
    // A valid ballot with an unused message, so the 409 comes from the account, which has already
    // cast one in this poll.
    const daves = await prepareBallot(dave, multi, 4);
    assert.equal((await carol.priv.post(castPath(multi), daves)).status, 409);
    // Only the account that cast may change the vote.
    const change = await dave.priv.patch(castPath(multi), { choiceId: 2, demographics: [] });
    // Must come before this account's own cast: it is 404 because there is no vote of its own to
    // change yet.
    assert.equal(change.status, 404);
    // The ballot that was refused under the other account is still good for its owner.
    assert.equal((await dave.priv.post(castPath(multi), daves)).status, 200);
    assert.equal((await pollSeenBy(carol.pub, multi.pollId)).result.totalVotes, 2);
  });

  test('multiple choice counts each answer as a share of the ballots', async () => {
    const erin = await signUp(svc.url, nextPhone());
    // Masks so far: carol 1 (A), dave 4 (C); erin chooses A and C.
    assert.equal((await vote(erin, multi, 5)).cast.status, 200);
    const seen = await pollSeenBy(erin.pub, multi.pollId);
    assert.equal(seen.pollType, 'multiple-choice');
    assert.equal(seen.result.totalVotes, 3);
    // A and C are each on two of the three ballots, so each has a share of 2/3 and the shares add
    // up to more than 1. The counts include the two ballots from the test before.
    assert.deepEqual(
      seen.result.statistics.map((s: { total: number; percentage: number }) => [
        s.total,
        s.percentage,
      ]),
      [
        [2, 2 / 3],
        [0, 0],
        [2, 2 / 3],
      ],
    );
    // Three choices allow masks from 1 to 7: 0 chooses nothing and 8 would be a fourth choice.
    // This voter has a ballot to change, so the refusal is about the mask.
    for (const choiceId of [0, 8, -1, 1.5]) {
      const res = await erin.priv.patch(castPath(multi), { choiceId, demographics: [] });
      assert.equal(res.status, 400, `mask ${choiceId}`);
    }
  });

  test('malformed bodies get 4xx and change nothing', async () => {
    const frank = await signUp(svc.url, nextPhone());
    // A counted vote is needed first: without one, the changes below could be refused for lack of
    // a vote, whatever their body holds.
    const { ballot } = await vote(frank, other, 1, [{ key: 'AGE', value: 'AGE_BELOW_20' }]);
    // Covers both the voter's own vote and the public result, so a change to either one would
    // show.
    const state = async () => ({
      votes: (await frank.priv.get('/myvote')).body,
      poll: (await pollSeenBy(frank.pub, other.pollId)).result,
    });
    const before = await state();
    const patch = (body: unknown) => frank.priv.patch(castPath(other), body);
    // The cases hold functions, so each request is sent in its turn in the loop and not while the
    // list is built.
    const cases: [string, () => Promise<{ status: number; body: { error?: string } }>][] = [
      ['choice out of range', () => patch({ choiceId: 3, demographics: [] })],
      ['choice as text', () => patch({ choiceId: '1', demographics: [] })],
      ['missing demographics', () => patch({ choiceId: 2 })],
      [
        'unknown question',
        () => patch({ choiceId: 2, demographics: [{ key: 'EYES', value: 'x' }] }),
      ],
      [
        'unknown answer',
        () => patch({ choiceId: 2, demographics: [{ key: 'AGE', value: 'AGE_99' }] }),
      ],
      [
        'question twice',
        () =>
          patch({
            choiceId: 2,
            demographics: [
              { key: 'AGE', value: 'AGE_20_64' },
              { key: 'AGE', value: 'AGE_BELOW_20' },
            ],
          }),
      ],
      ['not JSON', () => frank.priv.request('PATCH', castPath(other), { raw: '{choiceId:2}' })],
      [
        'JSON null',
        () => frank.priv.request('PATCH', castPath(other), { raw: 'null', signBody: null }),
      ],
      [
        'not JSON content',
        () =>
          frank.priv.request('PATCH', castPath(other), {
            raw: 'choiceId=2',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
          }),
      ],
      [
        'body over the size limit',
        () => patch({ choiceId: 2, demographics: [], pad: 'x'.repeat(64 * 1024) }),
      ],
      [
        'bad poll id',
        () => frank.priv.patch('/channel/1/poll/abc/cast', { choiceId: 2, demographics: [] }),
      ],
      [
        'no such poll',
        () => frank.priv.patch('/channel/1/poll/9999/cast', { choiceId: 2, demographics: [] }),
      ],
      [
        'poll of another channel',
        () =>
          frank.priv.patch(`/channel/2/poll/${other.pollId}/cast`, {
            choiceId: 2,
            demographics: [],
          }),
      ],
      ['cast without m', () => frank.priv.post(castPath(other), { ...ballot, m: undefined })],
      ['poll list with a bad ZIP', () => frank.pub.get('/channel/1?zipCode=12a')],
      ['poll list with bad categories', () => frank.pub.get('/channel/1?excludeCategories=1%2Cx')],
      ['poll list with an unknown parameter', () => frank.pub.get('/channel/1?admin=1')],
    ];
    for (const [name, run] of cases) {
      const res = await run();
      // The cases fail for different reasons, so any 4xx will do, but a 5xx or a success will not.
      // Each must also carry an error text.
      assert.ok(res.status >= 400 && res.status < 500, `${name}: ${res.status}`);
      assert.equal(typeof res.body.error, 'string', name);
    }
    assert.deepEqual(await state(), before);
  });

  test('a closed poll refuses prepare, cast and change', async () => {
    const gina = await signUp(svc.url, nextPhone());
    const hank = await signUp(svc.url, nextPhone());
    const id = await svc.service.polls.addPoll({ locale: locale('Soon closed', ['A', 'B']) });
    const poll: PollSeen = await pollSeenBy(gina.pub, id);
    const { cast } = await vote(gina, poll, 1);
    assert.equal(cast.status, 200);
    // Signed while the poll was open, so that closing is the only reason left for refusing the
    // cast below.
    const hanks = await prepareBallot(hank, poll, 2);
    const late = blind('{}', poll.rpx, poll.rpy);
    await svc.service.polls.closePoll(id);

    const ivan = await signUp(svc.url, nextPhone());
    assert.equal((await ivan.pub.post(preparePath(poll), { mPrime: late.mPrime })).status, 403);
    assert.equal((await hank.priv.post(castPath(poll), hanks)).status, 403);
    const change = await gina.priv.patch(castPath(poll), { choiceId: 2, demographics: [] });
    assert.equal(change.status, 403);
    // Closing takes nothing away from the result: the vote cast before it is still counted and
    // shown.
    const seen = await pollSeenBy(gina.pub, id);
    assert.equal(seen.status, 'closed');
    assert.equal(seen.canVote, false);
    assert.ok(seen.closeDate > 0);
    assert.deepEqual(
      seen.result.statistics.map((s: { total: number }) => s.total),
      [1, 0],
    );
  });

  test('a poll that closes while a cast is checked takes no ballot', async () => {
    const mia = await signUp(svc.url, nextPhone());
    const id = await svc.service.polls.addPoll({ locale: locale('Closing', ['A', 'B']) });
    const poll: PollSeen = await pollSeenBy(mia.pub, id);
    const ballot = await prepareBallot(mia, poll, 1);
    const store = svc.service.store;
    // Kept before it is replaced, both for the wrapper to call and to be put back afterwards.
    const storeCast = store.storeCast;
    // The poll closes after every check of the cast has passed, just before its write.
    store.storeCast = async (b) => {
      await svc.service.polls.closePoll(id);
      // Called with the store as `this`, which a method taken off its object would otherwise lack.
      // The write itself has to notice that the poll has closed, as the earlier checks saw it
      // open.
      return storeCast.call(store, b);
    };
    try {
      const res = await mia.priv.post(castPath(poll), ballot);
      assert.equal(res.status, 403);
      assert.equal(res.body.reason, 'poll_closed');
    } finally {
      // Later tests use the same service, so the real method must return even if a check above
      // fails.
      store.storeCast = storeCast;
    }
    // Now the poll is closed from the start, and the voter gets the same reason as when it closed
    // halfway.
    const again = await mia.priv.post(castPath(poll), ballot);
    assert.equal(again.body.reason, 'poll_closed');
    assert.equal((await pollSeenBy(mia.pub, id)).result.totalVotes, 0);
  });

  test('a cast with more than one fault is refused for the first in a fixed order', async () => {
    const [jo, kim, lee] = [
      await signUp(svc.url, nextPhone()),
      await signUp(svc.url, nextPhone()),
      await signUp(svc.url, nextPhone()),
    ];
    const id = await svc.service.polls.addPoll({ locale: locale('Order', ['A', 'B']) });
    const poll: PollSeen = await pollSeenBy(jo.pub, id);
    const { ballot: jos, cast } = await vote(jo, poll, 1);
    assert.equal(cast.status, 200);
    // Valid but held back: in the open round only forged copies of it are sent, so it is still a
    // new ballot when the closed round sends the real one.
    const kims = await prepareBallot(kim, poll, 2);
    // Random bytes of the right length, so that only the signature check itself can find the
    // fault.
    const forge = (b: typeof jos) => ({ ...b, s: randomBytes(256).toString('hex') });
    // The voter's own ballot comes first (the same cast again is counted already), then the
    // poll's state and the ballot's form, the use of its message, and last its signature.
    const cases: [string, Client, object, number, string | undefined][] = [
      ['another ballot of a voter, forged', jo.priv, forge(kims), 409, 'already_voted'],
      ['a used message, forged', lee.priv, forge(jos), 409, 'ballot_used'],
      ['a new ballot, forged', kim.priv, forge(kims), 403, 'ballot_invalid'],
    ];
    // Closing changes just what comes after the voter's own ballot in the order. A repeat of the
    // same cast still gets 200, so a lost reply can be retried even now, while a used message from
    // another voter gets poll_closed where it got ballot_used before.
    const closed: typeof cases = [
      ['the same cast again', jo.priv, jos, 200, undefined],
      ['another ballot of a voter, forged', jo.priv, forge(kims), 409, 'already_voted'],
      ['a used message, forged', lee.priv, forge(jos), 403, 'poll_closed'],
      ['a new ballot', kim.priv, kims, 403, 'poll_closed'],
    ];
    const check = async ([name, who, body, status, reason]: (typeof cases)[number]) => {
      const res = await who.post(castPath(poll), body);
      assert.equal(res.status, status, name);
      assert.equal(res.body.reason, reason, name);
    };
    // One after the other, and all of them before the poll closes, since the same requests get
    // other answers afterwards.
    for (const c of cases) await check(c);
    await svc.service.polls.closePoll(id);
    for (const c of closed) await check(c);
    assert.equal((await pollSeenBy(jo.pub, id)).result.totalVotes, 1);
  });

  test('ZIP targeting and excluded categories select the list', async () => {
    // An entry matches the beginning of a ZIP code, as the checks below show: '10' takes in 1010
    // but not 1100. A request without a ZIP code does not see the poll at all.
    const local = await svc.service.polls.addPoll({
      locale: locale('Local', ['A', 'B']),
      zipCodes: ['10', '2000'],
    });
    const listed = async (query: string) =>
      ((await alice.pub.get(`/channel/1${query}`)).body.polls as { pollId: number }[]).map(
        (p) => p.pollId,
      );
    assert.equal((await listed('')).includes(local), false);
    assert.equal((await listed('?zipCode=1010')).includes(local), true);
    assert.equal((await listed('?zipCode=2000')).includes(local), true);
    assert.equal((await listed('?zipCode=1100')).includes(local), false);
    const withCategory = await listed('?zipCode=1010');
    const categoryId = (await pollSeenBy(alice.pub, single.pollId)).categoryId;
    // The comma is percent-encoded to travel as part of one value. The list may name a category
    // that no poll here has, such as 999.
    const without = await listed(
      `?zipCode=1010&excludeCategories=${encodeURIComponent(`${categoryId},999`)}`,
    );
    // The single-choice poll is the only one in this suite added with a category, so it alone
    // drops out and the rest keep their order.
    assert.deepEqual(
      without,
      withCategory.filter((id) => id !== single.pollId),
    );

    // A ballot for a targeted poll must come from one of its ZIP codes.
    const jack = await signUp(svc.url, nextPhone());
    // The ZIP code goes along because the poll would not be in the list without it.
    const poll = await pollSeenBy(jack.pub, local, '?zipCode=1010');
    const elsewhere = await prepareBallot(jack, poll, 1, [{ key: 'ZIP_CODE', value: '3000' }]);
    assert.equal((await jack.priv.post(castPath(poll), elsewhere)).status, 403);
    // The same signature with other demographics is accepted, because they are not part of the
    // signed message. It also shows that the refused cast left the ballot unused.
    const inside = { ...elsewhere, demographics: [{ key: 'ZIP_CODE', value: '1010' }] };
    assert.equal((await jack.priv.post(castPath(poll), inside)).status, 200);
  });

  test('a representative result appears once enough ballots carry demographics', async () => {
    const id = await svc.service.polls.addPoll({ locale: locale('Weighted', ['Yes', 'No']) });
    const people = await Promise.all([1, 2, 3].map(() => signUp(svc.url, nextPhone())));
    const poll: PollSeen = await pollSeenBy(people[0].pub, id);
    const answers = [
      [{ key: 'GENDER', value: 'GENDER_MALE' }],
      [{ key: 'GENDER', value: 'GENDER_MALE' }],
      [{ key: 'GENDER', value: 'GENDER_FEMALE' }],
    ];
    await vote(people[0], poll, 1, answers[0]);
    await vote(people[1], poll, 1, answers[1]);
    // Two ballots are below the minimum of three set in before(), so there is no representative
    // result yet.
    assert.equal((await pollSeenBy(people[0].pub, id)).result.resultUpdatedAtCalibrated, -1);
    await vote(people[2], poll, 2, answers[2]);
    const { result } = await pollSeenBy(people[0].pub, id);
    assert.ok(result.resultUpdatedAtCalibrated > 0);
    // Men, two thirds of the ballots, count for 49 %: all of them chose "Yes".
    const [yes, no] = result.statistics.map(
      (s: { calibratedPercentage: number }) => s.calibratedPercentage,
    );
    // This amounts to a weight of 0.49 / (2/3) = 0.735 for each man's ballot and 0.51 / (1/3) =
    // 1.53 for the woman's. "Yes" then has 2 × 0.735 / 3 = 0.49, and the tolerance allows for
    // rounding.
    assert.ok(Math.abs(yes - 0.49) < 1e-6, `yes ${yes}`);
    assert.ok(Math.abs(no - 0.51) < 1e-6, `no ${no}`);
    // The plain share stays unweighted beside it: two of three ballots.
    assert.ok(Math.abs(result.statistics[0].percentage - 2 / 3) < 1e-9);
  });

  test('shares, thumbs and newsletter are recorded; unknown targets get 404', async () => {
    const shares = `/channel/1/poll/${single.pollId}/shares`;
    // Compared with a starting value, so that the test does not depend on shares recorded earlier.
    const before = (await pollSeenBy(alice.pub, single.pollId)).result.totalShares;
    assert.equal((await alice.pub.post(shares)).status, 200);
    // A repeat by the same account answers 200 and counts nothing.
    assert.equal((await alice.pub.post(shares)).status, 200);
    assert.equal((await pollSeenBy(alice.pub, single.pollId)).result.totalShares, before + 1);
    const bob = await signUp(svc.url, nextPhone());
    assert.equal((await bob.pub.post(shares)).status, 200);
    // Shares are counted once per account, so a second account adds one more.
    assert.equal((await pollSeenBy(alice.pub, single.pollId)).result.totalShares, before + 2);
    assert.equal((await alice.pub.post('/channel/1/poll/9999/shares')).status, 404);

    const categoryId = (await pollSeenBy(alice.pub, single.pollId)).categoryId;
    assert.equal((await alice.pub.put(`/category/${categoryId}/thumbsUp`, {})).status, 200);
    // The opposite thumb after the first is accepted, so an account can change its mind.
    assert.equal((await alice.pub.put(`/category/${categoryId}/thumbsDown`, {})).status, 200);
    assert.equal((await alice.pub.put('/category/9999/thumbsUp', {})).status, 404);
    // An empty object is accepted above, but a field the request does not know is refused.
    assert.equal((await alice.pub.put(`/category/${categoryId}/thumbsUp`, { up: 1 })).status, 400);

    const person = { firstName: 'Ada', lastName: 'Lovelace', email: 'ada@example.org' };
    assert.equal((await alice.pub.put('/newsletter', person)).status, 200);
    // In turn: an address without an @, a name of nothing but a space, and both names missing.
    for (const bad of [
      { ...person, email: 'ada' },
      { ...person, firstName: ' ' },
      { email: person.email },
    ]) {
      assert.equal((await alice.pub.put('/newsletter', bad)).status, 400);
    }
  });
});
