/**
 * What the service does, apart from HTTP: accounts and sign-up, polls and their keys, blind
 * signing, ballots and results. Every refusal is an ApiError with a status and a short message;
 * every request that writes more than one row does so in one transaction.
 */
import canonicalize from 'canonicalize';

import type { Margins, Settings } from './config';
import {
  generatePollKey,
  hashCode,
  hmacHex,
  isHex,
  newVerificationCode,
  PollSigner,
  randomToken,
  rawPrivateOperation,
  verifyPss,
  sameHex,
  sha256Hex,
  type PollKey,
} from './crypto';
import type { CastVoteRequest, Video, WirePoll } from '../../src/net/wire';
import { hashPhone, type DB } from './db';
import {
  demographicsProblem,
  hasWeightingAnswers,
  rake,
  ZIP_CODE,
  type Demographics,
} from './demographics';
import {
  countAnswers,
  isValidChoice,
  pollDefinitionSchema,
  weightedShares,
  type PollDefinition,
  type PollResult,
} from './polls';
import { RateLimiter } from './rateLimit';
import type { SmsSender } from './sms';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
export const LIMITS = {
  ddosKeyLifetime: 5 * MINUTE,
  codeLifetime: 10 * MINUTE,
  codeTries: 5,
  codesPerNumberPerHour: 5,
  codesPerAccountPerHour: 10,
  /** The protection step comes before each code request, with room for a few retries. */
  ddosKeysPerAccountPerHour: 20,
  pushTokensPerAccountPerHour: 20,
  sharesPerAccountPerHour: 120,
  thumbsPerAccountPerHour: 120,
  newsletterPerAccountPerHour: 10,
  /** Spent protection keys and old sign-ups are pruned after this. */
  keepSignUps: 24 * HOUR,
};

interface PollRow {
  id: number;
  channel_id: number;
  poll_type: string;
  category_id: number | null;
  info_link: string | null;
  close_date: number | null;
  closed: number;
  rsa_n: string;
  rsa_e: string;
  rsa_private_pem: string;
  shares: number;
  ballot_revision: number;
  ballots_changed_at: number | null;
  name_en: string | null;
  name_de: string | null;
}

interface LocaleRow {
  poll_id: number;
  language_code: string;
  title: string;
  choices: string;
}

/** A poll as the list sends it. */
export type PollRecord = WirePoll;

/** The body of a cast. */
export type CastBody = CastVoteRequest;

const VOTE_MESSAGE_KEYS = ['choiceId', 'nonce', 'pollId'];

/** The RSA work of votes, on the signing threads (see signing.ts) or on this one. */
export interface RsaWork {
  /** The raw private operation of a poll's key (PEM) on a checked blinded message (hex). */
  sign(privatePem: string, blindedHex: string): Promise<string>;
  /** Whether a signature (hex) is a valid RSASSA-PSS signature of `message` under (n, e). */
  verify(nHex: string, eHex: string, message: string, signatureHex: string): Promise<boolean>;
}

const onThisThread: RsaWork = {
  sign: async (privatePem, blindedHex) => rawPrivateOperation(privatePem, blindedHex),
  verify: async (n, e, message, signature) => verifyPss(n, e, message, signature),
};

export class VoteService {
  private readonly signers = new Map<number, PollSigner>();
  private readonly calibrated = new Map<number, { revision: number; shares: number[] | null }>();
  private readonly pendingPrepares = new Map<
    string,
    { blindedHash: string; sp: Promise<string> }
  >();
  private readonly q;
  private readonly limiters;

