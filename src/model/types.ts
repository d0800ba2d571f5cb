/** Records that the app state holds and that several modules share. */
import type { Video, WirePoll } from '../wire';

/** A key pair derived from the passphrase; `pubkey` travels in the Authorization header. */
export interface Account {
  pubkey: string;
  privkey: string;
  /**
   * Which of the person's keys this is: the public account, which the service knows by the
   * phone number, or an anonymous one (the anonymous account, a poll's key), whose requests
   * travel through the oblivious relay. Absent on keys that are neither (test fixtures).
   */
  kind?: AccountKind;
}

export type AccountKind = 'public' | 'anonymous';

/** A node of the key tree (key and chain code, hex) under which further keys are derived. */
export interface KeyBranch {
  privkey: string;
  chainCode: string;
}

// The records that travel are declared once, in the wire contract the service shares.
export type { PollLocale, PollResult, PollStatistic } from '../wire';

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

export type { Video } from '../wire';

/** Choice value: a choiceId, or for "multiple-choice" polls a mask with bit (choiceId - 1) per choice. */
export type ChoiceValue = number;

/** Question key (AGE, GENDER, INCOME, POLITICS, ZIP_CODE) to answer key or ZIP code text. */
export type Demographics = Record<string, string>;

/** The one record that the store holds for every screen (the store's `app`). */
export interface AppState {
  mnemonic?: string;
  publicAccount?: Account;
  privateAccount?: Account;
  /** The anonymous account's node, from which each poll's key is derived. */
  anonymousBranch?: KeyBranch;
  phone?: string;
  demographics: Demographics;
  didSeePushScreen: boolean;
  country?: string;
  /** The poll whose card is changing its vote. */
  editPollId: number | null;
  lastVideoId?: Video['id'];
  excludeCategories: number[];
  installDate: number;
  didSeeNewsletterSignup: boolean;
}

export interface StateRecord {
  app: AppState;
}

/** Any subset of the app state; a field named with the value `undefined` becomes absent. */
export type AppStatePayload = { [K in keyof AppState]?: AppState[K] | undefined };
