/*
 * Runs `readReply` and `replyForLog` on made-up responses, with no network behind them. Cases wrap
 * a body with `reply`, read it against one of the wire schemas, then compare the record that comes
 * back or the `ReplyError` that is raised. `poll` is the shared valid record: cases spread it and
 * change a field or two, so an edit that makes it invalid breaks tests all over. Cases that expect
 * something to be dropped silence `console.log` meanwhile, and the memo case depends on the order
 * of its reads.
 */
import type { z } from 'zod';

import {
  ReplyError,
  anyReply,
  authPhoneReply,
  statusReply,
  myVotesReply,
  pollListReply,
  readReply,
  replyForLog,
  LOGGED_REPLY_CHARS,
  whoamiReply,
  type ReplyFailure,
  type ReplyMemo,
} from './replies';

/**
 * Leaves out `categoryLocale` and `infoLink`, so that cases can add them or set them to null and
 * compare with this record. Percentages are fractions of 1: 2 of 3 votes is 2 / 3.
 */
const poll = {
  channelId: 1,
  pollId: 7,
  status: 'open',
  pollType: 'single-choice',
  locale: [{ languageCode: 'en', title: 'Tea?', choices: ['Yes', 'No'] }],
  didVote: false,
  canVote: true,
  categoryId: -1,
  closeDate: -1,
  rpx: 'c0ffee',
  rpy: '010001',
  result: {
    totalVotes: 3,
    totalShares: 0,
    resultUpdatedAtCalibrated: -1,
    statistics: [
      { choiceId: 1, total: 2, percentage: 2 / 3, calibratedPercentage: 0 },
      { choiceId: 2, total: 1, percentage: 1 / 3, calibratedPercentage: 0 },
    ],
  },
};

/**
 * A string goes out as it stands, so a case can send text that is not JSON, and `'null'` arrives
 * as the JSON value null. Other bodies are stringified, which drops keys set to undefined.
 * `text()` may be called again, which a real fetch body does not allow; the refusal cases rely on
 * that.
 */
function reply(body: unknown, status = 200) {
  return { status, text: async () => (typeof body === 'string' ? body : JSON.stringify(body)) };
}

it('accepts a poll list with optional fields and ignores fields it does not know', async () => {
  const full = {
    ...poll,
    categoryId: 4,
    categoryLocale: { en: 'Food', de: 'Essen' },
    infoLink: 'https://info.example/7',
    sponsor: 'ignored',
  };
  const got = await readReply(
    reply({ polls: [poll, full], video: { id: 'v1', url: 'https://v.example/1' }, page: 1 }),
    pollListReply,
  );
  expect(got.polls[0]).toEqual(poll);
  expect(got.polls[1].categoryLocale).toEqual({ en: 'Food', de: 'Essen' });
  expect(got.video).toEqual({ id: 'v1', url: 'https://v.example/1' });
  expect(await readReply(reply({ polls: [] }), pollListReply)).toEqual({ polls: [] });
});

describe('a reply the app cannot use fails like a failed call', () => {
  // The rows follow the order of checks in `readReply`: JSON first, then status, then shape. So
  // 'oops' with status 502 fails as 'not-json', while a valid list with status 500 gets as far as
  // 'status'. Shape messages must name the offending field.
  it.each<[string, ReturnType<typeof reply>, z.ZodType, ReplyFailure, RegExp]>([
    ['not JSON', reply('<html>Bad gateway</html>', 200), pollListReply, 'not-json', /not JSON/],
    [
      'not JSON, read before the status',
      reply('oops', 502),
      pollListReply,
      'not-json',
      /not JSON \(status 502\)/,
    ],
    [
      'status other than 200',
      reply({ polls: [] }, 500),
      pollListReply,
      'status',
      /^Got status: 500$/,
    ],
    ['polls that are not a list', reply({ polls: { 7: poll } }), pollListReply, 'shape', /polls/],
    ['no polls at all', reply({ video: null }), pollListReply, 'shape', /polls/],
    ['list that is not a list', reply({ votes: {} }), myVotesReply, 'shape', /votes/],
    ['null body', reply('null'), pollListReply, 'shape', /unusable/],
    ['whoami that is not a record', reply('[]'), whoamiReply, 'shape', /unusable/],
  ])('%s', async (_name, response, schema, failure, message) => {
    // The error is turned into a value; had the read succeeded, the record would land here and
    // fail the `instanceof` check.
    const error = await readReply(response, schema).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ReplyError);
    expect(error).toMatchObject({ failure, status: response.status, body: await response.text() });
    expect((error as Error).message).toMatch(message);
  });
});

