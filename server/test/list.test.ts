/**
 * The poll list over HTTP: whatever the service keeps between replies, every caller gets the list
 * as it would be built afresh for them (their votes, their number, their ZIP code and categories),
 * compressed or not, through casts, closes and the passing of a close date.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { acceptsGzip } from '../src/http/routes/polls';
import { Client, freshService, nextPhone, pollSeenBy, signUp, vote } from './client';

const locale = [{ languageCode: 'en', title: 'Q', choices: ['A', 'B'] }];

describe('the poll list', () => {
  test('each caller gets the list as built afresh, through every change', async () => {
    // The service asks this variable for the time, so the test can move the clock without waiting.
    let clock = Date.now();
    const svc = await freshService({ now: () => clock });
    try {
      const { polls } = svc.service;
      // Close dates are whole seconds: rounding down puts this one 59 to 60 seconds ahead, which
      // the step of 61,000 ms below is sure to pass.
      const soon = await polls.addPoll({ locale, closeDate: Math.floor(clock / 1000) + 60 });
      const local = await polls.addPoll({ locale, zipCodes: ['10'] });
      const sport = await polls.addPoll({ locale, category: { en: 'Sport', de: 'Sport' } });
      const voter = await signUp(svc.url, nextPhone());
      const other = await signUp(svc.url, nextPhone());
      const stranger = new Client(svc.url);
      const sportId = (await pollSeenBy(voter.pub, sport)).categoryId as number;
      // Each row gives the query as sent and then the same ZIP code and exclusions as arguments
      // for listPolls; the two must say the same.
      const callers: [Client, string, string | undefined, number[]][] = [
        [voter.pub, '', undefined, []],
        [other.pub, '', undefined, []],
        [stranger, '', undefined, []],
        [voter.pub, '?zipCode=1010', '1010', []],
        [other.pub, `?excludeCategories=${sportId}`, undefined, [sportId]],
      ];
      const check = async (when: string) => {
        for (const [client, query, zip, exclude] of callers) {
          // The expected list comes from a direct call with the caller's key, made anew at each
          // check.
          const fresh = { polls: await polls.listPolls(1, client.account.pubkey, zip, exclude) };
          // The last header names gzip only to refuse it. fetch undoes any compression, so all
          // three bodies must be equal.
          for (const encoding of ['gzip', 'identity', 'gzip;q=0, deflate']) {
            const res = await client.get(`/channel/1${query}`, {
              headers: { 'accept-encoding': encoding },
            });
            assert.equal(res.status, 200);
            assert.equal(res.headers.get('content-type'), 'application/json; charset=utf-8');
            assert.deepEqual(res.body, fresh, `${when}: ${query || 'no query'}, ${encoding}`);
          }
        }
      };
      await check('at first');
      await vote(voter, await pollSeenBy(voter.pub, soon), 1);
      await check('after a vote');
      await polls.closePoll(local);
      await check('after a close');
      // Nothing is written here, time alone moves on: a kept reply has to run out by itself.
      clock += 61_000;
      await check('after the close date');
      assert.equal((await pollSeenBy(voter.pub, soon)).status, 'closed');
    } finally {
      await svc.close();
    }
  });

  test('is gzipped only for clients that take gzip', () => {
    // `*` covers the codings the header does not name, so a gzip refused by name stays refused
    // beside it. undefined stands for a request without the header.
    const cases: [string | undefined, boolean][] = [
      ['gzip', true],
      ['GZIP', true],
      ['br, gzip;q=0.5', true],
      ['gzip;q=0', false],
      ['gzip; q=0.0, *', false],
      ['*', true],
      ['*;q=0', false],
      ['identity', false],
      ['x-gzip', false],
      ['', false],
      [undefined, false],
    ];
    for (const [header, expected] of cases) assert.equal(acceptsGzip(header), expected, header);
  });
});
