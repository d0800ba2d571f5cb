import { KeyCache } from '../crypto';
import { createRelayClient, type RelayClient } from './oblivious';
import { newPublicTraffic, type PublicTraffic } from './publicActivity';
import type { BallotReceiptsRecord } from './receiptRecords';
import type { OwnVotesRecord, RefusedBallot } from './records';
import type { ReplyMemo } from './replies';

/**
 * What the network side keeps for one signed-in person, owned by their session and gone with
 * it: the signal that ends every request and task of theirs, their keys' caches, the last poll
 * list read, what is known of the pending-ballot journal and the record of own votes, their
 * failures and waits on the relay, and when their last public-account request went.
 */
export interface NetSession {
  /** Aborted at sign-out: nothing more is sent under the person's keys. */
  readonly signal: AbortSignal;
  readonly keys: KeyCache;
  /** The way to the relay: its failures in a row and the wait they bring. */
  readonly relay: RelayClient;
  /** The public-account requests under way and the time of the last one. */
  readonly publicTraffic: PublicTraffic;
  /**
   * The last poll list read, for one account and query. Most runs bring the very same text
   * again; it then gives the same record without being parsed and checked once more.
   */
  lastList?: { key: string; memo: ReplyMemo };
  /** Whether the journal may hold anything: saves a keychain read on every run. */
  mayHoldBallots: boolean;
  /** The pass over the pending ballots under way, which later callers join. */
  finishing?: Promise<RefusedBallot[]>;
  /** The record of own votes as last read or written: a run needs no keychain read. */
  ownVotes?: OwnVotesRecord;
  /** The record of ballots to find on the boards of closed polls, as last read or written. */
  receipts?: BallotReceiptsRecord;
  /**
   * This run of the app (drawn anew at each start and each return from the background): a
   * cast's time drawn in another run is drawn again once it has passed.
   */
  runId: string;
}

/** A fresh run id: it only has to differ from the ids of earlier runs. */
export const newRunId = (): string =>
  `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

/** A session's network state; the parts not given start empty. */
export function createNetSession(
  signal: AbortSignal,
  parts: { keys?: KeyCache; relay?: RelayClient; publicTraffic?: PublicTraffic } = {},
): NetSession {
  return {
    signal,
    keys: parts.keys ?? new KeyCache(),
    relay: parts.relay ?? createRelayClient(),
    publicTraffic: parts.publicTraffic ?? newPublicTraffic(),
    mayHoldBallots: true,
    runId: newRunId(),
  };
}

/**
 * State of its own for a call made outside any session (a single request, a test): never
 * aborted, and nothing kept beyond the call.
 */
export const detachedSession = (): NetSession => createNetSession(new AbortController().signal);

/** The error a request or task of a session that has ended fails with. */
export function signedOutError(): Error {
  const error = new Error('signed out.');
  error.name = 'AbortError';
  return error;
}

/** Fails with `signedOutError` once the session has ended. */
export function throwIfEnded(session: NetSession): void {
  if (session.signal.aborted) throw signedOutError();
}
