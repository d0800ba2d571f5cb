import { Davor, type KeyCache } from '../crypto';
import { pollKeyOf } from '../model/poll';
import type { Account, ChoiceValue, KeyBranch, Poll } from '../model/types';
import { secureStorage } from '../persist/secureStorage';
import { StorageKeyOwnVotes } from '../persist/storageKeys';
import { log } from '../platform/log';
import { detachedSession, type NetSession } from './netSession';
import { serialised } from './secureQueue';
import type { OwnVote, OwnVotesRecord } from './records';
import { fetchMyVotes } from './sync';
import { castSettings } from './castSettings';
import { publicActivity } from './publicActivity';

export type { OwnVote, OwnVotesRecord } from './records';

/**
 * The person's own votes, kept on the device from the moment the service acknowledged each
 * cast or change, so that a synchronisation run need not ask the service for them. The service
 * is asked only where this record cannot know: a vote that the poll list says was made and that
 * is not here (another device with the same passphrase, a restore, storage lost), or one that
 * may have changed without this device seeing the reply. Each such read is signed by the one
 * poll's key and asks for that poll alone.
 */

/** What the run needs of the person's keys. */
export interface VoterKeys {
  privateAccount: Account;
  anonymousBranch: KeyBranch;
}

/** A poll whose service-side vote was read and found to be none is asked again after this. */
export const RECHECK_NONE_MS = 60 * 60 * 1000;
/** A recorded vote of an open poll is confirmed again after this (a change on another device). */
export const RECHECK_VOTE_MS = 6 * 60 * 60 * 1000;
/** Reads in flight at once, for the many of a restore. */
const READS_AT_ONCE = 4;
/**
 * Through the relay, the reads are spread over this long (at most six longest cast delays),
 * one poll key at a time in a random order, so that neither their times nor their order tie
 * the poll keys to each other or to the poll list's public account.
 */
export const READ_SPREAD_MS = 60 * 60 * 1000;

const emptyRecord = (voter: string): OwnVotesRecord => ({ voter, legacyRead: false, votes: {} });

function parseRecord(text: string | null, voter: string): OwnVotesRecord {
  if (text === null) return emptyRecord(voter);
  try {
    const r = JSON.parse(text) as Partial<OwnVotesRecord>;
    if (r.voter === voter && typeof r.votes === 'object' && r.votes !== null) {
      return { voter, legacyRead: r.legacyRead === true, votes: r.votes };
    }
  } catch {
    log.error('The record of own votes could not be read; they are read again from the service.');
  }
  return emptyRecord(voter);
}

// The session holds the record as last read or written, so a run needs no keychain read.
async function load(voter: string, session: NetSession): Promise<OwnVotesRecord> {
  if (session.ownVotes?.voter === voter) return session.ownVotes;
  const record = parseRecord(await secureStorage.getItem(StorageKeyOwnVotes), voter);
  // An ended session keeps nothing.
  if (!session.signal.aborted) session.ownVotes = record;
  return record;
}

/**
 * Applies `change` to the stored record and keeps the result; one writer at a time. Nothing is
 * written for a session that has ended: the sign-out removes the record.
 */
function changeRecord(
  voter: string,
  change: (r: OwnVotesRecord) => OwnVotesRecord,
  session: NetSession,
): Promise<OwnVotesRecord> {
  return serialised(async () => {
    const next = change(await load(voter, session));
    if (session.signal.aborted) return next;
    await secureStorage.setItem(StorageKeyOwnVotes, JSON.stringify(next));
    session.ownVotes = next;
    return next;
  });
}

/** The votes map of the app state: poll key to choice value, for the votes known. */
export function votesOf(votes: Record<string, OwnVote>): Record<string, ChoiceValue> {
  const out: Record<string, ChoiceValue> = {};
  for (const [key, v] of Object.entries(votes)) if (v.choiceId !== null) out[key] = v.choiceId;
  return out;
}

/** The person's votes as this device knows them, without asking the service. */
export async function knownOwnVotes(
  voter: string,
  session: NetSession = detachedSession(),
): Promise<Record<string, OwnVote>> {
  return (await serialised(() => load(voter, session))).votes;
}

/**
 * The service acknowledged a cast or a change of the poll `key`. Fails when the storage does;
 * the caller logs it, and the next run reads that poll's key again.
 */
export async function recordOwnVote(
  voter: string,
  key: string,
  choiceId: ChoiceValue,
  legacy = false,
  session: NetSession = detachedSession(),
): Promise<void> {
  await changeRecord(
    voter,
    (r) => ({
      ...r,
      votes: { ...r.votes, [key]: { choiceId, checkedAt: Date.now(), ...(legacy && { legacy }) } },
    }),
    session,
  );
}

/** A change whose reply was lost: the next run reads the poll's key again. */
export async function markOwnVoteUncertain(
  voter: string,
  key: string,
  session: NetSession = detachedSession(),
): Promise<void> {
  await changeRecord(
    voter,
    (r) => {
      const known = r.votes[key];
      return {
        ...r,
        votes: {
          ...r.votes,
          [key]: { ...(known ?? { choiceId: null, checkedAt: 0 }), uncertain: true },
        },
      };
    },
    session,
  );
}

