/**
 * Sending a request with the app's time limit, beneath the signed requests (signedFetch.ts) and the
 * relay's route (oblivious.ts), which both send through it.
 */

/** Options of a signed request; `body` is a JSON text. Authorization is set here. */
export interface SignedFetchOptions {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/** A request that has had no answer after this long fails like a lost connection. */
export const REQUEST_TIMEOUT_MS = 30000;

/**
 * fetch with a time limit that covers the reply's body as well as its headers: a service that
 * stalls mid-reply fails like a lost connection instead of holding its caller (and any busy
 * flag it keeps) forever. A caller's own signal replaces the limit.
 */
export async function fetchWithTimeout(
  url: string,
  options: SignedFetchOptions = {},
  timeoutMs: number = REQUEST_TIMEOUT_MS,
): Promise<Response> {
  if (options.signal) return fetch(url, options);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  let response: Response;
  try {
    response = await fetch(url, { ...options, signal: controller.signal });
  } catch (e) {
    clearTimeout(timer);
    throw e;
  }
  // The limit ends once the body has been read (or could not be).
  const settle = <T>(read: () => Promise<T>) =>
    function (): Promise<T> {
      return read().finally(() => clearTimeout(timer));
    };
  for (const name of ['text', 'json'] as const) {
    const read = response[name];
    if (typeof read !== 'function') continue;
    Object.defineProperty(response, name, {
      value: settle(read.bind(response) as () => Promise<unknown>),
      configurable: true,
    });
  }
  if (typeof response.text !== 'function') clearTimeout(timer);
  return response;
}