describe('valid replies pass even when sparse', () => {
  // Each row spoils one field of the first poll, and the pattern is the path that the log line
  // must name, such as `statistics.0.total` for the first entry's count.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['without its poll id', { pollId: undefined }, /pollId/],
    ['with a text for a flag', { didVote: 'yes' }, /didVote/],
    ['with a fractional channel id', { channelId: 1.5 }, /channelId/],
    [
      'with a text count',
      {
        result: {
          ...poll.result,
          statistics: [{ choiceId: 1, total: '2', percentage: 1, calibratedPercentage: 1 }],
        },
      },
      /statistics\.0\.total/,
    ],
  ])('a poll %s is left out with a log line, the others stay', async (_name, change, logged) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    // A row that names `pollId` keeps its own value, and undefined then vanishes in the JSON;
    // other rows get 8, so the spoiled poll differs from the good one with id 7.
    const got = await readReply(
      reply({
        polls: [{ ...poll, ...change, pollId: 'pollId' in change ? change.pollId : 8 }, poll],
      }),
      pollListReply,
    );
    expect(got.polls).toEqual([poll]);
    expect(log.mock.calls[0][0]).toMatch(/^Poll 0 of the list left out: /);
    expect(log.mock.calls[0][0]).toMatch(logged);
    log.mockRestore();
  });

  it.each([
    ['no id', { url: 'https://v.example/1' }],
    ['no address', { id: 3 }],
    ['null', null],
  ])('a video with %s is dropped and the polls stay', async (_name, video) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const got = await readReply(reply({ polls: [poll], video }), pollListReply);
    // `toEqual` treats an undefined key as missing, so this holds whether `video` is left out or
    // set to undefined.
    expect(got).toEqual({ polls: [poll], video: undefined });
    log.mockRestore();
  });

  it('null counts as absent for every optional field', async () => {
    const got = await readReply(
      reply({ polls: [{ ...poll, categoryLocale: null, infoLink: null }] }),
      pollListReply,
    );
    // A null that got through would fail here, since `toEqual` equates undefined with a missing
    // key, but not null.
    expect(got.polls[0]).toEqual(poll);
    expect(got.polls[0]).not.toHaveProperty('infoLink', null);
    expect(await readReply(reply({ token: 't', code: null }), authPhoneReply)).toEqual({
      token: 't',
    });
  });

  // An unknown status is passed on as it came rather than refused, while a null phone is dropped.
  it.each([
    ['an unknown status', { status: 'banned' }, { status: 'banned' }],
    ['no status', {}, {}],
    ['logged in with a null phone', { status: 'logged_in', phone: null }, { status: 'logged_in' }],
    ['logged in without phone', { status: 'logged_in' }, { status: 'logged_in' }],
  ])('whoami with %s is a reply the boot handles', async (_name, body, expected) => {
    expect(await readReply(reply(body), whoamiReply)).toEqual(expected);
  });

  it('a status reply without any of its fields', async () => {
    expect(await readReply(reply({}), statusReply)).toEqual({});
  });
});

it('takes any status when asked, and any JSON for replies whose fields are not read', async () => {
  expect(
    await readReply(reply({ status: 'logged_out' }, 401), whoamiReply, { anyStatus: true }),
  ).toEqual({
    status: 'logged_out',
  });
  expect(await readReply(reply({ status: 'banned' }), whoamiReply)).toEqual({ status: 'banned' });
  expect(await readReply(reply('{}'), anyReply)).toEqual({});
  await expect(readReply(reply(''), anyReply)).rejects.toThrow(/not JSON/);
});

it("uses the caller's message and keeps the reason", async () => {
  const error = await readReply(reply({ votes: 1 }), myVotesReply, {
    failure: 'could not cast vote.',
  }).catch((e: unknown) => e);
  // The caller's text takes over `message` only; `failure` and `reason` still tell what was wrong.
  expect(error).toMatchObject({ message: 'could not cast vote.', failure: 'shape' });
  expect((error as ReplyError).reason).toMatch(/votes/);
});

it('a memo gives the same record for the same text, and a refusal leaves it as it was', async () => {
  const memo: ReplyMemo = {};
  const first = await readReply(reply({ polls: [poll] }), pollListReply, { memo });
  // Spied on after the first read, so the count covers the second read alone: a hit must return
  // before any parsing.
  const parse = jest.spyOn(JSON, 'parse');
  expect(await readReply(reply({ polls: [poll] }), pollListReply, { memo })).toBe(first);
  expect(parse).not.toHaveBeenCalled();
  parse.mockRestore();
  // The same text with another status is a refusal, read and refused as ever.
  const refused = await readReply(reply({ polls: [poll] }, 503), pollListReply, { memo }).catch(
    (e: unknown) => e,
  );
  expect(refused).toMatchObject({ failure: 'status', status: 503 });
  const changed = { ...poll, result: { ...poll.result, totalVotes: 4 } };
  const second = await readReply(reply({ polls: [changed] }), pollListReply, { memo });
  expect(second.polls[0].result.totalVotes).toBe(4);
  // This text parses but fails the shape check, which throws before the memo is written. The next
  // read therefore still finds the text with 4 votes and returns the very same record.
  await readReply(reply('{"polls": 7}'), pollListReply, { memo }).catch(() => undefined);
  expect(await readReply(reply({ polls: [changed] }), pollListReply, { memo })).toBe(second);
});

// The bound is inclusive: 1000 characters are logged whole, while 1001 are cut to the first 1000
// and the note gives 1001 as the length.
it.each<[string, string, string]>([
  ['a short reply whole', '<html>Bad gateway</html>', '<html>Bad gateway</html>'],
  ['a reply of the bound whole', 'a'.repeat(LOGGED_REPLY_CHARS), 'a'.repeat(LOGGED_REPLY_CHARS)],
  [
    'a longer reply as its start and its length',
    'a'.repeat(LOGGED_REPLY_CHARS) + 'b',
    `${'a'.repeat(LOGGED_REPLY_CHARS)}… (cut: the reply has ${LOGGED_REPLY_CHARS + 1} characters)`,
  ],
])('replyForLog gives %s', (_name, text, logged) => {
  expect(replyForLog(text)).toBe(logged);
});
