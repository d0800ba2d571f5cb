/** What the route modules share: the API prefix, body checks, path ids and the caller's key. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { ApiError } from '../../resources/context';
import type * as wire from '../../../../src/wire';

export const API = '/api/v1';

/** Ids in paths are written as the app writes them: decimal, without leading zeros. */
const ID = /^(?:0|[1-9][0-9]{0,14})$/;

export function parse<T extends z.ZodType>(schema: T, value: unknown): z.output<T> {
  const result = schema.safeParse(value);
  if (!result.success) {
    const issue = result.error.issues[0];
    const where = issue.path.length ? `${issue.path.join('.')}: ` : '';
    throw new ApiError(400, 'bad_request', `${where}${issue.message}`);
  }
  return result.data;
}

export function id(value: string): number {
  if (!ID.test(value)) {
    throw new ApiError(
      400,
      'bad_request',
      'ids in the path must be whole numbers without leading zeros',
    );
  }
  return Number(value);
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The verified public key of a signed request; empty for unsigned ones. */
    callerKey: string;
  }
}

/** The caller of a signed endpoint, as the signature check before the handler found it. */
export function caller(req: FastifyRequest): string {
  if (!req.callerKey)
    throw new ApiError(401, 'unauthorized', 'the request signature does not verify');
  return req.callerKey;
}

export const ok = (reply: FastifyReply) => reply.send({} satisfies wire.OkRecord);