/** Whether the vote of `key` was cast under the anonymous account (and so changes under it). */
export async function isLegacyVote(
  voter: string,
  key: string,
  session: NetSession = detachedSession(),
): Promise<boolean> {
  return (await knownOwnVotes(voter, session))[key]?.legacy === true;
}

/** The account that signs the change and the reads of one poll's vote (kept in `cache`). */
export function voteAccount(
  keys: VoterKeys,
  poll: Pick<Poll, 'channelId' | 'pollId'>,
  legacy: boolean,
  cache?: KeyCache,
): Account {
  return legacy
    ? keys.privateAccount
    : Davor.getPollAccount(keys.anonymousBranch, poll.channelId, poll.pollId, cache);
}

/** The polls whose vote this run must ask the service for, and under which key. */
export function readsNeeded(
  record: Pick<OwnVotesRecord, 'votes'>,
  polls: readonly Poll[],
  now: number,
): Poll[] {
  const needed: Poll[] = [];
  let oldest: { poll: Poll; at: number } | undefined;
  for (const poll of polls) {
    if (!poll.didVote) continue;
    const known = record.votes[pollKeyOf(poll)];
    if (known === undefined || known.uncertain) {
      needed.push(poll);
    } else if (poll.canVote && known.choiceId === null) {
      if (now - known.checkedAt >= RECHECK_NONE_MS) needed.push(poll);
    } else if (poll.canVote && now - known.checkedAt >= RECHECK_VOTE_MS) {
      // One confirmation per run at most: a change made on another device shows within hours,
      // and a run sends no burst of reads for it.
      if (!oldest || known.checkedAt < oldest.at) oldest = { poll, at: known.checkedAt };
    }
  }
  if (oldest) needed.push(oldest.poll);
  return needed;
}

async function inTurns<T>(items: readonly T[], at: number, job: (item: T) => Promise<void>) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await job(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(at, items.length) }, worker));
}

/** What a run learned of the own votes: the votes map, and the first failure if any read failed. */
export interface OwnVotesOutcome {
  votes: Record<string, ChoiceValue>;
  failure?: unknown;
}

/**
 * The own votes for the poll list `polls`: from the record, after asking the service where the
 * record cannot know (see `readsNeeded`), and once after an update or restore for the votes
 * cast under the anonymous account. A read that fails leaves that poll as it was known and is
 * reported in `failure`; the rest goes on. Once the session has ended, nothing more is sent or
 * kept.
 */
export async function syncOwnVotes(
  keys: VoterKeys,
  polls: readonly Poll[],
  session: NetSession = detachedSession(),
): Promise<OwnVotesOutcome> {
  const goOn = () => !session.signal.aborted;
  const voter = keys.privateAccount.pubkey;
  const record = await serialised(() => load(voter, session));
  let failure: unknown;
  const found: Record<string, OwnVote> = {};
  let legacyRead = record.legacyRead;

  if (!legacyRead && polls.some((p) => p.didVote) && goOn()) {
    const now = Date.now();
    try {
      const { votes } = await fetchMyVotes(keys.privateAccount, session);
      for (const v of votes)
        found[pollKeyOf(v)] = { choiceId: v.choiceId, legacy: true, checkedAt: now };
      legacyRead = true;
    } catch (e) {
      failure = e;
    }
  }
  // Until the anonymous account's votes are known, a poll's own key may wrongly find none.
  const reads = legacyRead
    ? readsNeeded({ votes: { ...record.votes, ...found } }, polls, Date.now())
    : [];
  const spread = await readSpread(session);
  if (spread !== null && reads.length > 0) {
    // Each at a time of its own: the record takes them, and a later run shows them.
    spreadReads(
      keys,
      reads,
      (poll) => (found[pollKeyOf(poll)] ?? record.votes[pollKeyOf(poll)])?.legacy === true,
      session,
      spread,
    );
  } else {
    await inTurns(reads, READS_AT_ONCE, async (poll) => {
      if (!goOn()) return;
      const key = pollKeyOf(poll);
      const legacy = (found[key] ?? record.votes[key])?.legacy === true;
      try {
        found[key] = await readOne(keys, poll, legacy, session);
      } catch (e) {
        failure ??= e;
      }
    });
  }

  if (goOn() && (Object.keys(found).length > 0 || legacyRead !== record.legacyRead)) {
    try {
      await changeRecord(
        voter,
        (r) => ({ ...withFound(r, found), legacyRead: r.legacyRead || legacyRead }),
        session,
      );
    } catch (e) {
      log.error('Could not keep the own votes:', e);
      return { votes: votesOf({ ...record.votes, ...found }), failure };
    }
  }
  // The record as it is now: it also holds what casts acknowledged while this run was reading.
  return { votes: votesOf(await knownOwnVotes(voter, session)), failure };
}

/** The record with what reads found, unless a cast or change acknowledged meanwhile is newer. */
function withFound(r: OwnVotesRecord, found: Record<string, OwnVote>): OwnVotesRecord {
  const votes = { ...r.votes };
  for (const [key, v] of Object.entries(found)) {
    const now = votes[key];
    if (now && !now.uncertain && now.checkedAt >= v.checkedAt) continue;
    votes[key] = v;
  }
  return { ...r, votes };
}

