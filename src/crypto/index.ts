export { Davor } from './davor';
export type { Account, BlindResult } from './davor';
export { isValidPhrase as isValidSeedPhrase } from './keys';
