export { Davor, forgetSecrets } from './davor';
export type { Account, BlindResult } from './davor';
export { isValidPhrase as isValidSeedPhrase, normalizePhrase as normalizeSeedPhrase } from './keys';
