/**
 * Oblivious HTTP (RFC 9458): a request encrypted to a gateway's key, so that a relay in between
 * can pass it on without reading it, and the response encrypted back under a key that only the
 * two ends derive. One suite: DHKEM(X25519, HKDF-SHA256), HKDF-SHA256, AES-128-GCM.
 *
 * Every refusal is an `OhttpError` whose `reason` says what failed, so a gateway can answer
 * without looking at messages; nothing is ever returned from a message that did not decrypt.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { concatBytes as concat } from '@noble/hashes/utils.js';

import {
  AEAD_AES_128_GCM,
  ascii,
  expandOne,
  hmacSha256,
  KDF_HKDF_SHA256,
  KEM_X25519_SHA256,
  N_ENC,
  N_K,
  N_N,
  N_PK,
  N_T,
  setupBaseReceiver,
  setupBaseSenderWith,
  type Context,
} from './hpke';
import { randomBytes } from './random';
import { x25519PublicKey } from './x25519';

export type OhttpReason =
  /** A key configuration that does not parse, or offers nothing this side can use. */
  | 'key_config'
  /** A request for a key id that the gateway does not have. */
  | 'key_id'
  /** A request for a KEM, KDF or AEAD that is not the one supported. */
  | 'algorithm'
  /** Too short, or not of the form of an encapsulated message. */
  | 'malformed'
  /** The ciphertext does not authenticate: damaged, or for another key. */
  | 'decrypt';

export interface OhttpError extends Error {
  reason: OhttpReason;
}

const ERROR_NAME = 'OhttpError';

function refuse(reason: OhttpReason, message: string): never {
  const error = new Error(`Oblivious HTTP: ${message}`);
  error.name = ERROR_NAME;
  throw Object.assign(error, { reason });
}

/** By name, not by class (the phone's engine runs classes lowered to functions). */
export function isOhttpError(e: unknown): e is OhttpError {
  return e instanceof Error && e.name === ERROR_NAME;
}

/** Media types of the three bodies. */
export const KEYS_MEDIA_TYPE = 'application/ohttp-keys';
export const REQUEST_MEDIA_TYPE = 'message/ohttp-req';
export const RESPONSE_MEDIA_TYPE = 'message/ohttp-res';

export interface KeyConfig {
  keyId: number;
  kemId: number;
  publicKey: Uint8Array;
  /** The (KDF, AEAD) pairs that the gateway accepts with this key, in its order. */
  algorithms: { kdfId: number; aeadId: number }[];
}

const u16 = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const put16 = (n: number) => [n >> 8, n & 0xff];

/** One key configuration, as a gateway publishes it; the key must be X25519's. */
export function parseKeyConfig(bytes: Uint8Array): KeyConfig {
  if (bytes.length < 3) refuse('key_config', 'the key configuration is too short');
  const kemId = u16(bytes, 1);
  if (kemId !== KEM_X25519_SHA256) {
    refuse('key_config', `the key configuration's KEM ${kemId} is not X25519 with HKDF-SHA256`);
  }
  const at = 3 + N_PK;
  if (bytes.length < at + 2) refuse('key_config', 'the key configuration is too short');
  const listLength = u16(bytes, at);
  if (listLength === 0 || listLength % 4 !== 0 || bytes.length !== at + 2 + listLength) {
    refuse('key_config', 'the key configuration has a malformed list of algorithms');
  }
  const algorithms = [];
  for (let i = at + 2; i < bytes.length; i += 4) {
    algorithms.push({ kdfId: u16(bytes, i), aeadId: u16(bytes, i + 2) });
  }
  return { keyId: bytes[0], kemId, publicKey: bytes.slice(3, at), algorithms };
}

export function encodeKeyConfig(config: KeyConfig): Uint8Array {
  const out = [config.keyId, ...put16(config.kemId), ...config.publicKey];
  out.push(...put16(4 * config.algorithms.length));
  for (const a of config.algorithms) out.push(...put16(a.kdfId), ...put16(a.aeadId));
  return new Uint8Array(out);
}

