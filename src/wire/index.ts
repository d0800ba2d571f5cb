/**
 * The wire contract of the API, shared by the app and the development service: every request
 * body and every reply as a zod record and its type.
 *
 * - Records (`…Request`, `…Record`) are the exact shapes: strict objects, refusing fields they do
 *   not name. The service checks what it receives with the request records and answers with
 *   values of the reply types.
 * - Reply checks (`…Reply`, `pollSchema`, `videoSchema`) are the app's reading of the replies:
 *   tolerant, so that a service that adds fields, sends null for an absent optional field or one
 *   malformed poll in a list still leaves the app something to show.
 *
 * Plain TypeScript over zod only: the service loads this under Node, so nothing from React
 * Native or the app may come in.
 */
import { z } from 'zod';

const wholeNumber = z.number().int();

/** Lower-case hexadecimal text of at most `max` characters. */
const hexText = (max: number) =>
  z
    .string()
    .regex(/^[0-9a-f]+$/, 'expected lower-case hex text')
    .max(max);

/** A ZIP code, or the prefix of ZIP codes that a poll is limited to. */
export const ZIP_PATTERN = /^[0-9]{1,64}$/;

// --- requests -----------------------------------------------------------------------------------

/** One entry of the demographics list: a question key and its answer (or the ZIP code). */
export const demographicsEntry = z.strictObject({
  key: z.string().max(32),
  value: z.string().max(64),
});
export const demographicsList = z.array(demographicsEntry).max(10);

export const authPhoneRequest = z.strictObject({
  phone: z.string().regex(/^\+[1-9][0-9]{5,14}$/, 'phone must be "+", country code and number'),
  ddosKey: z.string().max(128),
  ddosKeySignature: z.string().max(128),
});

export const authPhoneCompleteRequest = z.strictObject({
  code: z.string().regex(/^[0-9]{6}$/, 'code must be six digits'),
  token: z.string().max(128),
});

export const pushTokenRequest = z.strictObject({
  os: z.enum(['ios', 'android']),
  token: z.string().min(1).max(4096),
});

export const prepareVoteRequest = z.strictObject({ mPrime: hexText(2048) });

export const castVoteRequest = z.strictObject({
  s: hexText(2048),
  rx: hexText(2048),
  ry: hexText(64),
  m: z.string().max(1024),
  demographics: demographicsList,
});

export const updateVoteRequest = z.strictObject({
  choiceId: z.int(),
  demographics: demographicsList,
});

/** The body of thumbs up and down (and of a shares call that sends one). */
export const emptyRequest = z.strictObject({});

export const newsletterRequest = z.strictObject({
  firstName: z.string().trim().min(1).max(200),
  lastName: z.string().trim().min(1).max(200),
  email: z
    .string()
    .trim()
    .max(254)
    .regex(/^[^\s@]+@[^\s@]+$/, 'email must look like name@example.org'),
});

/** The query of the poll list, as the app encodes it. */
export const pollListQuery = z.strictObject({
  zipCode: z.string().regex(ZIP_PATTERN, 'zipCode must be digits').optional(),
  excludeCategories: z
    .string()
    .regex(/^[0-9]{1,15}(?:,[0-9]{1,15})*$/, 'excludeCategories must be ids joined by ","')
    .optional(),
});

export type DemographicsEntry = z.infer<typeof demographicsEntry>;
export type DemographicsList = z.infer<typeof demographicsList>;
export type AuthPhoneRequest = z.infer<typeof authPhoneRequest>;
export type AuthPhoneCompleteRequest = z.infer<typeof authPhoneCompleteRequest>;
export type PushTokenRequest = z.infer<typeof pushTokenRequest>;
export type PrepareVoteRequest = z.infer<typeof prepareVoteRequest>;
export type CastVoteRequest = z.infer<typeof castVoteRequest>;
export type UpdateVoteRequest = z.infer<typeof updateVoteRequest>;
export type NewsletterRequest = z.infer<typeof newsletterRequest>;
export type PollListQuery = z.infer<typeof pollListQuery>;

// --- replies, exactly -----------------------------------------------------------------------------

export const pollLocaleRecord = z.strictObject({
  languageCode: z.string(),
  title: z.string(),
  choices: z.array(z.string()),
});

export const pollStatisticRecord = z.strictObject({
  choiceId: wholeNumber,
  total: wholeNumber,
  /** Shares of the votes are fractions from 0 to 1. */
  percentage: z.number(),
  calibratedPercentage: z.number(),
});

