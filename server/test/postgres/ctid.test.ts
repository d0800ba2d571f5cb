/**
 * The attack of an operator who reads the PostgreSQL tables: new rows go to the end of the heap,
 * so the physical order of a poll's prepares and of its ballots (their ctid, and the transaction
 * ids in xmin) is their order of arrival, and pairing the k-th prepare with the k-th ballot names
 * each ballot's number (the phone-hash key lies beside the service). Read while people vote, the
 * pairing works; read once the service has had no write for a while, it is no better than chance.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { hashPhone } from '../../src/db';
import type { RunningService } from '../../src/http';
import { freshService, nextPhone, pollSeenBy, signUp, vote, type Person } from '../client';
import { query, untilRewritten } from './support';

interface Truth {
  phoneHash: string;
  message: string;
}

/** Right pairs of the k-th prepare with the k-th ballot, best over the physical orders. */
async function attack(svc: RunningService, pollId: number, truth: Truth[]): Promise<number> {
  const messageOf = new Map(truth.map((t) => [t.phoneHash, t.message]));
  let best = 0;
  // ctid: the place in the heap. xmin: the inserting transaction, which a rewrite by CLUSTER or
  // VACUUM FULL keeps.
  for (const order of ['ctid', 'xmin::text::bigint, ctid']) {
    const prepares = await query<{ phone_hash: string }>(
      svc,
      `SELECT phone_hash FROM prepares WHERE poll_id = $1 ORDER BY ${order}`,
      [pollId],
    );
    const ballots = await query<{ message: string }>(
      svc,
      `SELECT message FROM ballots WHERE poll_id = $1 ORDER BY ${order}`,
      [pollId],
    );
    const right = prepares.filter(
      (p, k) => messageOf.get(p.phone_hash) === ballots[k]?.message,
    ).length;
    best = Math.max(best, right);
  }
  return best;
}

const VOTERS = 24;

async function people(svc: RunningService, n: number): Promise<Person[]> {
  const out: Person[] = [];
  for (let i = 0; i < n; i++) out.push(await signUp(svc.url, nextPhone()));
  return out;
}

const truthOf = (svc: RunningService, person: Person, message: string): Truth => ({
  phoneHash: hashPhone(svc.settings.phoneHashKey, person.phone),
  message,
});

describe('the physical order of the PostgreSQL tables', () => {
  test(
    'pairs the ballots of a quiet poll while people vote, and not once writes pause',
    { timeout: 120_000 },
    async () => {
      const svc = await freshService();
      try {
        const pollId = await svc.service.polls.addPoll({
          locale: [{ languageCode: 'en', title: 'Quiet', choices: ['A', 'B', 'C'] }],
        });
        const voters = await people(svc, VOTERS);
        const poll = await pollSeenBy(voters[0].pub, pollId);
        const truth: Truth[] = [];
        for (const [i, person] of voters.entries()) {
          const { ballot, cast } = await vote(person, poll, 1 + (i % 3));
          assert.equal(cast.status, 200);
          truth.push(truthOf(svc, person, ballot.m));
        }
        // Read while people vote: the heap still keeps the order of arrival.
        const during = await attack(svc, pollId, truth);
        assert.ok(during >= VOTERS / 2, `while voting: ${during} of ${VOTERS}`);

        await untilRewritten(svc);
        const after = await attack(svc, pollId, truth);
        // Chance pairs one on average (about two as the best of two orders); seven or more
        // right happens far less than once in 1000 runs.
        assert.ok(after <= 6, `after the pause: ${after} of ${VOTERS}`);
      } finally {
        await svc.close();
      }
    },
  );

  test(
    'does not pair the ballots of a busy poll once writes pause',
    { timeout: 120_000 },
    async () => {
      const svc = await freshService();
      try {
        const busy = await svc.service.polls.addPoll({
          locale: [{ languageCode: 'en', title: 'Busy', choices: ['A', 'B'] }],
        });
        const other = await svc.service.polls.addPoll({
          locale: [{ languageCode: 'en', title: 'Other', choices: ['A', 'B'] }],
        });
        const voters = await people(svc, VOTERS);
        const polls = [
          await pollSeenBy(voters[0].pub, busy),
          await pollSeenBy(voters[0].pub, other),
        ];
        const truth: Truth[] = [];
        // Four voters at a time, each on both polls.
        for (let i = 0; i < VOTERS; i += 4) {
          await Promise.all(
            voters.slice(i, i + 4).map(async (person, j) => {
              const { ballot, cast } = await vote(person, polls[0], 1 + (j % 2));
              assert.equal(cast.status, 200);
              truth.push(truthOf(svc, person, ballot.m));
              assert.equal((await vote(person, polls[1], 1)).cast.status, 200);
            }),
          );
        }
        await untilRewritten(svc);
        const after = await attack(svc, busy, truth);
        assert.ok(after <= 6, `after the pause: ${after} of ${VOTERS}`);
      } finally {
        await svc.close();
      }
    },
  );
});
