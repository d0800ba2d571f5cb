/*
 * Sends account writes and protection key requests to one running service and checks who may make
 * them and how many pass within an hour. The first two tests walk the same table of writes. All
 * tests share the service, its poll and a clock that they move forward by hand and never set back,
 * so each starts at the time the one before it left.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { RunningService } from '../src/http/server';
import { LIMITS } from '../src/resources/service';
import { Client, freshService, nextPhone, signUp, type Person } from './client';
import { queryStore } from './databases';

describe('writes of accounts', () => {
  let svc: RunningService;
  // The service reads this variable through its now function, so raising it lets hours pass
  // without waiting.
  let clock = Date.now();
  let pollId: number;
  let categoryId: number;

  before(async () => {
    svc = await freshService({ now: () => clock });
    pollId = await svc.service.polls.addPoll({
      category: { en: 'Cat', de: 'Kat' },
      locale: [{ languageCode: 'en', title: 'Q', choices: ['A', 'B'] }],
    });
    const person = await signUp(svc.url, nextPhone());
    // addPoll gives back only the poll's id, so the category's id is read from the list.
    categoryId = (await person.pub.get('/channel/1')).body.polls[0].categoryId;
  });
  after(() => svc.close());

  // Each row holds a name for the messages, the LIMITS entry that caps the write, and the request
  // itself. The paths are put together when send is called, after before has set both ids.
  const writes = (): [string, keyof typeof LIMITS, (c: Client) => ReturnType<Client['get']>][] => [
    [
      'push token',
      'pushTokensPerAccountPerHour',
      (c) => c.put('/account/push', { os: 'android', token: 't' }),
    ],
    ['share', 'sharesPerAccountPerHour', (c) => c.post(`/channel/1/poll/${pollId}/shares`)],
    ['thumbs up', 'thumbsPerAccountPerHour', (c) => c.put(`/category/${categoryId}/thumbsUp`, {})],
    [
      'newsletter',
      'newsletterPerAccountPerHour',
      (c) => c.put('/newsletter', { firstName: 'Ada', lastName: 'L', email: 'ada@example.org' }),
    ],
  ];

  test('come only from accounts that completed the phone sign-up', async () => {
    const stranger = new Client(svc.url);
    // A sign-up that was begun but not completed does not count either.
    const { ddosKey } = (await stranger.put('/ddos')).body;
    // Makes sure the stranger really got a key, so the 403s below concern a sign-up that was
    // begun.
    assert.equal(typeof ddosKey, 'string');
    const signedOut = await signUp(svc.url, nextPhone());
    await signUp(svc.url, signedOut.phone); // the number moves on: the old account is signed out
    const member = await signUp(svc.url, nextPhone());
    for (const [name, , send] of writes()) {
      assert.equal((await send(stranger)).status, 403, `${name}: new account`);
      assert.equal((await send(signedOut.pub)).status, 403, `${name}: signed-out account`);
      assert.equal((await send(member.pub)).status, 200, `${name}: signed-up account`);
    }
    const poll = (await member.pub.get('/channel/1')).body.polls[0];
    // Three accounts tried to share and only the member's share counts. This relies on running
    // before the limit test, which adds shares to the same poll.
    assert.equal(poll.result.totalShares, 1);
  });

  test('are limited per account and hour', async () => {
    // The first person uses up the limits; the second shows that they are counted per account.
    const people: Person[] = [];
    for (let i = 0; i < 2; i++) people.push(await signUp(svc.url, nextPhone()));
    for (const [name, limit, send] of writes()) {
      for (let i = 0; i < LIMITS[limit]; i++) {
        assert.equal((await send(people[0].pub)).status, 200, `${name} ${i}`);
      }
      // With a limit of n, requests 0 to n - 1 pass and the next one is refused.
      assert.equal((await send(people[0].pub)).status, 429, name);
      assert.equal((await send(people[1].pub)).status, 200, `${name}: another account`);
    }
    // The clock stood still during the writes above, so all of them are now exactly one hour old
    // and must no longer count.
    clock += 60 * 60_000;
    for (const [name, , send] of writes()) {
      assert.equal((await send(people[0].pub)).status, 200, `${name}: an hour later`);
    }
  });

  test('protection keys stay open to new accounts, limited, and are kept until they expire', async () => {
    const fresh = new Client(svc.url);
    for (let i = 0; i < LIMITS.ddosKeysPerAccountPerHour; i++) {
      assert.equal((await fresh.put('/ddos')).status, 200, `key ${i}`);
    }
    assert.equal((await fresh.put('/ddos')).status, 429);
    assert.equal((await new Client(svc.url).put('/ddos')).status, 200);

    // Number() is there because a PostgreSQL driver can hand over a COUNT as text.
    const keys = async () =>
      Number((await queryStore<{ n: number }>(svc, 'SELECT COUNT(*) AS n FROM ddos_keys'))[0].n);
    // The first client's accepted keys plus the second client's one key exceed the limit by at
    // least one.
    assert.ok((await keys()) > LIMITS.ddosKeysPerAccountPerHour);
    // After a full lifetime the earlier keys have expired; once another key is requested, that one
    // must be the only row left.
    clock += LIMITS.ddosKeyLifetime;
    await new Client(svc.url).put('/ddos');
    assert.equal(await keys(), 1);
    // A key used for a code request is gone at once.
    const person = await signUp(svc.url, nextPhone());
    assert.equal((await person.pub.get('/whoami')).body.status, 'logged_in');
    // Still 1: the row is the unused key from above, and the sign-up's own key has left none.
    assert.equal(await keys(), 1);
  });
});