export const pollResultRecord = z.strictObject({
  totalVotes: wholeNumber,
  totalShares: wholeNumber,
  /** Unix seconds of the representative result, or -1 when there is none. */
  resultUpdatedAtCalibrated: z.number(),
  statistics: z.array(pollStatisticRecord),
});

/** A poll as the service lists it. */
export const pollRecord = z.strictObject({
  channelId: wholeNumber,
  pollId: wholeNumber,
  status: z.string(),
  pollType: z.string(),
  locale: z.array(pollLocaleRecord),
  didVote: z.boolean(),
  canVote: z.boolean(),
  /** -1 for a poll without a category. */
  categoryId: wholeNumber,
  categoryLocale: z.strictObject({ en: z.string(), de: z.string() }).optional(),
  infoLink: z.string().optional(),
  /** Unix seconds, or -1 for a poll without end. */
  closeDate: z.number(),
  /** The blinding key: modulus and public exponent, hex. */
  rpx: z.string(),
  rpy: z.string(),
  result: pollResultRecord,
});

export const videoRecord = z.strictObject({
  id: z.union([z.string(), z.number()]),
  url: z.string(),
});

export const statusRecord = z.strictObject({
  minClientVersion: z.number(),
  appStoreUrl: z.string(),
  playStoreUrl: z.string(),
  /** The public half (hex) of the Ed25519 key that signs the boards of closed polls. */
  boardKey: z.string(),
});

/** What the service tells the browser app it serves about the oblivious relay. */
export const appSettingsRecord = z.strictObject({
  /** The relay's address, or null: the service has no relay, and the app sends directly. */
  relayUrl: z.string().nullable(),
  /** The gateway's key configuration, `application/ohttp-keys` in hex. */
  gatewayKeyConfig: z.string(),
  /** The longest delay of a cast after its prepare, in seconds. */
  castDelayS: z.number(),
});

export const whoamiRecord = z.union([
  z.strictObject({ status: z.literal('logged_in'), phone: z.string() }),
  z.strictObject({ status: z.literal('logged_out') }),
]);

export const ddosRecord = z.strictObject({ ddosKey: z.string() });

/** `code` only while the service runs in its testing mode. */
export const authPhoneRecord = z.strictObject({ token: z.string(), code: z.string().optional() });

export const pollListRecord = z.strictObject({
  polls: z.array(pollRecord),
  video: videoRecord.optional(),
});

export const myVoteRecord = z.strictObject({
  channelId: wholeNumber,
  pollId: wholeNumber,
  /** The choice value: a choiceId, or a mask for a multiple-choice poll. */
  choiceId: wholeNumber,
});

export const myVotesRecord = z.strictObject({ votes: z.array(myVoteRecord) });

export const prepareVoteRecord = z.strictObject({ sp: z.string() });

/** The reply of every write whose fields the app does not read. */
export const okRecord = z.strictObject({});

/**
 * Why the service refused a request: a stable identifier beside the human `error` text. The app
 * decides on these, never on a status alone, since a proxy or gateway in front of the service can
 * answer with any status and body of its own.
 */
export const REFUSAL_REASONS = [
  'bad_request', // the body, a path id or the path itself is malformed
  'body_too_deep', // the body's JSON nests arrays and objects deeper than the service reads
  'unauthorized', // Authorization header missing, malformed or not verifying
  'host_refused', // testing mode answers loopback host names only
  'not_found', // no such route
  'internal', // the service failed; nothing was changed
  'rate_limited', // too many requests; try again later
  'signup_required', // the account has no verified phone number
  'protection_invalid', // protection key unknown, used, expired, or its signature wrong
  'token_unknown', // sign-up token unknown to this account
  'code_used', // this code completed another sign-up
  'code_expired',
  'code_attempts_exceeded',
  'code_wrong',
  'poll_unknown',
  'poll_closed', // closed, or not open for votes
  'zip_excluded', // the poll is limited to other ZIP codes
  'category_unknown',
  'prepare_invalid', // mPrime is not a blinded message for this poll's key
  'already_prepared', // this number has had its prepare for this poll
  'prepare_pending', // the same prepare is still being signed
  'already_voted', // this account has a ballot on the poll; change it instead
  'key_mismatch', // rx and ry do not name the poll's key
  'ballot_used', // this signed message was cast already
  'ballot_invalid', // the ballot's signature does not verify
  'message_invalid', // m is not a vote message for this poll, or names no valid choice
  'no_vote', // this account has no vote on the poll to change
  'poll_open', // the poll has no board yet: it is still open
  'board_pending', // the poll has closed and its board is being built
] as const;
export type RefusalReason = (typeof REFUSAL_REASONS)[number];

