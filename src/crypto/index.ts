/**
 * The crypto module (Davor): passphrase, keys, signatures, HMAC, blind signatures. Keys are
 * Ed25519 by SLIP-0010 from the passphrase's BIP-39 seed: the public account at m/0'/0', the
 * anonymous account at m/0'/1', and under it a key of its own for every poll at
 * m/0'/1'/<channelId>'/<pollId>' (see `davor.ts`). Beside it, the Oblivious HTTP messages
 * (`ohttp.ts`, with `hpke.ts` and `bhttp.ts`) that carry requests through a relay.
 */
export { Davor, prepareSeed } from './davor';
export { KeyCache } from './keyCache';
export { forgetBaseTable } from './ed25519';
export type { Account, BlindResult, KeyBranch } from './davor';
export { isValidPhrase as isValidSeedPhrase, normalizePhrase as normalizeSeedPhrase } from './keys';
export { signRequestText } from './requestSignature';
export { decodeRequest, decodeResponse, encodeRequest, encodeResponse } from './bhttp';
export type { BinaryRequest, BinaryResponse, FieldLines } from './bhttp';
export {
  decapsulateRequest,
  decapsulateResponse,
  encapsulateRequest,
  encapsulateResponse,
  encodeKeyConfig,
  encodeKeyConfigList,
  gatewayKey,
  gatewayKeyConfig,
  isOhttpError,
  KEYS_MEDIA_TYPE,
  parseKeyConfig,
  parseKeyConfigList,
  REQUEST_MEDIA_TYPE,
  RESPONSE_MEDIA_TYPE,
} from './ohttp';
export type {
  ClientRequest,
  GatewayKey,
  GatewayRequest,
  KeyConfig,
  OhttpError,
  OhttpReason,
} from './ohttp';
