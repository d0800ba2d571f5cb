/**
 * A session against the real development service on loopback: a sign-out during a run, a vote
 * and a restore's reads ends everything of the person, and the next person's session sends
 * nothing under the old keys and holds nothing of the old state, not even the relay's waits
 * after the old person's failures or the time of their last public-account request.
 */
import { Davor } from '../../crypto';
import type { LocalizedPoll } from '../../model/types';
import { urlOf } from '../../net/api';
import { ENDPOINTS } from '../../wire/endpoints';
import {
  createRelayClient,
  relayDirectory,
  RelayOutOfReachError,
  type RelaySettings,
} from '../../net/oblivious';
import { publicActivity } from '../../net/publicActivity';
import { pollListReply, readReply, type ReceivedPoll } from '../../net/replies';
import { signedFetch } from '../../net/signedFetch';
import { fetchMyVotes, fetchPollList } from '../../net/sync';
import { performVote } from '../../net/vote';
import { castVote } from '../castVote';
import { INITIAL_APP_STATE, reducer, type Action, type StateRecord } from '../store';
import { ownVotesOf, pollListOf } from '../queries';
import { updatePolls } from '../sync';
import { createSessions, type Session } from '.';
import {
  loopbackFetch,
  signUpPerson,
  startDevService,
  type DevService,
  type Person,
} from '../../testing/devService';

jest.setTimeout(60_000);

let mockService: DevService;
jest.mock('../../net/restServer', () => ({
  get REST_SERVER() {
    return `${mockService.url}/api/v1`;
  },
}));
jest.mock('../../persist/secureStorage', () =>
  jest.requireActual('../../testing/memorySecureStorage').memorySecureStorage(),
);
const secureEntries: Map<string, string> = jest.requireMock('../../persist/secureStorage').entries;

/** Requests as sent: path and the public key that signed each. */
let sent: { path: string; signer: string }[];
/** Holds requests whose path ends so until the caller's signal ends them. */
let hold: string | undefined;
const aborted: string[] = [];
/** The relay's settings cannot be read while this is set: anonymous requests fail and wait. */
let relayDown = false;
const DIRECT: RelaySettings = {
  relayUrl: null,
  trustedKeyConfig: null,
  serviceKeyConfig: null,
  castDelayS: 0,
};

beforeAll(async () => {
  mockService = await startDevService();
});
afterAll(async () => {
  await mockService?.stop();
});
beforeEach(() => {
  secureEntries.clear();
  sent = [];
  hold = undefined;
  aborted.length = 0;
  jest.spyOn(console, 'log').mockImplementation(() => {});
  global.fetch = (async (url: string, init: RequestInit = {}) => {
    const path = new URL(url).pathname;
    const headers = (init.headers ?? {}) as Record<string, string>;
    sent.push({ path, signer: String(headers.Authorization ?? '').split(':')[0] });
    if (hold && path.endsWith(hold)) {
      await new Promise<void>((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => {
          aborted.push(path);
          reject(new DOMException('The request was ended.', 'AbortError'));
        });
      });
    }
    return loopbackFetch(url, init);
  }) as typeof fetch;
});

const pollsOf = async (person: Person): Promise<ReceivedPoll[]> =>
  (
    await readReply(
      await signedFetch(person.publicAccount, urlOf(ENDPOINTS.pollList, { channelId: 1 })),
      pollListReply,
    )
  ).polls;

/** Every key of `person` that may sign: both accounts and the key of each listed poll. */
function keysOf(person: Person, polls: ReceivedPoll[]): Set<string> {
  return new Set([
    person.publicAccount.pubkey,
    person.privateAccount.pubkey,
    ...polls.map((p) => Davor.getPollAccount(person.anonymousBranch, p.channelId, p.pollId).pubkey),
  ]);
}

function storeOf(person: Person) {
  let state: StateRecord = { app: { ...INITIAL_APP_STATE, ...person } };
  return {
    current: () => state,
    dispatch: (action: Action) => {
      state = reducer(state, action);
    },
  };
}

const until = async (done: () => boolean) => {
  while (!done()) await new Promise((r) => setTimeout(r, 5));
};

/** Nothing of the ended session is left in it: no schedule, list, record, key or vote. */
function expectEmptied(session: Session): void {
  expect(session.signal.aborted).toBe(true);
  expect(session.sync.timer).toBeUndefined();
  expect(session.sync.handed).toBeUndefined();
  expect(session.sync.followUp).toBeUndefined();
  expect(session.sync.warming).toBeUndefined();
  expect(session.net.lastList).toBeUndefined();
  expect(session.net.ownVotes).toBeUndefined();
  expect(session.net.keys.pollAccounts.size).toBe(0);
  expect(session.net.keys.expanded.size).toBe(0);
  expect(session.net.keys.seed).toBeNull();
  expect(session.votes.size).toBe(0);
  // Nothing of the person's data is held in their query client.
  expect(session.queries.getQueryCache().getAll()).toEqual([]);
  expect(pollListOf(session.queries).polls).toEqual([]);
}

