/** Routes of boards: the head and the pages of a closed poll's board, for anyone. */
import type { FastifyInstance } from 'fastify';

import type { Boards } from '../../resources/boards';
import { API, id } from './common';

/** The board's routes: they take unsigned requests, since the board is public. */
export const BOARD_ROUTES = [
  `${API}/channel/:channelId/poll/:pollId/board`,
  `${API}/channel/:channelId/poll/:pollId/board/:page`,
];

export function registerBoardRoutes(app: FastifyInstance, boards: Boards): void {
  app.get<{ Params: { channelId: string; pollId: string } }>(
    BOARD_ROUTES[0],
    async (req, reply) => {
      const body = await boards.part(id(req.params.channelId), id(req.params.pollId), -1);
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );
  // A page is some megabytes of mostly hex, kept as the bytes that are sent: compressing it on
  // every request would cost more time than it saves on loopback and about halves it at best.
  app.get<{ Params: { channelId: string; pollId: string; page: string } }>(
    BOARD_ROUTES[1],
    { compress: false },
    async (req, reply) => {
      const page = id(req.params.page);
      const body = await boards.part(id(req.params.channelId), id(req.params.pollId), page);
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );
}
