/** Hex text <-> bytes and integers. Every binary value leaves the module as lower-case hex. */

const HEX_BYTES = /^(?:[0-9a-fA-F]{2})*$/;
const HEX_DIGITS = /^[0-9a-fA-F]+$/;

// Two digits per byte from a table: half the time of a toString(16) per byte on the phone.
const BYTE_HEX = Array.from({ length: 256 }, (_, i) => (i < 16 ? '0' : '') + i.toString(16));

export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += BYTE_HEX[bytes[i]];
  return out;
}

/** Parses hex text of whole bytes; `what` names the value in the error. */
export function hexToBytes(hex: string, what: string, length?: number): Uint8Array {
  if (typeof hex !== 'string' || !HEX_BYTES.test(hex)) {
    throw new Error(`${what}: expected hex text of whole bytes`);
  }
  if (length !== undefined && hex.length !== 2 * length) {
    throw new Error(`${what}: expected ${length} bytes`);
  }
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.substr(2 * i, 2), 16);
  return out;
}

/** Parses a non-negative integer written in hex (any number of digits, leading zeros allowed). */
export function hexToBigInt(hex: string, what: string): bigint {
  if (typeof hex !== 'string' || !HEX_DIGITS.test(hex)) {
    throw new Error(`${what}: expected hex text`);
  }
  return BigInt('0x' + hex);
}

export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
