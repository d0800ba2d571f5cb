/**
 * When a person's app last spoke to the service under the public account, and whether it is
 * doing so now: what the cast schedule needs so that no anonymous request leaves right beside
 * one (see castSchedule.ts). The session keeps one record, as the service sees one source
 * address; it goes with the session, so a new person after a sign-out starts with their own.
 */
import type { Activity } from './castSchedule';

export interface PublicTraffic {
  /** Public-account requests under way. */
  inFlight: number;
  /** When the last one went or settled (ms since the epoch); null for none yet. */
  lastAt: number | null;
}

/** A record of public-account traffic; `lastAt` when one has just gone before it began. */
export const newPublicTraffic = (lastAt: number | null = null): PublicTraffic => ({
  inFlight: 0,
  lastAt,
});

/**
 * Runs `send` as a public-account request, marked in `traffic` as under way until it has
 * settled; a request outside any session (no record) is only sent.
 */
export function notePublicRequest<T>(
  traffic: PublicTraffic | undefined,
  send: () => Promise<T>,
): Promise<T> {
  if (!traffic) return send();
  traffic.inFlight += 1;
  traffic.lastAt = Date.now();
  let sending: Promise<T>;
  try {
    sending = send();
  } catch (e) {
    sending = Promise.reject(e);
  }
  return sending.finally(() => {
    traffic.inFlight -= 1;
    traffic.lastAt = Date.now();
  });
}

/** The public-account traffic of `traffic` as it stands at `now`. */
export function publicActivity(traffic: PublicTraffic, now: number = Date.now()): Activity {
  return {
    now,
    publicRequestInFlight: traffic.inFlight > 0,
    lastPublicRequestAt: traffic.lastAt,
  };
}
