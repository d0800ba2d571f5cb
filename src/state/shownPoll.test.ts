/*
 * Checks how a poll turns into what its card shows once the device's own vote state is folded in:
 * which choice appears as the person's, and how totals and shares move. The cases build a poll
 * with `poll`, lay a partial state over `NONE`, and mostly pass both through `shown`, which fixes
 * the language. The vote maps are keyed by channel and poll id, so '1|7' names the default poll.
 */
import type { Poll } from '../model/types';
import { Translate } from '../i18n/translate';
import { shownPoll, shownVoteState } from './shownPoll';
import type { ShownState } from './shownPoll';

/**
 * Leaves out `castsPending` and `changesPending`, so cases built on it also run the paths where
 * those optional maps are absent.
 */
const NONE: ShownState = { votes: {}, preliminaryVotes: {}, editPollId: null };
const withState = (shown: Partial<ShownState>): ShownState => ({
  ...NONE,
  ...shown,
});

/**
 * Overrides replace whole fields: a case that passes `result` must bring its own totals and
 * statistics. Each call makes new nested objects, so no case can disturb the counts of another.
 */
function poll(overrides: Partial<Poll> = {}): Poll {
  return {
    channelId: 1,
    pollId: 7,
    status: 'open',
    pollType: 'single',
    locale: [
      { languageCode: 'de', title: 'Frage', choices: ['Ja', 'Nein'] },
      { languageCode: 'en', title: 'Question', choices: ['Yes', 'No'] },
    ],
    didVote: false,
    canVote: true,
    categoryId: 2,
    closeDate: -1,
    rpx: 'ab',
    rpy: '010001',
    result: {
      totalVotes: 4,
      totalShares: 0,
      resultUpdatedAtCalibrated: -1,
      statistics: [
        { choiceId: 1, total: 3, percentage: 0.75, calibratedPercentage: 0.7 },
        { choiceId: 2, total: 1, percentage: 0.25, calibratedPercentage: 0.3 },
      ],
    },
    ...overrides,
  };
}

/**
 * The default poll has no French text, so its title falls back to the English entry although the
 * German one is listed first.
 */
const fr = new Translate('fr-FR');
const shown = (p: Poll, state: ShownState) => shownPoll(p, state, fr.localizePoll);

