/*
 * Holds the directly written ballot text equal to `canonicalJson`, since leaf hashes cover exactly
 * this text.
 */
import { ballotRecordText, type BoardBallot } from './board';
import { canonicalJson } from './canonicalJson';

describe('the text of a ballot record', () => {
  // Covers answer keys out of order, characters that need escaping, and null as well as empty
  // answers.
  const ballots: BoardBallot[] = [
    { m: '{"choiceId":1,"nonce":"ab","pollId":3}', s: '0f', choice: 1, answers: null },
    {
      m: 'ünïcødé \u2028 "quoted" \\ 😀',
      s: '00',
      choice: 7,
      answers: { POLITICS: 'POLITICS_CENTER', AGE: 'AGE_20_64', GENDER: 'GENDER_MALE' },
    },
    { m: '', s: '', choice: 2, answers: {} },
  ];
  test.each(ballots.map((b, i) => [i, b] as const))('is its canonical JSON (%i)', (_, ballot) => {
    expect(ballotRecordText(ballot)).toBe(canonicalJson(ballot));
  });
});
