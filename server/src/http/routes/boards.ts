/** Routes of boards: the head and the pages of a closed poll's board, for anyone. */
import type { Boards } from '../../resources/boards';
import { id, type Routes } from './common';

export function boardRoutes(boards: Boards): Routes<'board' | 'boardPage'> {
  return {
    board: async (req, reply) => {
      const body = await boards.part(id(req.params.channelId), id(req.params.pollId), -1);
      return reply.type('application/json; charset=utf-8').send(body);
    },
    // A page is some megabytes of mostly hex, kept as the bytes that are sent: compressing it on
    // every request would cost more time than it saves on loopback and about halves it at best.
    boardPage: {
      options: { compress: false },
      handler: async (req, reply) => {
        const page = id(req.params.page);
        const body = await boards.part(id(req.params.channelId), id(req.params.pollId), page);
        return reply.type('application/json; charset=utf-8').send(body);
      },
    },
  };
}
