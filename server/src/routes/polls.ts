/** Routes of polls: the poll list of a channel with its announced video. */
import type { FastifyInstance } from 'fastify';

import type { Polls } from '../resources/polls';
import * as wire from '../../../src/net/wire';
import { API, caller, id, parse } from './common';

export function registerPollRoutes(app: FastifyInstance, polls: Polls): void {
  app.get<{ Params: { channelId: string } }>(
    `${API}/channel/:channelId`,
    async (req): Promise<wire.PollListRecord> => {
      const who = caller(req);
      const channelId = id(req.params.channelId);
      const query = parse(wire.pollListQuery, req.query);
      // "3,7" becomes [3, 7]. An absent or empty parameter must skip the split, since splitting an
      // empty text yields one empty piece, which Number turns into 0.
      const exclude = query.excludeCategories ? query.excludeCategories.split(',').map(Number) : [];
      // Neither lookup needs the other's result, so they run together; if either rejects, the
      // whole request fails.
      const [list, video] = await Promise.all([
        polls.listPolls(channelId, who, query.zipCode, exclude),
        polls.getVideo(),
      ]);
      // Without a video the key is left out entirely, not sent as null.
      return video ? { polls: list, video } : { polls: list };
    },
  );
}
