import { Davor } from './davor';

/** The signature (hex) of a request's signed text under the account's private key. */
export function signRequestText(text: string, privkey: string): Promise<string> {
  return new Promise((resolve) => resolve(Davor.sign(text, privkey)));
}

/** Nothing is held here beyond what the crypto module itself forgets. */
export function forgetRequestKeys(): void {}
