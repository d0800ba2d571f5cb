/**
 * When the app last spoke to the service under the public account, and whether it is doing so
 * now: what the cast schedule needs so that no anonymous request leaves right beside one (see
 * castSchedule.ts). One record for the app, as the service sees one source address.
 */
import type { Activity } from './castSchedule';

let inFlight = 0;
let lastAt: number | null = null;

/** Runs `send` as a public-account request, marked as under way until it has settled. */
export function notePublicRequest<T>(send: () => Promise<T>): Promise<T> {
  inFlight += 1;
  lastAt = Date.now();
  let sending: Promise<T>;
  try {
    sending = send();
  } catch (e) {
    sending = Promise.reject(e);
  }
  return sending.finally(() => {
    inFlight -= 1;
    lastAt = Date.now();
  });
}

/** The public-account traffic as it stands at `now`. */
export function publicActivity(now: number = Date.now()): Activity {
  return { now, publicRequestInFlight: inFlight > 0, lastPublicRequestAt: lastAt };
}
