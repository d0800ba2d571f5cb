/*
 * Runs a service with demo data, sends it requests from a signed-up person and from an unknown
 * client, and holds the reply bodies against the schemas of the shared wire module. Two kinds of
 * schema are at work: the records, which a reply must match exactly, and the app's reply checks,
 * which must accept the same body. The second test needs no service and shows on a hand-made poll
 * where the two kinds differ.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { z } from 'zod';

import * as wire from '../../src/wire';
import { blind } from '../src/rules/voter';
import { Client, freshService, hmacOf, nextPhone, pollSeenBy, signUp, vote } from './client';

describe('wire contract', () => {
  test('every reply is exactly its record, and the app reads each one', async () => {
    const svc = await freshService({ demoData: true });
    try {
      const stranger = new Client(svc.url);
      const person = await signUp(svc.url, nextPhone());
      const list = await person.pub.get('/channel/1?zipCode=1010');
      // The poll must still be unvoted, so that the vote below is a first vote, and must have a
      // real category, because the thumbs case builds its path from categoryId.
      const open = list.body.polls.find(
        (p: wire.WirePoll) => p.status === 'open' && p.categoryId !== -1 && !p.didVote,
      );
      // Fetched ahead of the table because the phone sign-up case has to send this key together
      // with its HMAC.
      const { ddosKey } = (await stranger.put('/ddos')).body;
      const castPath = `/channel/1/poll/${open.pollId}/cast`;
      const demographics = [{ key: 'AGE', value: 'AGE_20_64' }];
      // Awaited before the table is built: the change case patches the same path to choice 2 and
      // needs this vote for choice 1 to be in place.
      const { cast } = await vote(person, open, 1, demographics);

      type Case = [string, Promise<{ status: number; body: unknown }>, z.ZodType, z.ZodType?];
      // Building this array starts the requests in it together, and the loop below only waits for
      // them, so no case may rely on the outcome of another. Replies fetched earlier are wrapped
      // in Promise.resolve to fit the same shape.
      const cases: Case[] = [
        ['status', stranger.get('/status'), wire.statusRecord, wire.statusReply],
        ['whoami, signed out', stranger.get('/whoami'), wire.whoamiRecord, wire.whoamiReply],
        ['whoami, signed in', person.pub.get('/whoami'), wire.whoamiRecord, wire.whoamiReply],
        ['protection key', person.pub.put('/ddos'), wire.ddosRecord, wire.ddosReply],
        [
          'phone sign-up',
          stranger.post('/account/auth/phone', {
            phone: nextPhone(),
            ddosKey,
            ddosKeySignature: hmacOf(ddosKey),
          }),
          wire.authPhoneRecord,
          wire.authPhoneReply,
        ],
        ['poll list', Promise.resolve(list), wire.pollListRecord, wire.pollListReply],
        ['own votes', person.priv.get('/myvote'), wire.myVotesRecord, wire.myVotesReply],
        ['cast', Promise.resolve(cast), wire.okRecord],
        ['change', person.priv.patch(castPath, { choiceId: 2, demographics }), wire.okRecord],
        ['push token', person.pub.put('/account/push', { os: 'ios', token: 't' }), wire.okRecord],
        ['share', person.pub.post(`/channel/1/poll/${open.pollId}/shares`), wire.okRecord],
        ['thumbs', person.pub.put(`/category/${open.categoryId}/thumbsUp`, {}), wire.okRecord],
        [
          'newsletter',
          person.pub.put('/newsletter', { firstName: 'A', lastName: 'B', email: 'a@b.org' }),
          wire.okRecord,
        ],
        ['a refusal', stranger.post(castPath, {}), wire.errorRecord],
      ];
      for (const [name, reply, record, appCheck] of cases) {
        const { body } = await reply;
        const exact = record.safeParse(body);
        // The message is put together even when the check passes; exact.error is undefined then,
        // hence the guard before describeIssues.
        assert.ok(exact.success, `${name}: ${exact.error && wire.describeIssues(exact.error)}`);
        if (appCheck) assert.ok(appCheck.safeParse(body).success, `${name}: the app's check`);
      }
      // The list exercised the optional parts of a poll record.
      const polls = list.body.polls as wire.WirePoll[];
      // An optional field that is absent passes its schema untested, so the demo polls must
      // include one with infoLink and one without categoryLocale.
      assert.ok(polls.some((p) => p.infoLink) && polls.some((p) => !p.categoryLocale));
      assert.ok(list.body.video);

      // The prepare reply, from a fresh poll.
      const id = await svc.service.polls.addPoll({
        locale: [{ languageCode: 'en', title: 'Q', choices: ['A', 'B'] }],
      });
      // Blinding needs this poll's own rpx and rpy, so the poll is read before the prepare is
      // sent.
      const seen = await pollSeenBy(person.pub, id);
      const prepared = await person.pub.post(`/channel/1/poll/${id}/prepare`, {
        mPrime: blind('{}', seen.rpx, seen.rpy).mPrime,
      });
      assert.ok(wire.prepareVoteRecord.safeParse(prepared.body).success);
      assert.ok(wire.prepareVoteReply.safeParse(prepared.body).success);
    } finally {
      // Runs after a failed assertion too, so the service does not outlive the test.
      await svc.close();
    }
  });

  test('the records are strict where the app checks are tolerant', () => {
    const poll = {
      channelId: 1,
      pollId: 2,
      status: 'open',
      pollType: 'single-choice',
      locale: [{ languageCode: 'en', title: 'Q', choices: ['A', 'B'] }],
      didVote: false,
      canVote: true,
      categoryId: -1,
      closeDate: -1,
      rpx: 'ab',
      rpy: '010001',
      result: { totalVotes: 0, totalShares: 0, resultUpdatedAtCalibrated: -1, statistics: [] },
    };
    // Each variant departs from the valid poll in one point, so a refusal can only come from that
    // point.
    const variants: [string, unknown][] = [
      ['an added field', { ...poll, extra: 1 }],
      ['null for an optional field', { ...poll, infoLink: null }],
    ];
    for (const [name, value] of variants) {
      assert.equal(wire.pollRecord.safeParse(value).success, false, name);
      assert.equal(wire.pollSchema.safeParse(value).success, true, name);
    }
    // The second entry has a text as pollId and lacks the other fields. The app's check drops it
    // and keeps the good poll, giving one of two, while the record refuses the whole list.
    const listed = wire.pollListReply.parse({ polls: [poll, { pollId: 'x' }] });
    assert.equal(listed.polls.length, 1);
    assert.equal(wire.pollListRecord.safeParse({ polls: [poll, { pollId: 'x' }] }).success, false);
  });
});