/**
 * The service's own final refusals of a prepare and of a cast: a ballot refused with one of these
 * can never be accepted, so the app drops it. Any other refusal (or a reply without a known
 * `reason`, as a proxy's) leaves the ballot pending for a later run.
 */
export const FINAL_PREPARE_REASONS: readonly RefusalReason[] = [
  'bad_request',
  'poll_unknown',
  'poll_closed',
  'zip_excluded',
  'prepare_invalid',
  'already_prepared',
];
export const FINAL_CAST_REASONS: readonly RefusalReason[] = [
  'bad_request',
  'poll_unknown',
  'poll_closed',
  'already_voted',
  'key_mismatch',
  'ballot_used',
  'ballot_invalid',
  'message_invalid',
  'no_vote',
];
/** The same for a change of vote: the service will never take it. */
export const FINAL_CHANGE_REASONS: readonly RefusalReason[] = [
  'bad_request',
  'poll_unknown',
  'poll_closed',
  'zip_excluded',
  'no_vote',
];

/**
 * The reply of every refusal: `error` for people and logs, `reason` for the app. The reasons each
 * endpoint gives, besides `bad_request`, `unauthorized`, `host_refused`, `internal` and
 * `rate_limited` (any endpoint; `not_found` for a path that names none):
 *
 * - protection key (PUT /ddos): `rate_limited` (20 keys per account and hour)
 * - phone sign-up (POST /account/auth/phone): `protection_invalid`; `bad_request` also for a
 *   number that is no valid phone line; `rate_limited` past the codes of the number (5 an hour),
 *   the account (10), the source address or the service as a whole
 * - phone verification (POST /account/auth/phone/complete): `token_unknown`, `code_used`,
 *   `code_expired`, `code_attempts_exceeded`, `code_wrong`; the same completion repeated by the
 *   same account answers 200 again
 * - push token, shares, thumbs, newsletter: `signup_required`; shares `poll_unknown`; thumbs
 *   `category_unknown`
 * - poll list: none of its own
 * - prepare: `signup_required`, `poll_unknown`, `poll_closed`, `prepare_invalid`,
 *   `already_prepared`, `prepare_pending`
 * - cast: `poll_unknown`, `poll_closed`, `zip_excluded`, `already_voted`, `key_mismatch`,
 *   `ballot_used`, `ballot_invalid`, `message_invalid`
 * - change vote (PATCH of the cast): `poll_unknown`, `no_vote`, `poll_closed`, `zip_excluded`
 */
export const errorRecord = z.strictObject({
  error: z.string(),
  reason: z.enum(REFUSAL_REASONS),
});

export type PollLocale = z.infer<typeof pollLocaleRecord>;
export type PollStatistic = z.infer<typeof pollStatisticRecord>;
export type PollResult = z.infer<typeof pollResultRecord>;
export type WirePoll = z.infer<typeof pollRecord>;
export type Video = z.infer<typeof videoRecord>;
export type StatusRecord = z.infer<typeof statusRecord>;
export type AppSettingsRecord = z.infer<typeof appSettingsRecord>;
export type WhoamiRecord = z.infer<typeof whoamiRecord>;
export type DdosRecord = z.infer<typeof ddosRecord>;
export type AuthPhoneRecord = z.infer<typeof authPhoneRecord>;
export type PollListRecord = z.infer<typeof pollListRecord>;
export type MyVote = z.infer<typeof myVoteRecord>;
export type MyVotesRecord = z.infer<typeof myVotesRecord>;
export type PrepareVoteRecord = z.infer<typeof prepareVoteRecord>;
export type OkRecord = z.infer<typeof okRecord>;
export type ErrorRecord = z.infer<typeof errorRecord>;

// --- replies, as the app reads them -------------------------------------------------------------
// Objects ignore fields they do not name, so a service that adds fields stays readable.

/** The first few problems of a failed check, for a log line. */
export function describeIssues(error: z.ZodError): string {
  return error.issues
    .slice(0, 3)
    .map((issue) => {
      const at = issue.path.map(String).join('.');
      return at ? `${at}: ${issue.message}` : issue.message;
    })
    .join('; ');
}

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
}) satisfies z.ZodType<WirePoll>;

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

// A list of 500 polls is read on every synchronisation, and going through zod costs about as
// much as parsing its JSON. `readPollQuickly` reads a well-formed poll by hand, to the same
// record that `pollSchema` gives; anything it does not accept goes through `pollSchema`, which
// then decides and names the fault.

