import type { z } from 'zod';

import { describeIssues, REFUSAL_REASONS, type RefusalReason } from '../wire';

// The reply checks live with the rest of the wire contract, which the service shares.
export {
  anyReply,
  authPhoneReply,
  ddosReply,
  myVotesReply,
  pollListReply,
  pollSchema,
  prepareVoteReply,
  statusReply,
  videoSchema,
  whoamiReply,
} from '../wire';
export type {
  AuthPhoneReply,
  DdosReply,
  MyVotesReply,
  PollListReply,
  PrepareVoteReply,
  ReceivedPoll,
  StatusReply,
  WhoamiReply,
} from '../wire';

export type ReplyFailure = 'not-json' | 'status' | 'shape';

/** The most of a reply's text that one log line takes. */
export const LOGGED_REPLY_CHARS = 1000;

/**
 * A reply's text as a log line takes it: whole when short, else its start and its length, so
 * that a large reply that is not what the app expects (a proxy's page, a file) is not written
 * whole to the log on every run.
 */
export function replyForLog(text: string): string {
  if (text.length <= LOGGED_REPLY_CHARS) return text;
  return `${text.slice(0, LOGGED_REPLY_CHARS)}… (cut: the reply has ${text.length} characters)`;
}

/**
 * A reply the app cannot use. `body` is the reply text (not an enumerable property, so that a
 * log of the error itself does not carry it); `logBody` is that text for the caller's log line.
 */
export class ReplyError extends Error {
  readonly body!: string;

  constructor(
    message: string,
    readonly failure: ReplyFailure,
    readonly status: number,
    body: string,
    /** Why the reply was refused, when `message` is the caller's own text. */
    readonly reason: string = message,
  ) {
    super(message);
    this.name = 'ReplyError';
    Object.defineProperty(this, 'body', { value: body, enumerable: false });
  }

  /** The reply text for a log line, bounded (`replyForLog`). */
  get logBody(): string {
    return replyForLog(this.body);
  }
}

/** The part of a fetch response that reading a reply needs. */
export interface ReplyLike {
  status: number;
  text(): Promise<string>;
}

export interface ReadReplyOptions {
  /** Accept any HTTP status (for replies whose status the caller does not look at). */
  anyStatus?: boolean;
  /** The caller's error message; the detail then stays in `reason`. */
  failure?: string;
  /**
   * The last reply read with this memo: a reply of status 200 with the very same text gives the
   * same record again without parsing or checking it; any other reply that is read replaces it.
   */
  memo?: ReplyMemo;
}

/** The text of the last reply read and its checked record. */
export interface ReplyMemo {
  body?: string;
  value?: unknown;
}

/**
 * Reads a reply as JSON, then checks the status (200 unless `anyStatus`), then the shape.
 * Anything the caller could not use raises a ReplyError, so no half-valid record gets through.
 */
export async function readReply<S extends z.ZodType>(
  response: ReplyLike,
  schema: S,
  { anyStatus = false, failure, memo }: ReadReplyOptions = {},
): Promise<z.output<S>> {
  const { status } = response;
  const body = await response.text();
  if (memo !== undefined && status === 200 && memo.body === body) return memo.value as z.output<S>;
  const fail = (kind: ReplyFailure, reason: string): ReplyError =>
    new ReplyError(failure ?? reason, kind, status, body, reason);

  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    throw fail('not-json', `Reply is not JSON (status ${status})`);
  }
  if (!anyStatus && status !== 200) throw fail('status', `Got status: ${status}`);
  const parsed = schema.safeParse(json);
  if (!parsed.success) throw fail('shape', `Reply is unusable: ${describeIssues(parsed.error)}`);
  if (memo !== undefined && status === 200) {
    memo.body = body;
    memo.value = parsed.data;
  }
  return parsed.data;
}

/**
 * The service's stable `reason` of a refused request, read from the reply body; undefined when
 * the body names none the app knows (a proxy's or gateway's own reply, an older service).
 */
export function refusalReasonOf(error: unknown): RefusalReason | undefined {
  if (!(error instanceof ReplyError) || error.failure === 'not-json') return undefined;
  let body: unknown;
  try {
    body = JSON.parse(error.body);
  } catch {
    return undefined;
  }
  if (typeof body !== 'object' || body === null) return undefined;
  const reason = (body as { reason?: unknown }).reason;
  return (REFUSAL_REASONS as readonly unknown[]).includes(reason)
    ? (reason as RefusalReason)
    : undefined;
}
