/**
 * Canonical JSON (RFC 8785) of a value: the text that requests and vote messages are signed over,
 * written the same way by the app and the service.
 */
import canonicalize from 'canonicalize';

// A high surrogate with no low one after it, or a low surrogate with no high one before it.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?:^|[^\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function hasLoneSurrogate(value: unknown): boolean {
  if (typeof value === 'string') return LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.some(hasLoneSurrogate);
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).some(
      ([key, v]) => LONE_SURROGATE.test(key) || hasLoneSurrogate(v),
    );
  }
  return false;
}

/**
 * The canonical text of `value`. A string with a lone surrogate has no UTF-8 form, so no signer
 * can have signed it: it throws, as do NaN and the infinities.
 */
export function canonicalJson(value: unknown): string | undefined {
  if (hasLoneSurrogate(value)) throw new Error('Lone surrogate is not allowed');
  return canonicalize(value);
}