const usable = (c: KeyConfig) =>
  c.algorithms.some((a) => a.kdfId === KDF_HKDF_SHA256 && a.aeadId === AEAD_AES_128_GCM);

/**
 * The `application/ohttp-keys` form: key configurations, each after its 2-byte length. Those
 * with another KEM or without our KDF and AEAD are passed over; none left is an error.
 */
export function parseKeyConfigList(bytes: Uint8Array): KeyConfig[] {
  const configs: KeyConfig[] = [];
  for (let at = 0; at < bytes.length;) {
    if (at + 2 > bytes.length) refuse('key_config', 'the key list ends inside a length');
    const length = u16(bytes, at);
    if (at + 2 + length > bytes.length) refuse('key_config', 'the key list is cut short');
    const one = bytes.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    if (one.length >= 3 && u16(one, 1) !== KEM_X25519_SHA256) continue;
    const config = parseKeyConfig(one);
    if (usable(config)) configs.push(config);
  }
  if (configs.length === 0)
    refuse('key_config', 'the key list has no key that this client can use');
  return configs;
}

export function encodeKeyConfigList(configs: KeyConfig[]): Uint8Array {
  return concat(
    ...configs.map((c) => {
      const one = encodeKeyConfig(c);
      return concat(new Uint8Array(put16(one.length)), one);
    }),
  );
}

const HEADER_LENGTH = 7;
const REQUEST_LABEL = ascii('message/bhttp request');
const RESPONSE_LABEL = ascii('message/bhttp response');
const KEY_LABEL = ascii('key');
const NONCE_LABEL = ascii('nonce');
/** max(Nn, Nk): the length of the response nonce and of the secret exported for it. */
const RESPONSE_NONCE_LENGTH = Math.max(N_N, N_K);

function requestHeader(keyId: number): Uint8Array {
  return new Uint8Array([
    keyId,
    ...put16(KEM_X25519_SHA256),
    ...put16(KDF_HKDF_SHA256),
    ...put16(AEAD_AES_128_GCM),
  ]);
}

const requestInfo = (header: Uint8Array) => concat(REQUEST_LABEL, new Uint8Array([0]), header);

/** The response's AEAD key and nonce, from the request's context, enc and the response nonce. */
function responseKey(context: Context, enc: Uint8Array, nonce: Uint8Array) {
  const secret = context.export(RESPONSE_LABEL, RESPONSE_NONCE_LENGTH);
  const prk = hmacSha256(hmacSha256(concat(enc, nonce))(secret));
  return { key: expandOne(prk, KEY_LABEL, N_K), nonce: expandOne(prk, NONCE_LABEL, N_N) };
}

/** A request on its way: its bytes for the relay, and what opening the response needs. */
export interface ClientRequest {
  /** The encapsulated request, the body of a `message/ohttp-req`. */
  encapsulated: Uint8Array;
  readonly enc: Uint8Array;
  readonly context: Context;
}

/** Encrypts a Binary HTTP request to the gateway of `config`. */
export function encapsulateRequest(config: KeyConfig, request: Uint8Array): ClientRequest {
  return encapsulateRequestWith(config, request, randomBytes(32));
}

/** The same with the ephemeral secret key given: what the published example fixes. */
export function encapsulateRequestWith(
  config: KeyConfig,
  request: Uint8Array,
  ephemeralSecretKey: Uint8Array,
): ClientRequest {
  if (config.kemId !== KEM_X25519_SHA256 || !usable(config)) {
    refuse('key_config', "the gateway's key does not offer X25519, HKDF-SHA256 and AES-128-GCM");
  }
  const header = requestHeader(config.keyId);
  const { enc, context } = setupBaseSenderWith(
    config.publicKey,
    requestInfo(header),
    ephemeralSecretKey,
  );
  const sealed = context.seal(new Uint8Array(0), request);
  return { encapsulated: concat(header, enc, sealed), enc, context };
}

