/** Records that the app state holds and that several modules share. */
import type { WirePoll } from '../net/wire';

/** A key pair derived from the passphrase; `pubkey` travels in the Authorization header. */
export interface Account {
  pubkey: string;
  privkey: string;
}

// The records that travel are declared once, in the wire contract the service shares.
export type { PollLocale, PollResult, PollStatistic } from '../net/wire';

/** A poll as the service lists it, plus `excludeFromNew`, which synchronisation adds. */
export interface Poll extends WirePoll {
  excludeFromNew?: boolean;
}

/** The display copy of a poll that every card draws. */
export interface LocalizedPoll extends Poll {
  title: string;
  choices: string[];
  myVote?: number;
  isEditing?: boolean;
  categoryTitle?: string;
}

export type { Video } from '../net/wire';

/** Choice value: a choiceId, or for "multiple-choice" polls a mask with bit (choiceId - 1) per choice. */
export type ChoiceValue = number;

/** Question key (AGE, GENDER, INCOME, POLITICS, ZIP_CODE) to answer key or ZIP code text. */
export type Demographics = Record<string, string>;