type Fields = Record<string, unknown>;

const isRecord = (v: unknown): v is Fields =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isWhole = (v: unknown): v is number => Number.isSafeInteger(v);
const isNumber = (v: unknown): v is number => Number.isFinite(v);
const isText = (v: unknown): v is string => typeof v === 'string';

/** A list whose every entry `read` accepts, as read; undefined if any is refused. */
function readList<T>(value: unknown, read: (item: unknown) => T | undefined): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out = new Array<T>(value.length);
  for (let i = 0; i < value.length; i++) {
    const item = read(value[i]);
    if (item === undefined) return undefined;
    out[i] = item;
  }
  return out;
}

const readText = (v: unknown) => (isText(v) ? v : undefined);

function readLocale(v: unknown): PollLocale | undefined {
  if (!isRecord(v) || !isText(v.languageCode) || !isText(v.title)) return undefined;
  const choices = readList(v.choices, readText);
  return choices && { languageCode: v.languageCode, title: v.title, choices };
}

function readStatistic(v: unknown): PollStatistic | undefined {
  if (!isRecord(v)) return undefined;
  const { choiceId, total, percentage, calibratedPercentage } = v;
  if (!isWhole(choiceId) || !isWhole(total) || !isNumber(percentage)) return undefined;
  if (!isNumber(calibratedPercentage)) return undefined;
  return { choiceId, total, percentage, calibratedPercentage };
}

/** The poll as `pollSchema` reads it, or undefined when `pollSchema` must look at it. */
export function readPollQuickly(v: unknown): ReceivedPoll | undefined {
  if (!isRecord(v) || !isRecord(v.result)) return undefined;
  const { channelId, pollId, status, pollType, didVote, canVote, categoryId } = v;
  if (!isWhole(channelId) || !isWhole(pollId) || !isText(status) || !isText(pollType)) {
    return undefined;
  }
  if (typeof didVote !== 'boolean' || typeof canVote !== 'boolean' || !isWhole(categoryId)) {
    return undefined;
  }
  const { closeDate, rpx, rpy, categoryLocale, infoLink } = v;
  if (!isNumber(closeDate) || !isText(rpx) || !isText(rpy)) return undefined;
  const { totalVotes, totalShares, resultUpdatedAtCalibrated } = v.result;
  if (!isWhole(totalVotes) || !isWhole(totalShares) || !isNumber(resultUpdatedAtCalibrated)) {
    return undefined;
  }
  const statistics = readList(v.result.statistics, readStatistic);
  const locale = readList(v.locale, readLocale);
  if (!statistics || !locale) return undefined;
  // The optional fields are set below only when they are present, as zod's output has them.
  const poll = {
    channelId,
    pollId,
    status,
    pollType,
    locale,
    didVote,
    canVote,
    categoryId,
    closeDate,
    rpx,
    rpy,
    result: { totalVotes, totalShares, resultUpdatedAtCalibrated, statistics },
  } as ReceivedPoll;
  // Optional fields: absent stays absent, null becomes undefined, as `optional` reads them.
  if (categoryLocale === null) poll.categoryLocale = undefined;
  else if (categoryLocale !== undefined) {
    if (!isRecord(categoryLocale) || !isText(categoryLocale.en) || !isText(categoryLocale.de)) {
      return undefined;
    }
    poll.categoryLocale = { en: categoryLocale.en, de: categoryLocale.de };
  }
  if (infoLink === null) poll.infoLink = undefined;
  else if (infoLink !== undefined) {
    if (!isText(infoLink)) return undefined;
    poll.infoLink = infoLink;
  }
  return poll;
}

/**
 * The list must be a list, but one malformed poll (a poll without its ids among them) is left
 * out with a log line rather than costing the person every other poll.
 */
// Checked as a list of anything here, without zod visiting each entry: the entries are read one
// by one below.
const anyList = z.custom<unknown[]>(
  (value) => Array.isArray(value),
  'Invalid input: expected array',
);

const pollList = anyList.transform((list) => {
  const polls: ReceivedPoll[] = [];
  for (let index = 0; index < list.length; index++) {
    const quick = readPollQuickly(list[index]);
    if (quick) {
      polls.push(quick);
      continue;
    }
    const poll = pollSchema.safeParse(list[index]);
    if (poll.success) polls.push(poll.data);
    else console.log(`Poll ${index} of the list left out: ${describeIssues(poll.error)}`);
  }
  return polls;
});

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
