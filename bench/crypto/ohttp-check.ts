/**
 * RFC 9458's Appendix A, reproduced by the engine that runs the bench before it is timed: the
 * key configuration, the encapsulated request and the encapsulated response, byte for byte.
 */
import vector from '../../vectors/rfc9458-appendix-a.json';
import { bytesToHex, hexToBytes } from '../../src/crypto/hex';
import {
  decapsulateRequest,
  decapsulateResponse,
  encapsulateRequestWith,
  encapsulateResponseWith,
  encodeKeyConfig,
  gatewayKey,
  parseKeyConfig,
} from '../../src/crypto/ohttp';

export function checkAppendixA(): void {
  const hex = (h: string) => hexToBytes(h, 'vector');
  const config = parseKeyConfig(hex(vector.keyConfig));
  const sent = encapsulateRequestWith(
    config,
    hex(vector.requestBhttp),
    hex(vector.ephemeralSecretKey),
  );
  const opened = decapsulateRequest(gatewayKey(1, hex(vector.gatewaySecretKey)), sent.encapsulated);
  const answer = encapsulateResponseWith(
    opened,
    hex(vector.responseBhttp),
    hex(vector.responseNonce),
  );
  const got = {
    keyConfig: bytesToHex(encodeKeyConfig(config)),
    encapsulatedRequest: bytesToHex(sent.encapsulated),
    requestBhttp: bytesToHex(opened.request),
    encapsulatedResponse: bytesToHex(answer),
    responseBhttp: bytesToHex(decapsulateResponse(sent, answer)),
  };
  for (const [name, value] of Object.entries(got)) {
    if (value !== vector[name as keyof typeof got]) {
      throw new Error(`RFC 9458 Appendix A: ${name} differs: ${value}`);
    }
  }
}
