import { Davor } from './davor';
import type { KeyCache } from './keyCache';

/** The signature (hex) of a request's signed text under the account's private key. */
export function signRequestText(text: string, privkey: string, cache?: KeyCache): Promise<string> {
  return new Promise((resolve) => resolve(Davor.sign(text, privkey, cache)));
}
