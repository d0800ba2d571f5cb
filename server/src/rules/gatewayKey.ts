/**
 * The key of the Oblivious HTTP gateway (http/gateway.ts): its text form, the file beside the
 * database that keeps it unless a setting gives it, and the key with Node's own X25519.
 */
import { createPrivateKey, createPublicKey, diffieHellman, randomInt } from 'node:crypto';

import { gatewayKey, type GatewayKey } from '../../../src/crypto/ohttp';
import { SettingsError, type Settings } from '../base/config';
import { keyInFile } from '../base/keyFile';
import { randomToken } from './crypto';

/** The text form of a gateway key: the key id (0 to 255), ":", the X25519 secret key in hex. */
export function parseGatewayKey(text: string): { keyId: number; secretKey: Uint8Array } {
  const match = /^\s*([0-9]{1,3}):([0-9a-fA-F]{64})\s*$/.exec(text);
  const keyId = match ? Number(match[1]) : -1;
  if (!match || keyId > 255) {
    throw new SettingsError(
      'GATEWAY_KEY must be a key id from 0 to 255, ":", and 64 hex digits of an X25519 secret key',
    );
  }
  return { keyId, secretKey: new Uint8Array(Buffer.from(match[2], 'hex')) };
}

function newGatewayKeyText(): string {
  return `${randomInt(256)}:${randomToken(32)}`;
}

/**
 * The gateway key's text: the GATEWAY_KEY setting, or else a random key kept in a file beside the
 * database (created on first use, readable by its owner only), as the phone-hash key is.
 */
export function gatewayKeyFor(settings: Pick<Settings, 'databaseFile' | 'gatewayKey'>): string {
  if (settings.gatewayKey) {
    parseGatewayKey(settings.gatewayKey);
    return settings.gatewayKey.trim();
  }
  if (settings.databaseFile === ':memory:') return newGatewayKeyText();
  const file = `${settings.databaseFile}.gateway-key`;
  return keyInFile(file, newGatewayKeyText, (text) => {
    try {
      parseGatewayKey(text);
    } catch {
      throw new SettingsError(`${file} does not hold a gateway key (key id ":" 64 hex digits)`);
    }
    return text;
  });
}

const PKCS8_X25519 = Buffer.from('302e020100300506032b656e04220420', 'hex');
const SPKI_X25519 = Buffer.from('302a300506032b656e032100', 'hex');

/** The key with Node's own X25519 for the per-request agreement. */
export function nodeGatewayKey(text: string): GatewayKey {
  const { keyId, secretKey } = parseGatewayKey(text);
  const privateKey = createPrivateKey({
    key: Buffer.concat([PKCS8_X25519, secretKey]),
    format: 'der',
    type: 'pkcs8',
  });
  return gatewayKey(keyId, secretKey, (_secret, peer) => {
    const publicKey = createPublicKey({
      key: Buffer.concat([SPKI_X25519, peer]),
      format: 'der',
      type: 'spki',
    });
    return new Uint8Array(diffieHellman({ privateKey, publicKey }));
  });
}
