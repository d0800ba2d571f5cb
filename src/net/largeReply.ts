import type { ReplyLike } from './replies';
import { fetchWithTimeout } from './signedFetch';

/**
 * A GET whose reply may be large (the poll list), with its time limit. On the phone it goes out
 * like any other request; in the browser it is fetched and read off the page's thread.
 */
export function fetchLargeReply(url: string, headers?: Record<string, string>): Promise<ReplyLike> {
  return fetchWithTimeout(url, headers ? { headers } : undefined);
}
