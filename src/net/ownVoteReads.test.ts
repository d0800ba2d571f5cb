/**
 * Through the relay, a restore's own-votes reads leave one poll key at a time, each at a random
 * time within the spread, and never right beside a public-account request.
 */
import { makePoll } from '../testing/pollFixtures';
import { READ_SPREAD_MS, syncOwnVotes } from './ownVotes';
import { createNetSession } from './netSession';

jest.mock('../persist/secureStorage', () =>
  jest.requireActual('../testing/memorySecureStorage').memorySecureStorage(),
);
const secureEntries: Map<string, string> = jest.requireMock('../persist/secureStorage').entries;
jest.mock('./castSettings', () => ({
  castSettings: async () => ({
    direct: false,
    maxDelayMs: 600_000,
    closeMarginMs: 60_000,
    quietAfterPublicMs: 5_000,
  }),
}));

const keys = {
  privateAccount: {
    pubkey: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    privkey: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
  },
  anonymousBranch: {
    privkey: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
    chainCode: '33'.repeat(32),
  },
};
const NOW = 1_800_000_000_000;

it('a restore reads one poll key at a time, at random times within an hour, away from public requests', async () => {
  jest.useFakeTimers({ now: NOW });
  jest.spyOn(console, 'log').mockImplementation(() => {});
  const reads: number[] = [];
  global.fetch = jest.fn(async () => {
    reads.push(Date.now());
    return new Response('{"votes":[]}', {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  }) as unknown as typeof fetch;
  const polls = [1, 2, 3, 4, 5, 6].map((pollId) => makePoll({ pollId, didVote: true }));
  const session = createNetSession(new AbortController().signal);
  try {
    await syncOwnVotes(keys, polls, session);
    // The run itself reads only what the anonymous account cast before polls had keys.
    expect(reads).toHaveLength(1);
    // A poll list now and then, every 20 s.
    for (let t = NOW; t < NOW + READ_SPREAD_MS + 120_000; t += 20_000) {
      session.publicTraffic.lastAt = t;
      await jest.advanceTimersByTimeAsync(20_000);
    }
    const pollReads = reads.slice(1);
    expect(pollReads).toHaveLength(polls.length);
    expect(new Set(pollReads).size).toBe(polls.length);
    for (const at of pollReads) {
      expect(at).toBeLessThan(NOW + READ_SPREAD_MS + 20_000);
      // Never within the quiet time after the last poll list.
      expect((at - NOW) % 20_000).toBeGreaterThanOrEqual(5_000);
    }
    // Spread out, not in a burst.
    expect(Math.max(...pollReads) - Math.min(...pollReads)).toBeGreaterThan(READ_SPREAD_MS / 10);
    const record = JSON.parse(secureEntries.get('@ownVotes') ?? '{}') as { votes: object };
    expect(Object.keys(record.votes).sort()).toEqual(polls.map((p) => `1|${p.pollId}`).sort());
  } finally {
    jest.useRealTimers();
  }
});
