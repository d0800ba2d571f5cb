/**
 * The board head's signature check, apart from the board's records: the app loads its curve code
 * only once it has a closed poll's head to check, not with its first screen.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';

import { signedHeadText, type BoardHead } from './board';

/** Whether the head's signature verifies under the board key (hex) that the service's status names. */
export function headSignedBy(head: BoardHead, boardKey: string): boolean {
  try {
    return ed25519.verify(
      hexToBytes(head.signature),
      utf8ToBytes(signedHeadText(head)),
      hexToBytes(boardKey),
    );
  } catch {
    return false;
  }
}
