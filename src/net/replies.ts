import { z } from 'zod';

import type { Poll, Video } from '../state/types';

// Objects ignore fields they do not name, so a service that adds fields stays readable.

const wholeNumber = z.number().int();

/** An optional field; `null` counts as absent. */
function optional<T extends z.ZodType>(schema: T) {
  return z
    .union([schema, z.null()])
    .optional()
    .transform((v) => (v === null ? undefined : v) as z.output<T> | undefined);
}

const pollLocaleSchema = z.object({
  languageCode: z.string(),
  title: z.string(),
  choices: z.array(z.string()),
});

const pollStatisticSchema = z.object({
  choiceId: wholeNumber,
  total: wholeNumber,
  percentage: z.number(),
  calibratedPercentage: z.number(),
});

/** A poll as the service lists it (`excludeFromNew` is added by the app afterwards). */
export const pollSchema = z.object({
  channelId: wholeNumber,
  pollId: wholeNumber,
  status: z.string(),
  pollType: z.string(),
  locale: z.array(pollLocaleSchema),
  didVote: z.boolean(),
  canVote: z.boolean(),
  categoryId: wholeNumber,
  categoryLocale: optional(z.object({ en: z.string(), de: z.string() })),
  infoLink: optional(z.string()),
  closeDate: z.number(),
  rpx: z.string(),
  rpy: z.string(),
  result: z.object({
    totalVotes: wholeNumber,
    totalShares: wholeNumber,
    resultUpdatedAtCalibrated: z.number(),
    statistics: z.array(pollStatisticSchema),
  }),
}) satisfies z.ZodType<Omit<Poll, 'excludeFromNew'>>;

export const videoSchema = z.object({
  id: z.union([z.string(), z.number()]),
  url: z.string(),
}) satisfies z.ZodType<Video>;

/**
 * Every field may be missing: without `minClientVersion` or without store links the client
 * counts as not expired, so a sparse reply never stops a person at the door.
 */
export const statusReply = z.object({
  minClientVersion: optional(z.number()),
  appStoreUrl: optional(z.string()),
  playStoreUrl: optional(z.string()),
});

/**
 * Any `status` passes, or none (the boot then stays where it is), and the phone may be missing
 * or null: the boot decides what each of these means.
 */
export const whoamiReply = z.object({
  status: optional(z.string()),
  phone: optional(z.string()),
});

export const ddosReply = z.object({ ddosKey: z.string() });

export const authPhoneReply = z.object({ token: z.string(), code: optional(z.string()) });

/**
 * The list must be a list, but one malformed poll (a poll without its ids among them) is left
 * out with a log line rather than costing the person every other poll.
 */
const pollList = z.array(z.unknown()).transform((list) =>
  list.flatMap((item, index) => {
    const poll = pollSchema.safeParse(item);
    if (poll.success) return [poll.data];
    console.log(`Poll ${index} of the list left out: ${describeIssues(poll.error)}`);
    return [];
  }),
);

/** A video that cannot be shown (no id, no address) is dropped; the polls stay. */
const announcedVideo = z.unknown().transform((value) => {
  if (value === null || value === undefined) return undefined;
  const video = videoSchema.safeParse(value);
  if (video.success) return video.data;
  console.log(`Video of the poll list left out: ${describeIssues(video.error)}`);
  return undefined;
});

export const pollListReply = z.object({
  polls: pollList,
  video: announcedVideo.optional(),
});

export const myVotesReply = z.object({
  votes: z.array(z.object({ channelId: wholeNumber, pollId: wholeNumber, choiceId: wholeNumber })),
});

export const prepareVoteReply = z.object({ sp: z.string() });

/** For endpoints whose reply fields are not read: the body must still be JSON. */
export const anyReply = z.unknown();

export type ReceivedPoll = z.infer<typeof pollSchema>;
export type StatusReply = z.infer<typeof statusReply>;
export type WhoamiReply = z.infer<typeof whoamiReply>;
export type DdosReply = z.infer<typeof ddosReply>;
export type AuthPhoneReply = z.infer<typeof authPhoneReply>;
export type PollListReply = z.infer<typeof pollListReply>;
export type MyVotesReply = z.infer<typeof myVotesReply>;
export type PrepareVoteReply = z.infer<typeof prepareVoteReply>;

export type ReplyFailure = 'not-json' | 'status' | 'shape';

/** A reply the app cannot use. `body` is the reply text, for the caller's log line. */
export class ReplyError extends Error {
  constructor(
    message: string,
    readonly failure: ReplyFailure,
    readonly status: number,
    readonly body: string,
    /** Why the reply was refused, when `message` is the caller's own text. */
    readonly reason: string = message,
  ) {
    super(message);
    this.name = 'ReplyError';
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
}

function describeIssues(error: z.ZodError): string {
  return error.issues
    .slice(0, 3)
    .map((issue) => {
      const at = issue.path.map(String).join('.');
      return at ? `${at}: ${issue.message}` : issue.message;
    })
    .join('; ');
}

/**
 * Reads a reply as JSON, then checks the status (200 unless `anyStatus`), then the shape.
 * Anything the caller could not use raises a ReplyError, so no half-valid record gets through.
 */
export async function readReply<S extends z.ZodType>(
  response: ReplyLike,
  schema: S,
  { anyStatus = false, failure }: ReadReplyOptions = {},
): Promise<z.output<S>> {
  const { status } = response;
  const body = await response.text();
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
  return parsed.data;
}

/** For replies whose body is not read: only the status counts. */
export function expectOk(response: { status: number }, failure?: string): void {
  if (response.status !== 200) {
    const reason = `Got status: ${response.status}`;
    throw new ReplyError(failure ?? reason, 'status', response.status, '', reason);
  }
}