/** One poll's vote as the service has it, stamped with the read's start. */
async function readOne(
  keys: VoterKeys,
  poll: Poll,
  legacy: boolean,
  session: NetSession,
): Promise<OwnVote> {
  const key = pollKeyOf(poll);
  // Stamped with its start: an acknowledgement that arrives meanwhile is newer than the read.
  const startedAt = Date.now();
  const { votes } = await fetchMyVotes(voteAccount(keys, poll, legacy, session.keys), session);
  const mine = votes.filter((v) => pollKeyOf(v) === key).pop();
  return {
    choiceId: mine ? mine.choiceId : null,
    checkedAt: startedAt,
    ...(legacy && { legacy: true as const }),
  };
}

/** How long the reads are spread over, or null: straight to the service, all at once. */
async function readSpread(
  session: NetSession,
): Promise<{ spreadMs: number; quietMs: number } | null> {
  const settings = await castSettings(session);
  const spreadMs = Math.min(READ_SPREAD_MS, 6 * settings.maxDelayMs);
  return settings.direct || spreadMs <= 0
    ? null
    : { spreadMs, quietMs: settings.quietAfterPublicMs };
}

interface ReadSchedule {
  due: Map<string, { at: number; poll: Poll; legacy: boolean }>;
  keys: VoterKeys;
  timer?: ReturnType<typeof setTimeout>;
  armedAt?: number;
  reading: boolean;
  failures: number;
}

const readSchedules = new WeakMap<NetSession, ReadSchedule>();

/** Gives each poll not yet waiting a random time within the spread, and arms for the earliest. */
function spreadReads(
  keys: VoterKeys,
  polls: readonly Poll[],
  legacyOf: (poll: Poll) => boolean,
  session: NetSession,
  { spreadMs, quietMs }: { spreadMs: number; quietMs: number },
): void {
  let schedule = readSchedules.get(session);
  if (!schedule) {
    schedule = { due: new Map(), keys, reading: false, failures: 0 };
    readSchedules.set(session, schedule);
    const s = schedule;
    session.signal.addEventListener('abort', () => {
      if (s.timer !== undefined) clearTimeout(s.timer);
      s.due.clear();
    });
  }
  schedule.keys = keys;
  const now = Date.now();
  for (const poll of polls) {
    const key = pollKeyOf(poll);
    if (schedule.due.has(key)) continue;
    schedule.due.set(key, {
      at: now + Math.floor(Math.random() * spreadMs),
      poll,
      legacy: legacyOf(poll),
    });
  }
  armRead(schedule, session, quietMs);
}

function armRead(
  schedule: ReadSchedule,
  session: NetSession,
  quietMs: number,
  notBefore = 0,
): void {
  if (session.signal.aborted || schedule.due.size === 0) return;
  const at = Math.max(notBefore, Math.min(...[...schedule.due.values()].map((d) => d.at)));
  if (schedule.armedAt !== undefined && schedule.armedAt <= at) return;
  if (schedule.timer !== undefined) clearTimeout(schedule.timer);
  schedule.armedAt = at;
  schedule.timer = setTimeout(
    () => {
      schedule.timer = undefined;
      schedule.armedAt = undefined;
      void readDue(schedule, session, quietMs);
    },
    Math.min(60_000, Math.max(0, at - Date.now())),
  );
}

/** The one read whose time has come, unless public-account traffic is too near. */
async function readDue(
  schedule: ReadSchedule,
  session: NetSession,
  quietMs: number,
): Promise<void> {
  if (session.signal.aborted || schedule.reading) return;
  const now = Date.now();
  const activity = publicActivity(session.publicTraffic, now);
  const quietFrom = activity.publicRequestInFlight ? now : activity.lastPublicRequestAt;
  if (quietFrom !== null && now < quietFrom + quietMs) {
    return armRead(
      schedule,
      session,
      quietMs,
      quietFrom + quietMs + Math.floor(Math.random() * quietMs),
    );
  }
  const [key, entry] = [...schedule.due.entries()].sort((a, b) => a[1].at - b[1].at)[0] ?? [];
  if (key === undefined || entry === undefined || entry.at > now) {
    return armRead(schedule, session, quietMs);
  }
  schedule.reading = true;
  let retryAt = 0;
  try {
    const found = await readOne(schedule.keys, entry.poll, entry.legacy, session);
    schedule.due.delete(key);
    schedule.failures = 0;
    const voter = schedule.keys.privateAccount.pubkey;
    await changeRecord(voter, (r) => withFound(r, { [key]: found }), session);
  } catch (e) {
    log.info('Own vote read failed:', e instanceof Error ? e.message : e);
    schedule.failures += 1;
    // Tried again later, with jitter; another time than the one that failed.
    retryAt =
      Date.now() +
      Math.round(Math.min(300_000, 5_000 * 2 ** schedule.failures) * (0.5 + Math.random()));
  } finally {
    schedule.reading = false;
  }
  armRead(schedule, session, quietMs, retryAt);
}
