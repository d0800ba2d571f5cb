/** Routes of feedback: shares of a poll, thumbs per category, the newsletter sign-up. */
import type { FastifyInstance } from 'fastify';

import type { Feedback } from '../../resources/feedback';
import * as wire from '../../../../src/wire';
import { API, caller, id, ok, parse } from './common';

export function registerFeedbackRoutes(app: FastifyInstance, feedback: Feedback): void {
  app.post<{ Params: { channelId: string; pollId: string } }>(
    `${API}/channel/:channelId/poll/:pollId/shares`,
    async (req, reply) => {
      const who = caller(req);
      if (req.body !== undefined) parse(wire.emptyRequest, req.body);
      await feedback.share(who, id(req.params.channelId), id(req.params.pollId));
      return ok(reply);
    },
  );

  for (const [name, up] of [
    ['thumbsUp', true],
    ['thumbsDown', false],
  ] as const) {
    app.put<{ Params: { categoryId: string } }>(
      `${API}/category/:categoryId/${name}`,
      async (req, reply) => {
        const who = caller(req);
        if (req.body !== undefined) parse(wire.emptyRequest, req.body);
        await feedback.thumbs(who, id(req.params.categoryId), up);
        return ok(reply);
      },
    );
  }

  app.put(`${API}/newsletter`, async (req, reply) => {
    const who = caller(req);
    const body = parse(wire.newsletterRequest, req.body);
    await feedback.newsletter(who, body.firstName, body.lastName, body.email);
    return ok(reply);
  });
}
