/**
 * Two services on one PostgreSQL database, as two processes of one deployment are: a number's
 * prepares for one poll, sent to both at the same moment, get exactly one blind signature
 * between them, and the others are refused as already prepared.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startService, type RunningService } from '../../src/http/server';
import { blind, voteMessage } from '../../src/rules/voter';
import {
  Client,
  freshService,
  nextPhone,
  pollSeenBy,
  signUp,
  silentSms,
  type Person,
  type PollSeen,
} from '../client';
import { databaseUrlOf } from './support';

describe('two services on one database', () => {
  let first: RunningService;
  let second: RunningService;
  let poll: PollSeen;

  before(async () => {
    first = await freshService();
    second = await startService({
      port: 0,
      host: '127.0.0.1',
      databaseUrl: databaseUrlOf(first),
      // Every process of one deployment hashes numbers with the same key.
      phoneHashKey: first.settings.phoneHashKey,
      demoData: false,
      testingMode: true,
      sms: silentSms,
    });
    const pollId = await first.service.polls.addPoll({
      locale: [{ languageCode: 'en', title: 'Race', choices: ['A', 'B'] }],
    });
    poll = await pollSeenBy((await signUp(first.url, nextPhone())).pub, pollId);
  });
  after(async () => {
    await second?.close();
    await first?.close();
  });

  test('sign at most one prepare per number and poll, however the prepares race', async () => {
    const ROUNDS = 12;
    const AT_ONCE = 8;
    const path = `/channel/${poll.channelId}/poll/${poll.pollId}/prepare`;
    for (let round = 0; round < ROUNDS; round++) {
      const person: Person = await signUp(first.url, nextPhone());
      // The same public account through both services, each request a different ballot, so
      // that none is a repeat of another.
      const clients = [person.pub, new Client(second.url, person.pub.account)];
      const replies = await Promise.all(
        Array.from({ length: AT_ONCE }, (_, i) => {
          const mPrime = blind(voteMessage(poll.pollId, 1), poll.rpx, poll.rpy).mPrime;
          return clients[i % 2].post(path, { mPrime }).then((r) => ({ via: i % 2, r }));
        }),
      );
      const signed = replies.filter(({ r }) => r.status === 200);
      assert.equal(signed.length, 1, `round ${round}: ${signed.length} signatures`);
      assert.equal(typeof signed[0].r.body.sp, 'string');
      for (const { r } of replies.filter(({ r }) => r.status !== 200)) {
        assert.equal(r.body.reason, 'already_prepared', JSON.stringify(r.body));
      }
    }
  });
});
