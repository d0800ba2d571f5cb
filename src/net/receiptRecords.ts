import type { DemographicEntry } from './api';

// The record of ballots to find on the boards, apart from the code that keeps it, so that the
// session's network state can name it without importing that code.

/** What the results side says of the person's ballot on a closed poll's board. */
export type ProofVerdict = 'in' | 'missing';

export type BallotReceipt =
  /** Cast; the poll is open or its head not read yet. */
  | { stage: 'ballot'; m: string; s: string; answers: DemographicEntry[] }
  /** The head was read and checked: the leaf (or leaves), and when its page is fetched. */
  | { stage: 'leaf'; leaves: string[]; dueAt: number }
  | { stage: 'checked'; verdict: ProofVerdict };

export interface BallotReceiptsRecord {
  /** The anonymous account's public key: a restored passphrase never meets another's ballots. */
  voter: string;
  receipts: Record<string, BallotReceipt>;
}
