/** Routes of voting: prepare, cast and change of a ballot, and the caller's own votes. */
import type { Voting } from '../../resources/voting';
import type * as wire from '../../../../src/wire';
import { ENDPOINTS } from '../../../../src/wire/endpoints';
import { caller, id, ok, parse, type Routes } from './common';

/** Replies of the hot path are far below the size worth compressing: no compression hooks. */
const SMALL_REPLIES = { compress: false } as const;

/**
 * Connects the voting endpoints to the voting object, which holds the ballot logic; the handlers
 * themselves keep no state between calls. Each one establishes the caller first, then checks the
 * body if it takes one, then the path ids.
 */
export function votingRoutes(
  voting: Voting,
): Routes<'myVotes' | 'prepareVote' | 'castVote' | 'updateVote'> {
  return {
    myVotes: async (req): Promise<wire.MyVotesRecord> => ({
      votes: await voting.myVotes(caller(req)),
    }),

    prepareVote: {
      options: SMALL_REPLIES,
      handler: async (req): Promise<wire.PrepareVoteRecord> => {
        const who = caller(req);
        const body = parse(ENDPOINTS.prepareVote.request, req.body);
        const { channelId, pollId } = req.params;
        // The ids are converted while the arguments are evaluated, so a path id such as "007" ends
        // in a 400 before prepare runs.
        return { sp: await voting.prepare(who, id(channelId), id(pollId), body.mPrime) };
      },
    },

    castVote: {
      options: SMALL_REPLIES,
      handler: async (req, reply) => {
        const who = caller(req);
        const body = parse(ENDPOINTS.castVote.request, req.body);
        // What is passed on is the schema's output, not the raw request body, so the schema
        // decides which fields reach cast.
        await voting.cast(who, id(req.params.channelId), id(req.params.pollId), body);
        return ok(reply);
      },
    },

    updateVote: async (req, reply) => {
      const who = caller(req);
      const body = parse(ENDPOINTS.updateVote.request, req.body);
      const { channelId, pollId } = req.params;
      // Unlike cast, this hands over the choice and the demographics as separate arguments.
      await voting.changeVote(who, id(channelId), id(pollId), body.choiceId, body.demographics);
      return ok(reply);
    },
  };
}