it('a sign-out during a run, a vote and a restore leaves nothing that the next person meets', async () => {
  const first = await signUpPerson(mockService.url);
  const polls = await pollsOf(first);
  const open = polls.filter((p) => p.canVote && !p.didVote && p.pollType !== 'multiple-choice');
  const firstKeys = keysOf(first, polls);
  const sessions = createSessions({
    relay: () =>
      createRelayClient({
        directory: relayDirectory(async () => {
          if (relayDown) throw new Error('no settings');
          return DIRECT;
        }),
      }),
  });
  const store = storeOf(first);

  // A run whose poll list is under way when the person signs out.
  let session = sessions.start(first);
  await updatePolls(store.current(), undefined, session.sync);
  expect(session.net.keys.expanded.size).toBeGreaterThan(0);
  hold = '/channel/1';
  const lists = () => sent.filter((r) => r.path === '/api/v1/channel/1').length;
  const listsBefore = lists();
  const run = updatePolls(store.current(), undefined, session.sync);
  await until(() => lists() > listsBefore);
  sessions.end();
  await run;
  expect(aborted).toEqual(['/api/v1/channel/1']);
  expectEmptied(session);

  // A vote whose prepare is under way: the prepare is ended, and no cast follows.
  session = sessions.start(first);
  hold = '/prepare';
  const voting = castVote({ poll: open[0] as LocalizedPoll, value: 1, ...store, session });
  await until(() => sent.some((r) => r.path.endsWith('/prepare')));
  sessions.end();
  expect(await voting).toBe('abandoned');
  expect(sent.some((r) => r.path.endsWith('/cast'))).toBe(false);
  expectEmptied(session);

  // A restored device reads its votes back, one poll key at a time; the sign-out ends the reads.
  hold = undefined;
  await performVote(open[1], 2, first, {});
  await performVote(open[2], 1, first, {});
  secureEntries.delete('@ownVotes');
  session = sessions.start(first);
  hold = '/myvote';
  const restoreRun = updatePolls(store.current(), undefined, session.sync);
  await until(() => sent.some((r) => r.path.endsWith('/myvote')));
  const readsBefore = sent.filter((r) => r.path.endsWith('/myvote')).length;
  sessions.end();
  await restoreRun;
  expect(sent.filter((r) => r.path.endsWith('/myvote'))).toHaveLength(readsBefore);
  expectEmptied(session);

  // The relay out of reach: the person's anonymous request fails and the next waits; their poll
  // list went under the public account just before the sign-out.
  hold = undefined;
  relayDown = true;
  session = sessions.start(first);
  await fetchPollList(first.publicAccount, {}, session.net);
  await expect(fetchMyVotes(first.privateAccount, session.net)).rejects.toBeInstanceOf(
    RelayOutOfReachError,
  );
  expect(session.net.relay.failures).toBe(1);
  expect(session.net.relay.notBefore).toBeGreaterThan(Date.now());
  const firstPublicAt = publicActivity(session.net.publicTraffic).lastPublicRequestAt;
  sessions.end();
  relayDown = false;
  expectEmptied(session);

  // The next person: nothing they send is signed by a key of the first, nothing held is theirs.
  hold = undefined;
  const signedOutAt = sent.length;
  const second = await signUpPerson(mockService.url);
  await new Promise((r) => setTimeout(r, 5));
  const startedAt = Date.now();
  const next = sessions.start(second);
  // The first person's failures and waits on the relay are not the second's, and neither is the
  // time of the first person's last public-account request.
  expect(next.net.relay).toMatchObject({ failures: 0, notBefore: 0 });
  const nextActivity = publicActivity(next.net.publicTraffic);
  expect(nextActivity.publicRequestInFlight).toBe(false);
  expect(nextActivity.lastPublicRequestAt).toBeGreaterThanOrEqual(startedAt);
  expect(nextActivity.lastPublicRequestAt).toBeGreaterThan(firstPublicAt!);
  const nextStore = storeOf(second);
  await performVote(open[0], 1, second, {}, next.net);
  await updatePolls(nextStore.current(), undefined, next.sync);
  await new Promise((r) => setTimeout(r, 50));
  const after = sent.slice(signedOutAt).filter((r) => r.signer !== '');
  expect(after.length).toBeGreaterThan(2);
  expect(after.filter((r) => firstKeys.has(r.signer))).toEqual([]);
  expect(next.net.lastList?.key.startsWith(second.publicAccount.pubkey)).toBe(true);
  expect(next.net.ownVotes?.voter).toBe(second.privateAccount.pubkey);
  const nextVotes = Object.keys(ownVotesOf(next.queries));
  expect(nextVotes).toEqual([`1|${open[0].pollId}`]);
  const theirPollKeys = [...next.net.keys.pollAccounts.values()].map((a) => a.pubkey);
  expect(theirPollKeys.filter((k) => firstKeys.has(k))).toEqual([]);
});
