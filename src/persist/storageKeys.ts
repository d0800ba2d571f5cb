/**
 * Keys of the persisted settings. Every value is a JSON text, except the passphrase, which is
 * plain text. The passphrase, the derived accounts and pending ballots live in the secure
 * storage; everything else in the key-value storage.
 */
export const StorageKeyMnemonic = '@mnemonic';
export const StorageKeyCountryCode = '@countryCode';
export const StorageKeyDemographics = '@demographics';
export const StorageKeyDidSeePushScreen = '@didSeePushScreen';
export const StorageKeyLastVideoId = '@lastVideoId';
export const StorageKeyExcludeFromNew = '@excludeFromNew';
export const StorageKeyExcludeCategories = '@excludeCategories';
export const StorageKeyInstallDate = '@installDate';
export const StorageKeyDidSeeNewsletterSignup = '@didSeeNewsletterSignup';

/**
 * The sign-up step a person is on and what they typed there (never a passphrase), so that a
 * reload comes back to it; removed once sign-up completes.
 */
export const StorageKeySignUpStep = '@signUpStep';

/** Secure storage: the two accounts derived from the passphrase, bound to a hash of it. */
export const StorageKeyAccounts = '@accounts';
/** Secure storage: ballots whose prepare was sent but whose cast the service has not accepted. */
export const StorageKeyPendingBallots = '@pendingBallots';
/** Secure storage: the person's own votes, as the service acknowledged them. */
export const StorageKeyOwnVotes = '@ownVotes';
/** Secure storage: changes of vote waiting for their time through the relay. */
export const StorageKeyPendingChanges = '@pendingChanges';
/**
 * Secure storage: beside the own votes, what each cast ballot's leaf on its poll's published board
 * is made of, then the leaf, then only whether it was found.
 */
export const StorageKeyBallotReceipts = '@ballotReceipts';

/** The settings of the key-value storage, all of which sign-out removes. */
export const KEY_VALUE_SETTINGS = [
  StorageKeyCountryCode,
  StorageKeyDemographics,
  StorageKeyDidSeePushScreen,
  StorageKeyLastVideoId,
  StorageKeyExcludeFromNew,
  StorageKeyExcludeCategories,
  StorageKeyInstallDate,
  StorageKeyDidSeeNewsletterSignup,
  StorageKeySignUpStep,
] as const;

/** The entries of the secure storage; the passphrase is the one sign-out removes last. */
export const SECURE_SETTINGS = [
  StorageKeyAccounts,
  StorageKeyPendingBallots,
  StorageKeyOwnVotes,
  StorageKeyPendingChanges,
  StorageKeyBallotReceipts,
  StorageKeyMnemonic,
] as const;
