import { forgetSecrets as forgetDavorSecrets } from './davor';
import { forgetRequestKeys } from './requestSignature';

export { Davor } from './davor';
export type { Account, BlindResult } from './davor';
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

/** Drops every secret held in memory for speed (sign-out); see the crypto module's own. */
export function forgetSecrets(): void {
  forgetDavorSecrets();
  forgetRequestKeys();
}
