/** Records that the app state holds and that several modules share. */

/** A key pair derived from the passphrase; `pubkey` travels in the Authorization header. */
export interface Account {
  pubkey: string;
  privkey: string;
}

export interface PollLocale {
  languageCode: string;
  title: string;
  choices: string[];
}

export interface PollStatistic {
  choiceId: number;
  total: number;
  percentage: number;
  calibratedPercentage: number;
}

export interface PollResult {
  totalVotes: number;
  totalShares: number;
  resultUpdatedAtCalibrated: number;
  statistics: PollStatistic[];
}

/** A poll as the service lists it, plus `excludeFromNew`, which synchronisation adds. */
export interface Poll {
  channelId: number;
  pollId: number;
  status: string;
  pollType: string;
  locale: PollLocale[];
  didVote: boolean;
  canVote: boolean;
  categoryId: number;
  categoryLocale?: { en: string; de: string };
  infoLink?: string;
  closeDate: number;
  rpx: string;
  rpy: string;
  result: PollResult;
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

export interface Video {
  id: string | number;
  url: string;
}

/** Choice value: a choiceId, or for "multiple-choice" polls a mask with bit (choiceId - 1) per choice. */
export type ChoiceValue = number;

/** Question key (AGE, GENDER, INCOME, POLITICS, ZIP_CODE) to answer key or ZIP code text. */
export type Demographics = Record<string, string>;
