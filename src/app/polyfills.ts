import { getRandomValues } from 'expo-crypto';

// The crypto module draws randomness from globalThis.crypto.getRandomValues only; phones get it
// from the platform's generator here, before any module asks for random bytes.
const g = globalThis as { crypto?: { getRandomValues?: unknown } };
if (typeof g.crypto?.getRandomValues !== 'function') {
  g.crypto = { ...(g.crypto ?? {}), getRandomValues };
}

// canonicalize, which builds the signed text of every request, calls isWellFormed; older Hermes
// engines lack it. A string is well formed when it holds no lone UTF-16 surrogate.
const proto = String.prototype as { isWellFormed?: () => boolean };
if (typeof proto.isWellFormed !== 'function') {
  proto.isWellFormed = function isWellFormed(this: string): boolean {
    const text = String(this);
    for (let i = 0; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      if (unit >= 0xd800 && unit <= 0xdbff) {
        const next = text.charCodeAt(i + 1);
        if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
        i++;
      } else if (unit >= 0xdc00 && unit <= 0xdfff) {
        return false;
      }
    }
    return true;
  };
}
