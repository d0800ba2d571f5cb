/**
 * Sending a request with the app's time limit, beneath the signed requests (signedFetch.ts) and the
 * relay's route (oblivious.ts), which both send through it.
 */

/**
 * Options of a signed request; `body` is a JSON text. Authorization is set here. `signal` ends
 * the request (the person signed out) as well as the time limit.
 */
export interface SignedFetchOptions {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/** A request that has had no answer after this long fails like a lost connection. */
export const REQUEST_TIMEOUT_MS = 30000;

/** The error of a request that its caller ended, as fetch raises it. */
export function abortError(): Error {
  const error = new Error('The request was ended.');
  error.name = 'AbortError';
  return error;
}

/**
 * fetch with a time limit that covers the reply's body as well as its headers: a service that
 * stalls mid-reply fails like a lost connection instead of holding its caller (and any busy
 * flag it keeps) forever. A caller's own signal ends it too, earlier (a sign-out).
 */
export async function fetchWithTimeout(
  url: string,
  options: SignedFetchOptions = {},
  timeoutMs: number = REQUEST_TIMEOUT_MS,
): Promise<Response> {
  const outer = options.signal;
  if (outer?.aborted) throw abortError();
  const controller = new AbortController();
  const onAbort = () => controller.abort();
  const done = () => {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onAbort);
  };
  // A body nobody reads (a status-only request) ends here too, and lets go of the caller's signal.
  const timer = setTimeout(() => {
    controller.abort();
    done();
  }, timeoutMs);
  outer?.addEventListener('abort', onAbort);
  let response: Response;
  try {
    response = await fetch(url, { ...options, signal: controller.signal });
  } catch (e) {
    done();
    throw e;
  }
  // The limit ends once the body has been read (or could not be).
  const settle = <T>(read: () => Promise<T>) =>
    function (): Promise<T> {
      return read().finally(done);
    };
  for (const name of ['text', 'json'] as const) {
    const read = response[name];
    if (typeof read !== 'function') continue;
    Object.defineProperty(response, name, {
      value: settle(read.bind(response) as () => Promise<unknown>),
      configurable: true,
    });
  }
  if (typeof response.text !== 'function') done();
  return response;
}
