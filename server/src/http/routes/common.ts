/**
 * What the route modules share: the API prefix, body checks, path ids, the caller's key, and the
 * shape of a route module: one handler per endpoint of the table (src/wire/endpoints.ts).
 */
import type { FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { z } from 'zod';

import { ApiError } from '../../resources/context';
import type * as wire from '../../../../src/wire';
import {
  API_PREFIX,
  ENDPOINTS,
  type EndpointName,
  type PathParams,
} from '../../../../src/wire/endpoints';

export const API = API_PREFIX;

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

/** A request to the endpoint `N`, with the path's parameters as text. */
export type RouteRequest<N extends EndpointName> = FastifyRequest<{
  Params: Record<PathParams<(typeof ENDPOINTS)[N]['path']>, string>;
}>;

export type RouteHandler<N extends EndpointName> = (
  req: RouteRequest<N>,
  reply: FastifyReply,
) => unknown;

/** A handler, or a handler with route options of its own (compression, …). */
export type Route<N extends EndpointName> =
  RouteHandler<N> | { options: Pick<RouteShorthandOptions, 'compress'>; handler: RouteHandler<N> };

/** A route module's handlers, by endpoint. */
export type Routes<N extends EndpointName> = { [K in N]: Route<K> };
