import assert from 'node:assert/strict';
import { test } from 'node:test';

import { LIMITS } from '../src/resources/service';
import { freshService, nextPhone, pollSeenBy, signUp, vote } from './client';
import { onPostgres, queryStore } from './databases';

const DAY = 86_400_000;

test('the database keeps times of activity to the day, and sign-up times for an hour', async () => {
  // A clock in the middle of a day, so that a time kept to the millisecond would show: of the
  // next day, since the files' housekeeping prunes expired keys and codes by the real clock.
  let clock = Math.floor(Date.now() / DAY) * DAY + DAY + 13 * 3_600_000 + 1_234;
  const svc = await freshService({ now: () => clock });
  try {
    const pollId = await svc.service.polls.addPoll({
      category: { en: 'Cat', de: 'Kat' },
      locale: [{ languageCode: 'en', title: 'Q', choices: ['A', 'B'] }],
    });
    const person = await signUp(svc.url, nextPhone());
    const poll = await pollSeenBy(person.pub, pollId);
    assert.equal((await vote(person, poll, 1)).cast.status, 200);
    // A thumbs right after the vote must not date it.
    assert.equal((await person.pub.put(`/category/${poll.categoryId}/thumbsUp`, {})).status, 200);
    assert.equal((await person.pub.put('/account/push', { os: 'ios', token: 't' })).status, 200);
    const newsletter = { firstName: 'Ada', lastName: 'L', email: 'ada@example.org' };
    assert.equal((await person.pub.put('/newsletter', newsletter)).status, 200);
    assert.equal(
      (await person.priv.patch(`/channel/1/poll/${pollId}/cast`, { choiceId: 2, demographics: [] }))
        .status,
      200,
    );

    const times = async (sql: string) =>
      (await queryStore<{ t: number | null }>(svc, sql))
        .map((r) => r.t)
        .filter((t): t is number => t !== null)
        .map(Number);
    for (const [what, sql] of [
      ['accounts', 'SELECT verified_at AS t FROM accounts'],
      ['push tokens', 'SELECT updated_at AS t FROM push_tokens'],
      ['thumbs', 'SELECT updated_at AS t FROM category_feedback'],
      ['newsletter', 'SELECT updated_at AS t FROM newsletter'],
      // PostgreSQL keeps the day with each of the poll's count rows.
      [
        'ballots changed',
        onPostgres()
          ? `SELECT changed_at AS t FROM poll_counts WHERE poll_id = ${pollId}`
          : `SELECT ballots_changed_at AS t FROM polls WHERE id = ${pollId}`,
      ],
    ]) {
      const found = await times(sql);
      assert.ok(found.length > 0, what);
      for (const t of found) assert.equal(t % DAY, 0, `${what}: ${t}`);
    }
    const codes = async () =>
      Number((await queryStore<{ n: number }>(svc, 'SELECT COUNT(*) AS n FROM phone_codes'))[0].n);
    assert.equal(await codes(), 1);
    // An hour on, the code and its exact time go with the next sign-up.
    clock += LIMITS.keepSignUps + 1;
    const next = await signUp(svc.url, nextPhone());
    assert.equal((await next.pub.get('/whoami')).body.status, 'logged_in');
    assert.equal(await codes(), 1);
  } finally {
    await svc.close();
  }
});