/** The Binary HTTP response inside the gateway's `message/ohttp-res` answer to `request`. */
export function decapsulateResponse(request: ClientRequest, response: Uint8Array): Uint8Array {
  if (response.length < RESPONSE_NONCE_LENGTH + N_T) {
    refuse('malformed', 'the encapsulated response is too short');
  }
  const nonce = response.subarray(0, RESPONSE_NONCE_LENGTH);
  const aead = responseKey(request.context, request.enc, nonce);
  try {
    return gcm(aead.key, aead.nonce).decrypt(response.subarray(RESPONSE_NONCE_LENGTH));
  } catch {
    refuse('decrypt', 'the response does not decrypt');
  }
}

/** A gateway's key: its id, its secret and the X25519 that applies it. */
export interface GatewayKey {
  keyId: number;
  secretKey: Uint8Array;
  publicKey: Uint8Array;
  /** The shared secret of the key with a client's ephemeral key (a service may bring its own). */
  dh?: (secretKey: Uint8Array, publicKey: Uint8Array) => Uint8Array;
}

export function gatewayKey(
  keyId: number,
  secretKey: Uint8Array,
  dh?: GatewayKey['dh'],
): GatewayKey {
  if (!Number.isInteger(keyId) || keyId < 0 || keyId > 255) {
    throw new Error('Oblivious HTTP: a key id is one byte');
  }
  return { keyId, secretKey, publicKey: x25519PublicKey(secretKey), dh };
}

/** The configuration that the gateway publishes for its key. */
export function gatewayKeyConfig(key: GatewayKey): KeyConfig {
  return {
    keyId: key.keyId,
    kemId: KEM_X25519_SHA256,
    publicKey: key.publicKey,
    algorithms: [{ kdfId: KDF_HKDF_SHA256, aeadId: AEAD_AES_128_GCM }],
  };
}

/** A request that the gateway opened: the Binary HTTP request, and what the answer needs. */
export interface GatewayRequest {
  request: Uint8Array;
  readonly enc: Uint8Array;
  readonly context: Context;
}

/** Opens a `message/ohttp-req` body for `key`. */
export function decapsulateRequest(key: GatewayKey, message: Uint8Array): GatewayRequest {
  if (message.length < HEADER_LENGTH + N_ENC + N_T) {
    refuse('malformed', 'the encapsulated request is too short');
  }
  if (message[0] !== key.keyId) refuse('key_id', `no key with the id ${message[0]}`);
  const kem = u16(message, 1);
  const kdf = u16(message, 3);
  const aead = u16(message, 5);
  if (kem !== KEM_X25519_SHA256 || kdf !== KDF_HKDF_SHA256 || aead !== AEAD_AES_128_GCM) {
    refuse('algorithm', `the algorithms ${kem}, ${kdf}, ${aead} are not supported`);
  }
  const header = message.slice(0, HEADER_LENGTH);
  const enc = message.slice(HEADER_LENGTH, HEADER_LENGTH + N_ENC);
  let context: Context;
  let request: Uint8Array;
  try {
    context = setupBaseReceiver(enc, key.secretKey, key.publicKey, requestInfo(header), key.dh);
    request = context.open(new Uint8Array(0), message.subarray(HEADER_LENGTH + N_ENC));
  } catch {
    refuse('decrypt', 'the request does not decrypt');
  }
  return { request, enc, context };
}

/** The `message/ohttp-res` body that answers `request` with a Binary HTTP response. */
export function encapsulateResponse(request: GatewayRequest, response: Uint8Array): Uint8Array {
  return encapsulateResponseWith(request, response, randomBytes(RESPONSE_NONCE_LENGTH));
}

/** The same with the response nonce given: what the published example fixes. */
export function encapsulateResponseWith(
  request: GatewayRequest,
  response: Uint8Array,
  nonce: Uint8Array,
): Uint8Array {
  if (nonce.length !== RESPONSE_NONCE_LENGTH) {
    throw new Error(`Oblivious HTTP: the response nonce must be ${RESPONSE_NONCE_LENGTH} bytes`);
  }
  const aead = responseKey(request.context, request.enc, nonce);
  return concat(nonce, gcm(aead.key, aead.nonce).encrypt(response));
}
