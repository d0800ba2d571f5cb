import { forgetSecrets as forgetDavorSecrets } from './davor';
import { forgetRequestKeys } from './requestSignature';

export { Davor } from './davor';
export type { Account, BlindResult, KeyBranch } from './davor';
export { isValidPhrase as isValidSeedPhrase, normalizePhrase as normalizeSeedPhrase } from './keys';
export { signRequestText } from './requestSignature';

/** Drops every secret held in memory for speed (sign-out); see the crypto module's own. */
export function forgetSecrets(): void {
  forgetDavorSecrets();
  forgetRequestKeys();
}
