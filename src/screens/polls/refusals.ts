import { localizePoll, t } from '../../i18n/translate';
import { pollKeyOf } from '../../model/poll';
import { showAlert } from '../../platform/alerts';
import type { Poll } from '../../model/types';
import type { LaterReason, RefusalQueue, RefusedForGood } from '../../state/voteRefusals';

/** What the person is told of a vote that the service refused for good. */
export const REFUSAL_TEXTS: Record<RefusedForGood, string> = {
  poll_closed: 'vote_refused_poll_closed',
  already_prepared: 'vote_refused_already_prepared',
  already_voted: 'vote_refused_already_voted',
};

const LATER_TEXTS: Record<LaterReason, string> = {
  ...REFUSAL_TEXTS,
  closed_before_cast: 'vote_closed_before_sent',
  closed_before_change: 'vote_change_closed_before_sent',
};

/**
 * Tells the person of the kept ballots that a later run had refused for good, one alert each,
 * headed by the poll's title: they may be on another card, or on another list, by then.
 */
export function tellLaterRefusals(pollsNow: () => readonly Poll[], refusals: RefusalQueue): void {
  for (const { pollKey, reason } of refusals.take()) {
    const poll = pollsNow().find((p) => pollKeyOf(p) === pollKey);
    const text = t(LATER_TEXTS[reason]);
    if (poll) showAlert(localizePoll(poll).title, text);
    else showAlert(text);
  }
}
