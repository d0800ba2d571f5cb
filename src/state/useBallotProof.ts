import { useCallback, useSyncExternalStore } from 'react';

import type { ProofVerdict } from '../net/ballotProof';
import { subscribeQueries } from './queries';
import { useSession } from './session';
import { ballotProofsOf } from './session/ballotProofs';

/**
 * What the published board of the poll `pollKey` said of the person's ballot: in the count,
 * missing from it, or nothing (not checked, no board, no ballot of this device's).
 */
export function useBallotProof(pollKey: string): ProofVerdict | undefined {
  const queries = useSession()?.queries;
  const subscribe = useCallback(
    (listener: () => void) => subscribeQueries(queries, listener),
    [queries],
  );
  return useSyncExternalStore(subscribe, () => ballotProofsOf(queries)[pollKey]);
}
