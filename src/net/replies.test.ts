import type { z } from 'zod';

import {
  ReplyError,
  anyReply,
  expectOk,
  myVotesReply,
  pollListReply,
  readReply,
  whoamiReply,
  type ReplyFailure,
} from './replies';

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
  const withPoll = (change: Record<string, unknown>) => ({ polls: [{ ...poll, ...change }] });
  const noPollId = { polls: [{ ...poll, pollId: undefined }] };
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
    ['missing field', reply(noPollId), pollListReply, 'shape', /polls\.0\.pollId/],
    [
      'wrong type',
      reply(withPoll({ didVote: 'yes' })),
      pollListReply,
      'shape',
      /polls\.0\.didVote/,
    ],
    [
      'fractional id',
      reply(withPoll({ channelId: 1.5 })),
      pollListReply,
      'shape',
      /polls\.0\.channelId/,
    ],
    [
      'statistic with a text count',
      reply(
        withPoll({
          result: {
            ...poll.result,
            statistics: [{ choiceId: 1, total: '2', percentage: 1, calibratedPercentage: 1 }],
          },
        }),
      ),
      pollListReply,
      'shape',
      /statistics\.0\.total/,
    ],
    [
      'video without address',
      reply({ polls: [], video: { id: 3 } }),
      pollListReply,
      'shape',
      /video\.url/,
    ],
    ['list that is not a list', reply({ votes: {} }), myVotesReply, 'shape', /votes/],
    ['null body', reply('null'), pollListReply, 'shape', /unusable/],
  ])('%s', async (_name, response, schema, failure, message) => {
    const error = await readReply(response, schema).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ReplyError);
    expect(error).toMatchObject({ failure, status: response.status, body: await response.text() });
    expect((error as Error).message).toMatch(message);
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
  expect(error).toMatchObject({ message: 'could not cast vote.', failure: 'shape' });
  expect((error as ReplyError).reason).toMatch(/votes/);
  expect(() => expectOk({ status: 404 })).toThrow('Got status: 404');
  expect(() => expectOk({ status: 200 })).not.toThrow();
});
