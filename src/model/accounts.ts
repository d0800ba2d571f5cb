/**
 * Indices under which the two accounts are derived from the passphrase. The public account
 * identifies the person to the service; the private account casts votes and reads them back
 * without being linked to the phone number.
 */
export const PUBLIC_ACCOUNT_INDEX = 0;
export const PRIVATE_ACCOUNT_INDEX = 1;