describe('the poll as its card shows it', () => {
  it('a poll without locale entries gets its "No locale" texts and nothing else', () => {
    const state = withState({ votes: { '1|7': 1 }, preliminaryVotes: { '1|7': 1 }, editPollId: 7 });
    const out = shown(poll({ locale: [], categoryLocale: { en: 'E', de: 'D' } }), state);
    expect(out.title).toBe('No locale');
    // With no locale entries `shownPoll` returns straight after localizing. The own vote, the
    // editing mark and the pending vote are all skipped, which is why the total below stays 4
    // rather than 5.
    expect(out).not.toHaveProperty('myVote');
    expect(out).not.toHaveProperty('isEditing');
    expect(out.result.totalVotes).toBe(4);
  });

  it('sets myVote only when the votes map has the poll key, and isEditing from editPollId', () => {
    expect(shown(poll(), NONE)).not.toHaveProperty('myVote');
    expect(shown(poll(), NONE).isEditing).toBe(false);
    // The entry for '1|8' belongs to another poll and must not show up here. Votes in this map set
    // `myVote` only; they add nothing to the counts.
    const out = shown(poll(), withState({ votes: { '1|7': 2, '1|8': 1 }, editPollId: 7 }));
    expect(out.myVote).toBe(2);
    expect(out.isEditing).toBe(true);
    expect(out.title).toBe('Question');
  });

  it('counts a pending single-choice vote into the totals', () => {
    // A choice value that arrives as decimal text still names its choice.
    for (const value of [2, '2']) {
      // The cast lets the text '2' past the type. Choices are compared with strict equality, so
      // without the conversion to a number the total would rise while no answer gained the vote.
      const state = withState({ preliminaryVotes: { '1|7': value as number } });
      const out = shown(poll(), state);
      expect(out.didVote).toBe(true);
      expect(shownVoteState(poll(), state).didVote).toBe(true);
      expect(out.result.totalVotes).toBe(5);
      // One more ballot makes 4 + 1 = 5, so the shares become 3/5 and 2/5: every share is
      // recomputed, including that of the answer not chosen.
      expect(out.result.statistics.map((s) => [s.total, s.percentage])).toEqual([
        [3, 0.6],
        [2, 0.4],
      ]);
      // The calibrated shares come from the service and are not recomputed for a pending vote.
      expect(out.result.statistics.map((s) => s.calibratedPercentage)).toEqual([0.7, 0.3]);
    }
  });

  it('counts a pending multiple-choice mask into every marked answer, as one ballot', () => {
    const mc = poll({
      pollType: 'multiple-choice',
      result: {
        totalVotes: 2,
        totalShares: 0,
        resultUpdatedAtCalibrated: -1,
        statistics: [1, 2, 3].map((choiceId) => ({
          choiceId,
          total: 1,
          percentage: 0.5,
          calibratedPercentage: 0,
        })),
      },
    });
    // The mask 5 is binary 101, which marks choices 1 and 3. Ballots go from 2 to 3, and because
    // one ballot may mark several answers, the shares add up to more than 1.
    const out = shown(mc, withState({ preliminaryVotes: { '1|7': 5 } }));
    expect(out.result.totalVotes).toBe(3);
    expect(out.result.statistics.map((s) => s.total)).toEqual([2, 1, 2]);
    expect(out.result.statistics.map((s) => s.percentage)).toEqual([2 / 3, 1 / 3, 2 / 3]);
  });

  it('never adjusts a poll the service already reports as voted, nor the poll received', () => {
    const voted = poll({ didVote: true });
    const state = withState({ preliminaryVotes: { '1|7': 1 } });
    // Once the service reports the poll as voted, a preliminary vote is ignored; adding it would
    // count the same ballot twice.
    expect(shown(voted, state).result).toEqual(voted.result);
    const p = poll();
    const snapshot = JSON.parse(JSON.stringify(p));
    const a = shown(p, state);
    // The counts are raised in place on the localized copy. If that copy shared its result with
    // the poll received, this second call would start from 5 votes and differ from the first.
    expect(shown(p, state)).toEqual(a);
    expect(p).toEqual(snapshot);
    expect(shownVoteState(p, NONE)).toEqual({ didVote: false, status: 'open' });
  });

  // The poll's counts: 3 for Yes, 1 for No, 4 in all.
  it.each<[string, Partial<ShownState>, number | undefined, number, number[]]>([
    [
      'a change while the cast waits: counted once, as the change',
      { castsPending: { '1|7': 1 }, changesPending: { '1|7': { choice: 2 } } },
      2,
      5,
      [3, 2],
    ],
    [
      'a change waiting after the counted cast: the vote moves from the own vote',
      { votes: { '1|7': 1 }, changesPending: { '1|7': { choice: 2 } } },
      2,
      4,
      [2, 2],
    ],
    [
      'an acknowledged change the list does not count yet: it moves from what the list holds',
      { votes: { '1|7': 2 }, changesPending: { '1|7': { choice: 2, from: 1 } } },
      2,
      4,
      [2, 2],
    ],
    [
      'a change back to the counted choice: nothing moves',
      { votes: { '1|7': 2 }, changesPending: { '1|7': { choice: 2 } } },
      2,
      4,
      [3, 1],
    ],
    [
      'a change whose earlier vote is not known here: shown, the counts left alone',
      { changesPending: { '1|7': { choice: 2 } } },
      2,
      4,
      [3, 1],
    ],
  ])('%s', (_name, state, myVote, total, totals) => {
    // Every row needs `didVote` true, since a change is moved only within counts that already hold
    // a vote. In the third row `from: 1` takes precedence over the own vote 2; without it both
    // ends would be 2 and nothing would move. A waiting cast adds a ballot (4 to 5), whereas a
    // moved vote keeps the total at 4.
    const out = shown(poll({ didVote: true }), withState(state));
    expect(out.myVote).toBe(myVote);
    expect(out.result.totalVotes).toBe(total);
    expect(out.result.statistics.map((x) => x.total)).toEqual(totals);
    expect(out.result.statistics.map((x) => x.percentage)).toEqual(totals.map((n) => n / total));
  });

  it('a changed multiple-choice mask moves every answer it names', () => {
    const mc = poll({
      didVote: true,
      pollType: 'multiple-choice',
      locale: [{ languageCode: 'en', title: 'Q', choices: ['A', 'B', 'C'] }],
      result: {
        totalVotes: 2,
        totalShares: 0,
        resultUpdatedAtCalibrated: -1,
        statistics: [1, 2, 3].map((choiceId) => ({
          choiceId,
          total: choiceId === 2 ? 0 : 1,
          percentage: 0,
          calibratedPercentage: 0,
        })),
      },
    });
    // From the first and third answers to the first and second.
    const out = shown(
      mc,
      withState({ votes: { '1|7': 5 }, changesPending: { '1|7': { choice: 3 } } }),
    );
    // Mask 5 (101) gives way to mask 3 (011). Choice 1 is in both, so it loses one and regains it;
    // choice 2 goes from 0 to 1 and choice 3 from 1 to 0. The ballot is the same one, so the total
    // stays 2.
    expect(out.myVote).toBe(3);
    expect(out.result.totalVotes).toBe(2);
    expect(out.result.statistics.map((x) => x.total)).toEqual([1, 1, 0]);
  });
});
