import type { QueryClient } from '@tanstack/react-query';

import { createNetSession, type NetSession } from '../../net/netSession';
import { finishPendingBallots, pendingBallots } from '../../net/pendingBallots';
import { finishPendingChanges, pendingChanges } from '../../net/pendingChanges';
import { pollKeyOf } from '../../model/poll';
import type { Accounts } from '../../persist/accountBinding';
import { log } from '../../platform/log';
import { createRelayClient, retryRelayNow, type RelayClient } from '../../net/oblivious';
import { newPublicTraffic } from '../../net/publicActivity';
import { endCasts, pauseCasts } from './castTimer';
import { endBallotProofs, startBallotProofs, type BallotProofs } from './ballotProofs';
import { createSessionQueries } from '../queries';
import { createPollSync, endPollSync, type PollSync } from '../sync';
import { createRefusalQueue, type RefusalQueue } from '../voteRefusals';

/**
 * Everything that belongs to one signed-in person, made when they sign in (after a sign-up, a
 * restore, or a start that finds them signed up) and disposed when they sign out: their keys and
 * the caches of them, the synchronisation with its schedule and run in flight, the last poll
 * list, what is known of the pending ballots and of the own votes, the votes in flight and the
 * refusals not yet told. The server's data (poll list, own votes, votes not yet confirmed) is
 * held in the session's own query client, cleared with it. Disposing aborts `signal`, which every request and long task of the
 * session was given, and drops the secrets; nothing of the session is used afterwards.
 */
export interface Session {
  readonly keys: Accounts;
  readonly signal: AbortSignal;
  readonly net: NetSession;
  /** The person's server data: the poll list and own votes as queries, votes as mutations. */
  readonly queries: QueryClient;
  readonly sync: PollSync;
  /** Votes in flight: a sign-out waits for them, so that none is left half done. */
  readonly votes: Set<Promise<unknown>>;
  readonly refusals: RefusalQueue;
  /** The look for the person's ballots on the boards of the polls that closed. */
  readonly proofs: BallotProofs;
  /** Aborts `signal`; only `disposeSession` calls it. */
  readonly end: () => void;
}

/** How the sessions of a holder are made: the app's own ways unless a test gives others. */
export interface SessionOptions {
  /** Each session's way to the relay, made anew for each (its failures are the person's own). */
  relay?: () => RelayClient;
}

export function createSession(keys: Accounts, options: SessionOptions = {}): Session {
  const controller = new AbortController();
  const net = createNetSession(controller.signal, {
    relay: options.relay?.() ?? createRelayClient(),
    // A session begins right after a public-account request that came before it (the start's
    // login check, the sign-up's last step, a restore's check): anonymous requests keep the
    // same distance from that one as from the session's own.
    publicTraffic: newPublicTraffic(Date.now()),
  });
  const refusals = createRefusalQueue();
  const queries = createSessionQueries();
  return {
    keys,
    signal: controller.signal,
    net,
    queries,
    sync: createPollSync(net, refusals, queries),
    votes: new Set(),
    refusals,
    proofs: startBallotProofs(net, queries, keys.privateAccount.pubkey),
    end: () => controller.abort(),
  };
}

/**
 * Ends the session: every request and task of it stops, its schedule with them, and what it
 * held goes (the secrets zeroed where they are bytes). Safe to call twice.
 */
export function disposeSession(session: Session): void {
  session.end();
  endCasts(session.net);
  endBallotProofs(session.proofs);
  endPollSync(session.sync);
  // Reads still in flight put nothing into the cache once it is cleared.
  void session.queries.cancelQueries();
  session.queries.clear();
  session.net.keys.clear();
  session.net.lastList = undefined;
  session.net.ownVotes = undefined;
  session.net.receipts = undefined;
  session.net.finishing = undefined;
  session.votes.clear();
  session.refusals.take();
}

/** Keeps `vote` among the session's votes in flight until it ends, however it ends. */
export function trackVote(session: Session, vote: Promise<unknown>): void {
  session.votes.add(vote);
  const done = () => session.votes.delete(vote);
  void vote.then(done, done);
}

/** How long a sign-out waits for ballots still on their way before it asks the person. */
export const SIGN_OUT_BALLOT_WAIT_MS = 10_000;

/** What a sign-out would lose of the person's votes: nothing, a ballot, or a change of vote. */
export type Unsent = 'nothing' | 'ballot' | 'change';

/**
 * Before a sign-out: the votes in flight end and the ballots still pending are sent at once
 * (those waiting for their time too), then the kept changes of vote, for at most
 * `waitMs`. Says what a sign-out now would lose: `nothing`; a `ballot`, and with it the vote
 * (the service signs one prepare per number and poll, and the journal goes with the other
 * settings); or only a `change`, after which the earlier vote still counts. Never fails.
 */
export async function settleBallots(
  session: Session | undefined,
  waitMs = SIGN_OUT_BALLOT_WAIT_MS,
): Promise<Unsent> {
  if (!session) return 'nothing';
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeUp = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, waitMs);
  });
  try {
    await Promise.race([
      (async () => {
        await Promise.allSettled([...session.votes]);
        // Everything still pending goes now, through the relay: the schedule does not outlive
        // the session, and the relay is tried at once rather than after its last wait.
        pauseCasts(session.net);
        retryRelayNow(session.net.relay);
        await finishPendingBallots(session.keys, session.net);
        // Then the changes whose cast is in; one that cannot go now is asked about.
        const voter = session.keys.privateAccount.pubkey;
        const waiting = new Set(
          (await pendingBallots()).filter((b) => b.voter === voter).map(pollKeyOf),
        );
        await finishPendingChanges(session.keys, waiting, session.net);
      })(),
      timeUp,
    ]);
    const voter = session.keys.privateAccount.pubkey;
    if ((await pendingBallots()).some((b) => b.voter === voter)) return 'ballot';
    return (await pendingChanges()).some((c) => c.voter === voter) ? 'change' : 'nothing';
  } catch (e) {
    log.error(e);
    return 'ballot';
  } finally {
    clearTimeout(timer);
  }
}
