/** Routes of voting: prepare, cast and change of a ballot, and the caller's own votes. */
import type { FastifyInstance } from 'fastify';

import type { Voting } from '../../resources/voting';
import * as wire from '../../../../src/wire';
import { API, caller, id, ok, parse } from './common';

type PollParams = { Params: { channelId: string; pollId: string } };
const pollPath = `${API}/channel/:channelId/poll/:pollId`;
/** Replies of the hot path are far below the size worth compressing: no compression hooks. */
const SMALL_REPLIES = { compress: false } as const;

export function registerVotingRoutes(app: FastifyInstance, voting: Voting): void {
  app.get(`${API}/myvote`, async (req): Promise<wire.MyVotesRecord> => ({
    votes: await voting.myVotes(caller(req)),
  }));

  app.post<PollParams>(
    `${pollPath}/prepare`,
    SMALL_REPLIES,
    async (req): Promise<wire.PrepareVoteRecord> => {
      const who = caller(req);
      const body = parse(wire.prepareVoteRequest, req.body);
      const { channelId, pollId } = req.params;
      return { sp: await voting.prepare(who, id(channelId), id(pollId), body.mPrime) };
    },
  );

  app.post<PollParams>(`${pollPath}/cast`, SMALL_REPLIES, async (req, reply) => {
    const who = caller(req);
    const body = parse(wire.castVoteRequest, req.body);
    await voting.cast(who, id(req.params.channelId), id(req.params.pollId), body);
    return ok(reply);
  });

  app.patch<PollParams>(`${pollPath}/cast`, async (req, reply) => {
    const who = caller(req);
    const body = parse(wire.updateVoteRequest, req.body);
    const { channelId, pollId } = req.params;
    await voting.changeVote(who, id(channelId), id(pollId), body.choiceId, body.demographics);
    return ok(reply);
  });
}
