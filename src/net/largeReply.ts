import type { ReplyLike } from './replies';
import { fetchWithTimeout } from './signedFetch';

/**
 * A GET whose reply may be large (the poll list), with its time limit; `signal` ends it earlier. On the phone it goes out
 * like any other request; in the browser it is fetched and read off the page's thread.
 */
export function fetchLargeReply(
  url: string,
  headers?: Record<string, string>,
  signal?: AbortSignal,
): Promise<ReplyLike> {
  if (!headers && !signal) return fetchWithTimeout(url);
  return fetchWithTimeout(url, { ...(headers && { headers }), ...(signal && { signal }) });
}
