/**
 * PostgreSQL's own log, with its default settings (statements are not logged, but a statement
 * that fails is, with the key that clashed): the refusals that a vote can meet leave neither a
 * number nor a ballot in it.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';

import { hashPhone } from '../../src/store/phoneHash';
import { blind, voteMessage } from '../../src/rules/voter';
import {
  Client,
  freshService,
  hmacOf,
  nextPhone,
  pollSeenBy,
  prepareBallot,
  signUp,
  vote,
} from '../client';

describe("PostgreSQL's log", () => {
  test(
    'holds no number and no ballot after refused prepares, casts and sign-ups',
    { timeout: 60_000 },
    async (t) => {
      const logFile = process.env.TEST_POSTGRES_LOG;
      if (!logFile) {
        t.skip('TEST_POSTGRES_LOG names no server log of the cluster');
        return;
      }
      const svc = await freshService();
      const secrets: string[] = [];
      try {
        const pollId = await svc.service.polls.addPoll({
          locale: [{ languageCode: 'en', title: 'Logged?', choices: ['A', 'B'] }],
        });
        const alice = await signUp(svc.url, nextPhone());
        const bob = await signUp(svc.url, nextPhone());
        const poll = await pollSeenBy(alice.pub, pollId);
        const path = `/channel/${poll.channelId}/poll/${poll.pollId}`;
        // Prepares racing for one number: one is signed, the rest clash.
        const mPrimes = Array.from(
          { length: 6 },
          () => blind(voteMessage(pollId, 1), poll.rpx, poll.rpy).mPrime,
        );
        const prepared = await Promise.all(
          mPrimes.map((mPrime) => alice.pub.post(`${path}/prepare`, { mPrime })),
        );
        assert.equal(prepared.filter((r) => r.status === 200).length, 1);
        // A ballot cast twice by its own account, and once more by someone else's.
        const { ballot, cast } = await vote(bob, poll, 2);
        assert.equal(cast.status, 200);
        assert.equal((await bob.priv.post(`${path}/cast`, ballot)).status, 200);
        const stranger = new Client(svc.url);
        assert.notEqual((await stranger.post(`${path}/cast`, ballot)).status, 200);
        // Alice, whose number has had its prepare, tries once more.
        const second = await prepareBallot(alice, poll, 1).catch(() => null);
        assert.equal(second, null, 'a second prepare for one number was signed');
        // A sign-up completed twice, and one with a wrong code.
        const carol = new Client(svc.url);
        const ddos = await carol.put('/ddos', undefined, {
          headers: { 'content-type': 'application/json' },
        });
        const phone = nextPhone();
        const auth = await carol.post('/account/auth/phone', {
          phone,
          ddosKey: ddos.body.ddosKey,
          ddosKeySignature: hmacOf(ddos.body.ddosKey),
        });
        const wrong = String(
          (Number(auth.body.code) + 1) % 10 ** String(auth.body.code).length,
        ).padStart(String(auth.body.code).length, '0');
        await carol.post('/account/auth/phone/complete', { code: wrong, token: auth.body.token });
        const complete = { code: auth.body.code, token: auth.body.token };
        assert.equal((await carol.post('/account/auth/phone/complete', complete)).status, 200);
        assert.equal((await carol.post('/account/auth/phone/complete', complete)).status, 200);

        for (const phoneNumber of [alice.phone, bob.phone, phone]) {
          secrets.push(phoneNumber, hashPhone(svc.settings.phoneHashKey, phoneNumber));
        }
        secrets.push((JSON.parse(ballot.m) as { nonce: string }).nonce, ballot.s, ...mPrimes);
      } finally {
        await svc.close();
      }
      const log = readFileSync(logFile, 'utf8');
      for (const secret of secrets) {
        assert.ok(!log.includes(secret), `the log holds ${secret.slice(0, 40)}…`);
      }
    },
  );
});