  /** `rsa` does the RSA work of prepares and casts; by default on this thread. */
  constructor(
    private readonly db: DB,
    private readonly settings: Settings,
    private readonly margins: Margins,
    private readonly sms: SmsSender,
    private readonly now: () => number = Date.now,
    private readonly rsa: RsaWork = onThisThread,
  ) {
    const perHour = (limit: number) => new RateLimiter(limit, HOUR, now);
    this.limiters = {
      ddos: perHour(LIMITS.ddosKeysPerAccountPerHour),
      push: perHour(LIMITS.pushTokensPerAccountPerHour),
      shares: perHour(LIMITS.sharesPerAccountPerHour),
      thumbs: perHour(LIMITS.thumbsPerAccountPerHour),
      newsletter: perHour(LIMITS.newsletterPerAccountPerHour),
    };
    const p = (sql: string) => db.prepare(sql);
    this.q = {
      account: p('SELECT phone FROM accounts WHERE pubkey = ?'),
      insertDdosKey: p('INSERT INTO ddos_keys (ddos_key, pubkey, expires_at) VALUES (?, ?, ?)'),
      ddosKey: p('SELECT pubkey, expires_at, used FROM ddos_keys WHERE ddos_key = ?'),
      useDdosKey: p('DELETE FROM ddos_keys WHERE ddos_key = ?'),
      pruneDdosKeys: p('DELETE FROM ddos_keys WHERE expires_at <= ?'),
      codesForNumber: p('SELECT COUNT(*) AS n FROM phone_codes WHERE phone = ? AND created_at > ?'),
      codesForAccount: p(
        'SELECT COUNT(*) AS n FROM phone_codes WHERE pubkey = ? AND created_at > ?',
      ),
      insertCode: p(
        `INSERT INTO phone_codes (token, pubkey, phone, code_hash, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      pruneCodes: p('DELETE FROM phone_codes WHERE created_at < ?'),
      code: p('SELECT * FROM phone_codes WHERE token = ?'),
      codeTried: p('UPDATE phone_codes SET tries = tries + 1 WHERE token = ?'),
      codeCompleted: p('UPDATE phone_codes SET completed = 1 WHERE token = ?'),
      releaseNumber: p('UPDATE accounts SET phone = NULL WHERE phone = ? AND pubkey <> ?'),
      upsertAccount: p(
        `INSERT INTO accounts (pubkey, phone, verified_at) VALUES (?, ?, ?)
         ON CONFLICT (pubkey) DO UPDATE SET phone = excluded.phone, verified_at = excluded.verified_at`,
      ),
      upsertPush: p(
        `INSERT INTO push_tokens (pubkey, os, token, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (pubkey, os) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at`,
      ),
      insertCategory: p(
        'INSERT INTO categories (name_en, name_de) VALUES (?, ?) ON CONFLICT DO NOTHING',
      ),
      categoryByName: p('SELECT id FROM categories WHERE name_en = ? AND name_de = ?'),
      category: p('SELECT id FROM categories WHERE id = ?'),
      insertPoll: p(
        `INSERT INTO polls (channel_id, poll_type, category_id, info_link, close_date,
           rsa_n, rsa_e, rsa_private_pem, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      insertLocale: p(
        `INSERT INTO poll_locales (poll_id, position, language_code, title, choices)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      insertZip: p('INSERT OR IGNORE INTO poll_zip_codes (poll_id, prefix) VALUES (?, ?)'),
      closePoll: p(
        `UPDATE polls SET closed = 1, close_date = MIN(COALESCE(close_date, @now), @now) WHERE id = @id`,
      ),
      poll: p(
        `SELECT p.*, c.name_en, c.name_de FROM polls p LEFT JOIN categories c ON c.id = p.category_id
         WHERE p.id = ? AND p.channel_id = ?`,
      ),
      polls: p(
        `SELECT p.*, c.name_en, c.name_de FROM polls p LEFT JOIN categories c ON c.id = p.category_id
         WHERE p.channel_id = ? ORDER BY p.id DESC`,
      ),
      pollLocales: p('SELECT * FROM poll_locales WHERE poll_id = ? ORDER BY position'),
      channelLocales: p(
        `SELECT l.* FROM poll_locales l JOIN polls p ON p.id = l.poll_id
         WHERE p.channel_id = ? ORDER BY l.poll_id, l.position`,
      ),
      pollZips: p('SELECT prefix FROM poll_zip_codes WHERE poll_id = ?'),
      channelZips: p(
        `SELECT z.poll_id, z.prefix FROM poll_zip_codes z JOIN polls p ON p.id = z.poll_id
         WHERE p.channel_id = ?`,
      ),
      channelCounts: p(
        `SELECT b.poll_id, b.choice, COUNT(*) AS n, SUM(b.has_answers) AS answered
         FROM ballots b JOIN polls p ON p.id = b.poll_id
         WHERE p.channel_id = ? GROUP BY b.poll_id, b.choice`,
      ),
      ballotsOfPoll: p('SELECT choice, demographics FROM ballots WHERE poll_id = ?'),
      preparedPolls: p('SELECT poll_id FROM prepares WHERE phone_hash = ?'),
      prepare: p(
        'SELECT blinded_hash, blind_signature FROM prepares WHERE poll_id = ? AND phone_hash = ?',
      ),
      reservePrepare: p(
        'INSERT INTO prepares (poll_id, phone_hash, blinded_hash) VALUES (?, ?, ?)',
      ),
      signPrepare: p(
        'UPDATE prepares SET blind_signature = ? WHERE poll_id = ? AND phone_hash = ?',
      ),
      dropPrepare: p(
        `DELETE FROM prepares WHERE poll_id = ? AND phone_hash = ? AND blind_signature IS NULL`,
      ),
      ballotOf: p('SELECT id, message, signature FROM ballots WHERE poll_id = ? AND voter = ?'),
      ballotByMessage: p('SELECT id FROM ballots WHERE message = ?'),
      insertBallot: p(
        `INSERT INTO ballots (id, poll_id, voter, message, signature, choice, demographics,
           has_answers)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      updateBallot: p(
        'UPDATE ballots SET choice = ?, demographics = ?, has_answers = ? WHERE id = ?',
      ),
      ballotsChanged: p(
        `UPDATE polls SET ballot_revision = ballot_revision + 1, ballots_changed_at = ?
         WHERE id = ?`,
      ),
      votesOf: p(
        `SELECT p.channel_id AS channelId, b.poll_id AS pollId, b.choice AS choiceId
         FROM ballots b JOIN polls p ON p.id = b.poll_id WHERE b.voter = ? ORDER BY b.poll_id`,
      ),
      recordShare: p('INSERT OR IGNORE INTO poll_shares (poll_id, pubkey) VALUES (?, ?)'),
      share: p('UPDATE polls SET shares = shares + 1 WHERE id = ?'),
      upsertThumbs: p(
        `INSERT INTO category_feedback (pubkey, category_id, thumbs, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (pubkey, category_id) DO UPDATE SET thumbs = excluded.thumbs,
           updated_at = excluded.updated_at`,
      ),
      upsertNewsletter: p(
        `INSERT INTO newsletter (pubkey, first_name, last_name, email, updated_at)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (pubkey) DO UPDATE SET first_name = excluded.first_name,
           last_name = excluded.last_name, email = excluded.email, updated_at = excluded.updated_at`,
      ),
      meta: p('SELECT value FROM meta WHERE key = ?'),
      setMeta: p(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ),
      deleteMeta: p('DELETE FROM meta WHERE key = ?'),
      pollCount: p('SELECT COUNT(*) AS n FROM polls'),
    };
  }

  // --- accounts -------------------------------------------------------------------------------

  phoneOf(pubkey: string): string | null {
    const row = this.q.account.get(pubkey) as { phone: string | null } | undefined;
    return row?.phone ?? null;
  }

  whoami(pubkey: string): { status: 'logged_in'; phone: string } | { status: 'logged_out' } {
    const phone = this.phoneOf(pubkey);
    return phone ? { status: 'logged_in', phone } : { status: 'logged_out' };
  }

  /** Counts one write of `kind` by `pubkey`; 429 once the account has used up its hour. */
  private limit(kind: keyof typeof this.limiters, pubkey: string): void {
    if (!this.limiters[kind].take(pubkey)) {
      throw new ApiError(429, 'too many requests from this account; try again later');
    }
  }

  /** Feedback and settings are written only by accounts that completed the phone sign-up. */
  private requireSignedUp(pubkey: string): void {
    if (!this.phoneOf(pubkey)) throw new ApiError(403, 'sign up with a phone number first');
  }

  issueDdosKey(pubkey: string): string {
    this.limit('ddos', pubkey);
    const key = randomToken();
    const now = this.now();
    this.db.transaction(() => {
      this.q.pruneDdosKeys.run(now);
      this.q.insertDdosKey.run(key, pubkey, now + LIMITS.ddosKeyLifetime);
    })();
    return key;
  }

  requestCode(
    pubkey: string,
    phone: string,
    ddosKey: string,
    ddosKeySignature: string,
  ): { token: string; code?: string } {
    const now = this.now();
    const key = this.q.ddosKey.get(ddosKey) as
      { pubkey: string; expires_at: number; used: number } | undefined;
    if (!key || key.pubkey !== pubkey || key.used || key.expires_at <= now) {
      throw new ApiError(403, 'protection key is unknown, used or expired');
    }
    if (!sameHex(hmacHex(this.settings.ddosHmacKey, ddosKey), ddosKeySignature)) {
      throw new ApiError(403, 'protection key signature is wrong');
    }
    const since = now - HOUR;
    const perNumber = (this.q.codesForNumber.get(phone, since) as { n: number }).n;
    const perAccount = (this.q.codesForAccount.get(pubkey, since) as { n: number }).n;
    if (perNumber >= LIMITS.codesPerNumberPerHour || perAccount >= LIMITS.codesPerAccountPerHour) {
      throw new ApiError(429, 'too many codes requested; try again later');
    }
    const token = randomToken();
    const code = newVerificationCode();
    this.db.transaction(() => {
      this.q.useDdosKey.run(ddosKey);
      this.q.pruneCodes.run(now - LIMITS.keepSignUps);
      this.q.insertCode.run(
        token,
        pubkey,
        phone,
        hashCode(token, code),
        now,
        now + LIMITS.codeLifetime,
      );
    })();
    this.sms.sendCode(phone, code);
    return this.settings.testingMode ? { token, code } : { token };
  }

  completeCode(pubkey: string, token: string, code: string): void {
    const now = this.now();
    const row = this.q.code.get(token) as
      | {
          pubkey: string;
          phone: string;
          code_hash: string;
          expires_at: number;
          tries: number;
          completed: number;
        }
      | undefined;
    if (!row || row.pubkey !== pubkey) throw new ApiError(403, 'unknown sign-up token');
    if (row.completed) throw new ApiError(403, 'this code was already used');
    if (row.expires_at <= now) throw new ApiError(403, 'the code has expired; request a new one');
    if (row.tries >= LIMITS.codeTries) {
      throw new ApiError(403, 'too many wrong codes; request a new one');
    }
    if (!sameHex(hashCode(token, code), row.code_hash)) {
      this.q.codeTried.run(token);
      throw new ApiError(403, 'wrong code');
    }
    this.db.transaction(() => {
      this.q.codeCompleted.run(token);
      this.verifyNumber(pubkey, row.phone);
    })();
  }

  /** Gives the number to the account; a number belongs to one account, so its previous holder
   * is signed out. Sign-up calls it once the code matched; simulations call it directly. */
  verifyNumber(pubkey: string, phone: string): void {
    this.db.transaction(() => {
      this.q.releaseNumber.run(phone, pubkey);
      this.q.upsertAccount.run(pubkey, phone, this.now());
    })();
  }

  setPushToken(pubkey: string, os: string, token: string): void {
    this.requireSignedUp(pubkey);
    this.limit('push', pubkey);
    this.q.upsertPush.run(pubkey, os, token, this.now());
  }

  // --- administration -------------------------------------------------------------------------

  pollCount(): number {
    return (this.q.pollCount.get() as { n: number }).n;
  }

  /** Adds a poll with a new blinding key (or the given one) and returns its id. */
  addPoll(definition: PollDefinition, key: PollKey = generatePollKey()): number {
    const poll = pollDefinitionSchema.parse(definition);
    return this.db.transaction(() => {
      let categoryId: number | null = null;
      if (poll.category) {
        this.q.insertCategory.run(poll.category.en, poll.category.de);
        categoryId = (
          this.q.categoryByName.get(poll.category.en, poll.category.de) as { id: number }
        ).id;
      }
      const id = Number(
        this.q.insertPoll.run(
          poll.channelId,
          poll.pollType,
          categoryId,
          poll.infoLink ?? null,
          poll.closeDate ?? null,
          key.n,
          key.e,
          key.privatePem,
          this.now(),
        ).lastInsertRowid,
      );
      poll.locale.forEach((l, position) =>
        this.q.insertLocale.run(id, position, l.languageCode, l.title, JSON.stringify(l.choices)),
      );
      for (const prefix of poll.zipCodes ?? []) this.q.insertZip.run(id, prefix);
      return id;
    })();
  }

  /** Closes a poll for good, ending it now unless it ended earlier; false when there is none. */
  closePoll(pollId: number): boolean {
    return this.q.closePoll.run({ now: Math.floor(this.now() / 1000), id: pollId }).changes > 0;
  }

  getVideo(): Video | undefined {
    const row = this.q.meta.get('video') as { value: string } | undefined;
    return row ? (JSON.parse(row.value) as Video) : undefined;
  }

  setVideo(video: Video | null): void {
    if (video) this.q.setMeta.run('video', JSON.stringify(video));
    else this.q.deleteMeta.run('video');
  }

  /** Runs `fn` in one transaction, so a batch of changes lands whole or not at all. */
  atomically<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  // --- polls ----------------------------------------------------------------------------------

  private findPoll(channelId: number, pollId: number): PollRow {
    const row = this.q.poll.get(pollId, channelId) as PollRow | undefined;
    if (!row) throw new ApiError(404, 'no such poll');
    return row;
  }

  private isOpen(poll: PollRow): boolean {
    return !poll.closed && (poll.close_date === null || this.now() < poll.close_date * 1000);
  }

  private requireOpen(poll: PollRow): void {
    if (!this.isOpen(poll)) throw new ApiError(403, 'the poll is closed');
  }

  private signer(poll: PollRow): PollSigner {
    let signer = this.signers.get(poll.id);
    if (!signer) {
      signer = new PollSigner({ n: poll.rsa_n, e: poll.rsa_e, privatePem: poll.rsa_private_pem });
      this.signers.set(poll.id, signer);
    }
    return signer;
  }

  private choiceCount(pollId: number): number {
    const first = this.q.pollLocales.get(pollId) as LocaleRow | undefined;
    return first ? (JSON.parse(first.choices) as string[]).length : 0;
  }

  private requireZip(pollId: number, demographics: Demographics): void {
    const prefixes = (this.q.pollZips.all(pollId) as { prefix: string }[]).map((r) => r.prefix);
    if (prefixes.length === 0) return;
    const zip = demographics.find((d) => d.key === ZIP_CODE)?.value;
    if (!zip || !prefixes.some((p) => zip.startsWith(p))) {
      throw new ApiError(403, 'this poll is limited to other ZIP codes');
    }
  }

  /** The polls of a channel that the caller may see, newest first. */
  listPolls(
    channelId: number,
    pubkey: string,
    zipCode: string | undefined,
    excludeCategories: number[],
  ): PollRecord[] {
    const excluded = new Set(excludeCategories);
    return this.records(channelId, this.phoneOf(pubkey), (poll, prefixes) => {
      if (poll.category_id !== null && excluded.has(poll.category_id)) return false;
      return !prefixes || (!!zipCode && prefixes.some((p) => zipCode.startsWith(p)));
    });
  }

  /** One poll as a visitor of the publisher's site sees it. */
  publicPoll(channelId: number, pollId: number): PollRecord | undefined {
    return this.records(channelId, null, (poll) => poll.id === pollId)[0];
  }

  private records(
    channelId: number,
    phone: string | null,
    include: (poll: PollRow, zipPrefixes: string[] | undefined) => boolean,
  ): PollRecord[] {
    const prepared = new Set(
      phone
        ? (this.q.preparedPolls.all(this.phoneHash(phone)) as { poll_id: number }[]).map(
            (r) => r.poll_id,
          )
        : [],
    );
    const locales = new Map<number, LocaleRow[]>();
    for (const row of this.q.channelLocales.all(channelId) as LocaleRow[]) {
      const list = locales.get(row.poll_id) ?? [];
      list.push(row);
      locales.set(row.poll_id, list);
    }
    const zips = new Map<number, string[]>();
    for (const row of this.q.channelZips.all(channelId) as { poll_id: number; prefix: string }[]) {
      zips.set(row.poll_id, [...(zips.get(row.poll_id) ?? []), row.prefix]);
    }
    const counts = new Map<number, { perChoice: Map<number, number>; answered: number }>();
    for (const row of this.q.channelCounts.all(channelId) as {
      poll_id: number;
      choice: number;
      n: number;
      answered: number;
    }[]) {
      const entry = counts.get(row.poll_id) ?? { perChoice: new Map(), answered: 0 };
      entry.perChoice.set(row.choice, row.n);
      entry.answered += row.answered;
      counts.set(row.poll_id, entry);
    }
    const out: PollRecord[] = [];
    for (const poll of this.q.polls.all(channelId) as PollRow[]) {
      if (!include(poll, zips.get(poll.id))) continue;
      const pollLocales = locales.get(poll.id) ?? [];
      const choiceCount = pollLocales.length
        ? (JSON.parse(pollLocales[0].choices) as []).length
        : 0;
      const open = this.isOpen(poll);
      out.push({
        channelId: poll.channel_id,
        pollId: poll.id,
        status: open ? 'open' : 'closed',
        pollType: poll.poll_type,
        locale: pollLocales.map((l) => ({
          languageCode: l.language_code,
          title: l.title,
          choices: JSON.parse(l.choices) as string[],
        })),
        didVote: prepared.has(poll.id),
        canVote: open && phone !== null,
        categoryId: poll.category_id ?? -1,
        ...(poll.category_id !== null
          ? { categoryLocale: { en: poll.name_en ?? '', de: poll.name_de ?? '' } }
          : {}),
        ...(poll.info_link ? { infoLink: poll.info_link } : {}),
        closeDate: poll.close_date ?? -1,
        rpx: poll.rsa_n,
        rpy: poll.rsa_e,
        result: this.result(poll, choiceCount, counts.get(poll.id)),
      });
    }
    return out;
  }

  private result(
    poll: PollRow,
    choiceCount: number,
    counts: { perChoice: Map<number, number>; answered: number } | undefined,
  ): PollResult {
    const { totalVotes, totals } = countAnswers(
      counts?.perChoice ?? new Map(),
      poll.poll_type,
      choiceCount,
    );
    const calibrated =
      counts && counts.answered >= this.settings.calibrationMinBallots
        ? this.calibratedShares(poll, choiceCount)
        : null;
    return {
      totalVotes,
      totalShares: poll.shares,
      resultUpdatedAtCalibrated:
        calibrated && poll.ballots_changed_at !== null
          ? Math.floor(poll.ballots_changed_at / 1000)
          : -1,
      statistics: totals.map((total, i) => ({
        choiceId: i + 1,
        total,
        percentage: totalVotes > 0 ? total / totalVotes : 0,
        calibratedPercentage: calibrated ? calibrated[i] : 0,
      })),
    };
  }

  /** Representative shares, recomputed only when the poll's ballots have changed. */
  private calibratedShares(poll: PollRow, choiceCount: number): number[] | null {
    const cached = this.calibrated.get(poll.id);
    if (cached && cached.revision === poll.ballot_revision) return cached.shares;
    const ballots = (
      this.q.ballotsOfPoll.all(poll.id) as { choice: number; demographics: string }[]
    ).map((b) => ({ choice: b.choice, demographics: JSON.parse(b.demographics) as Demographics }));
    const weights = rake(
      ballots.map((b) => b.demographics),
      this.margins,
    );
    const shares = ballots.length
      ? weightedShares(
          ballots.map((b, i) => ({ choice: b.choice, weight: weights[i] })),
          poll.poll_type,
          choiceCount,
        )
      : null;
    this.calibrated.set(poll.id, { revision: poll.ballot_revision, shares });
    return shares;
  }

  myVotes(voter: string): { channelId: number; pollId: number; choiceId: number }[] {
    return this.q.votesOf.all(voter) as { channelId: number; pollId: number; choiceId: number }[];
  }

  // --- voting ---------------------------------------------------------------------------------

  private phoneHash(phone: string): string {
    return hashPhone(this.settings.phoneHashKey, phone);
  }

  /**
   * The checks of a prepare and the reservation of its row, all before any signature is made, so
   * that two prepares for one number cannot both pass while a signature is being computed. The
   * very same request again (a lost reply) gets the same answer, which reveals nothing new.
   */
  private beginPrepare(
    pubkey: string,
    channelId: number,
    pollId: number,
    mPrime: string,
  ):
    | { kind: 'answered'; sp: string }
    | { kind: 'pending'; sp: Promise<string> }
    | { kind: 'sign'; poll: PollRow; phoneHash: string; key: string } {
    const poll = this.findPoll(channelId, pollId);
    const phone = this.phoneOf(pubkey);
    if (!phone) throw new ApiError(403, 'sign up with a phone number first');
    this.requireOpen(poll);
    if (!this.signer(poll).isBlindedMessage(mPrime)) {
      throw new ApiError(400, 'mPrime must be hex of the modulus length, below the modulus');
    }
    const phoneHash = this.phoneHash(phone);
    const blindedHash = sha256Hex(mPrime);
    const refused = () => new ApiError(403, 'this number has already prepared a vote on this poll');
    const key = `${poll.id}|${phoneHash}`;
    const pending = this.pendingPrepares.get(key);
    if (pending) {
      if (pending.blindedHash !== blindedHash) throw refused();
      return { kind: 'pending', sp: pending.sp };
    }
    const earlier = this.q.prepare.get(poll.id, phoneHash) as
      { blinded_hash: string; blind_signature: string | null } | undefined;
    if (earlier) {
      if (earlier.blinded_hash !== blindedHash) throw refused();
      if (earlier.blind_signature !== null)
        return { kind: 'answered', sp: earlier.blind_signature };
      // Reserved but never signed (the service stopped while signing): sign it now.
    } else {
      this.q.reservePrepare.run(poll.id, phoneHash, blindedHash);
    }
    return { kind: 'sign', poll, phoneHash, key };
  }

  private finishPrepare(poll: PollRow, phoneHash: string, sp: string): string {
    this.q.signPrepare.run(sp, poll.id, phoneHash);
    return sp;
  }

  /** Blind-signs a blinded ballot, once per verified number and poll, on the signing threads. */
  async prepare(
    pubkey: string,
    channelId: number,
    pollId: number,
    mPrime: string,
  ): Promise<string> {
    const start = this.beginPrepare(pubkey, channelId, pollId, mPrime);
    if (start.kind !== 'sign') return start.sp;
    const { poll, phoneHash, key } = start;
    const sp = this.rsa.sign(poll.rsa_private_pem, mPrime).then(
      (signature) => this.finishPrepare(poll, phoneHash, signature),
      (e: unknown) => {
        // Nothing was handed out: the number may try again.
        this.q.dropPrepare.run(poll.id, phoneHash);
        throw e;
      },
    );
    this.pendingPrepares.set(key, { blindedHash: sha256Hex(mPrime), sp });
    try {
      return await sp;
    } finally {
      this.pendingPrepares.delete(key);
    }
  }

  /** The same as `prepare`, signing on this thread: for simulated voters inside a transaction. */
  prepareNow(pubkey: string, channelId: number, pollId: number, mPrime: string): string {
    const start = this.beginPrepare(pubkey, channelId, pollId, mPrime);
    if (start.kind === 'answered') return start.sp;
    if (start.kind === 'pending') throw new ApiError(409, 'this prepare is still being signed');
    const sp = this.signer(start.poll).blindSign(mPrime)!;
    return this.finishPrepare(start.poll, start.phoneHash, sp);
  }

  /** True for a retried cast whose reply was lost: already counted, nothing changes. */
  private isRepeatedCast(poll: PollRow, voter: string, body: CastBody): boolean {
    const own = this.q.ballotOf.get(poll.id, voter) as
      { id: string; message: string; signature: string } | undefined;
    if (!own) return false;
    if (own.message === body.m && own.signature === body.s) return true;
    throw new ApiError(409, 'this account has already voted on this poll; change the vote instead');
  }

  /** Every check of a cast but the signature's; the ballot's choice value. */
  private checkCast(poll: PollRow, body: CastBody): number {
    this.requireOpen(poll);
    if (body.rx !== poll.rsa_n || body.ry !== poll.rsa_e) {
      throw new ApiError(400, "rx and ry do not name this poll's key");
    }
    const choice = this.voteMessageChoice(poll, body.m);
    const problem = demographicsProblem(body.demographics);
    if (problem) throw new ApiError(400, problem);
    this.requireZip(poll.id, body.demographics);
    if (this.q.ballotByMessage.get(body.m)) throw new ApiError(409, 'this ballot was already cast');
    return choice;
  }

  private storeCast(poll: PollRow, voter: string, body: CastBody, choice: number): void {
    this.db.transaction(() => {
      // Checked again: another cast may have landed while the signature was being checked.
      if (this.isRepeatedCast(poll, voter, body)) return;
      if (this.q.ballotByMessage.get(body.m)) {
        throw new ApiError(409, 'this ballot was already cast');
      }
      this.q.insertBallot.run(
        randomToken(16),
        poll.id,
        voter,
        body.m,
        body.s,
        choice,
        JSON.stringify(body.demographics),
        hasWeightingAnswers(body.demographics) ? 1 : 0,
      );
      this.q.ballotsChanged.run(this.now(), poll.id);
    })();
  }

  /** Counts a blind-signed ballot; the signature is checked on the signing threads. */
  async cast(voter: string, channelId: number, pollId: number, body: CastBody): Promise<void> {
    const poll = this.findPoll(channelId, pollId);
    if (this.isRepeatedCast(poll, voter, body)) return;
    const choice = this.checkCast(poll, body);
    const valid =
      isHex(body.s, this.signer(poll).size) &&
      (await this.rsa.verify(poll.rsa_n, poll.rsa_e, body.m, body.s));
    if (!valid) throw new ApiError(403, 'the ballot signature does not verify');
    this.storeCast(poll, voter, body, choice);
  }

  /** The same as `cast`, on this thread: for simulated voters inside a transaction. */
  castNow(voter: string, channelId: number, pollId: number, body: CastBody): void {
    const poll = this.findPoll(channelId, pollId);
    if (this.isRepeatedCast(poll, voter, body)) return;
    const choice = this.checkCast(poll, body);
    if (!this.signer(poll).verifyBallot(body.m, body.s)) {
      throw new ApiError(403, 'the ballot signature does not verify');
    }
    this.storeCast(poll, voter, body, choice);
  }

  /** The choice value of a well-formed vote message for `poll`; refuses anything else. */
  private voteMessageChoice(poll: PollRow, m: string): number {
    const bad = () => new ApiError(400, 'm is not a vote message for this poll');
    let parsed: unknown;
    try {
      parsed = JSON.parse(m);
    } catch {
      throw bad();
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw bad();
    const fields = parsed as Record<string, unknown>;
    const keys = Object.keys(fields).sort();
    if (keys.join() !== VOTE_MESSAGE_KEYS.join() || canonicalize(parsed) !== m) throw bad();
    if (fields.pollId !== poll.id) throw bad();
    if (typeof fields.nonce !== 'string' || !isHex(fields.nonce, 32)) throw bad();
    if (!isValidChoice(fields.choiceId, poll.poll_type, this.choiceCount(poll.id))) {
      throw new ApiError(400, 'the vote message names no valid choice of this poll');
    }
    return fields.choiceId;
  }

  changeVote(
    voter: string,
    channelId: number,
    pollId: number,
    choiceId: number,
    demographics: Demographics,
  ): void {
    const poll = this.findPoll(channelId, pollId);
    const own = this.q.ballotOf.get(poll.id, voter) as { id: string } | undefined;
    if (!own) throw new ApiError(404, 'this account has no vote on this poll to change');
    this.requireOpen(poll);
    if (!isValidChoice(choiceId, poll.poll_type, this.choiceCount(poll.id))) {
      throw new ApiError(400, 'choiceId names no valid choice of this poll');
    }
    const problem = demographicsProblem(demographics);
    if (problem) throw new ApiError(400, problem);
    this.requireZip(poll.id, demographics);
    const now = this.now();
    this.db.transaction(() => {
      this.q.updateBallot.run(
        choiceId,
        JSON.stringify(demographics),
        hasWeightingAnswers(demographics) ? 1 : 0,
        own.id,
      );
      this.q.ballotsChanged.run(now, poll.id);
    })();
  }

  // --- feedback -------------------------------------------------------------------------------

  /** Counts a share once per account and poll; a repeat changes nothing. */
  share(pubkey: string, channelId: number, pollId: number): void {
    this.requireSignedUp(pubkey);
    this.limit('shares', pubkey);
    const poll = this.findPoll(channelId, pollId);
    this.db.transaction(() => {
      if (this.q.recordShare.run(poll.id, pubkey).changes > 0) this.q.share.run(poll.id);
    })();
  }

  thumbs(pubkey: string, categoryId: number, up: boolean): void {
    this.requireSignedUp(pubkey);
    this.limit('thumbs', pubkey);
    if (!this.q.category.get(categoryId)) throw new ApiError(404, 'no such category');
    this.q.upsertThumbs.run(pubkey, categoryId, up ? 1 : -1, this.now());
  }

  newsletter(pubkey: string, firstName: string, lastName: string, email: string): void {
    this.requireSignedUp(pubkey);
    this.limit('newsletter', pubkey);
    this.q.upsertNewsletter.run(pubkey, firstName, lastName, email, this.now());
  }
}
