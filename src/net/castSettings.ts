import { CAST_DELAY_S_SETTING } from '../config';
import type { CastScheduleSettings } from './castSchedule';
import type { NetSession } from './netSession';
import { currentRelaySettings } from './oblivious';

/** Nothing under an anonymous key leaves within this after a public-account request. */
export const QUIET_AFTER_PUBLIC_MS = 5_000;
/** A cast is drawn no later than this before its poll closes. */
export const CLOSE_MARGIN_MS = 60_000;

export interface CastSettings extends CastScheduleSettings {
  /**
   * No relay: anonymous requests go straight to the service, which sees the person's address
   * on the prepare and the cast alike, so a delay would hide nothing; casts leave at once.
   */
  direct: boolean;
}

const DIRECT: CastSettings = {
  direct: true,
  maxDelayMs: 0,
  closeMarginMs: 0,
  quietAfterPublicMs: 0,
};

function throughRelay(castDelayS: number): CastSettings {
  const maxDelayMs = castDelayS * 1000;
  return {
    direct: false,
    maxDelayMs,
    closeMarginMs: CLOSE_MARGIN_MS,
    // A short longest delay (a test service's) shortens the quiet time with it.
    quietAfterPublicMs: Math.min(QUIET_AFTER_PUBLIC_MS, maxDelayMs),
  };
}

/**
 * The cast schedule's settings as the relay's settings of `session` give them. While those cannot
 * be read, the build's longest delay holds: the cast could not go out anyway until the relay is
 * known.
 */
export async function castSettings(session: NetSession): Promise<CastSettings> {
  try {
    const relay = await currentRelaySettings(session.relay);
    return relay.relayUrl === null ? DIRECT : throughRelay(relay.castDelayS);
  } catch {
    return throughRelay(CAST_DELAY_S_SETTING);
  }
}
