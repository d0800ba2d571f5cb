/** Routes of feedback: shares of a poll, thumbs per category, the newsletter sign-up. */
import type { Feedback } from '../../resources/feedback';
import { ENDPOINTS } from '../../../../src/wire/endpoints';
import { caller, id, ok, parse, type RouteHandler, type Routes } from './common';

/**
 * Turns feedback requests into calls on the feedback object, in a fixed order: caller, body, path
 * ids, then the write. A failed check throws, so nothing is recorded for a bad request.
 */
export function feedbackRoutes(
  feedback: Feedback,
): Routes<'shares' | 'thumbsUp' | 'thumbsDown' | 'newsletter'> {
  const thumbs =
    (name: 'thumbsUp' | 'thumbsDown'): RouteHandler<typeof name> =>
    async (req, reply) => {
      const who = caller(req);
      // The body may be absent, but one that is sent must fit the schema, although nothing from it
      // is used.
      if (req.body !== undefined) parse(ENDPOINTS[name].request, req.body);
      // One handler serves both directions: the flag is true for thumbsUp and false for
      // thumbsDown.
      await feedback.thumbs(who, id(req.params.categoryId), name === 'thumbsUp');
      return ok(reply);
    };
  return {
    shares: async (req, reply) => {
      const who = caller(req);
      if (req.body !== undefined) parse(ENDPOINTS.shares.request, req.body);
      await feedback.share(who, id(req.params.channelId), id(req.params.pollId));
      return ok(reply);
    },

    thumbsUp: thumbs('thumbsUp'),
    thumbsDown: thumbs('thumbsDown'),

    newsletter: async (req, reply) => {
      const who = caller(req);
      const body = parse(ENDPOINTS.newsletter.request, req.body);
      await feedback.newsletter(who, body.firstName, body.lastName, body.email);
      return ok(reply);
    },
  };
}
