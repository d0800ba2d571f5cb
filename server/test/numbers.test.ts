/*
 * Checks that the spellings of one phone number count as one line: in normalizePhone, through
 * sign-up, prepare and the code limit of a running service, and in the migration that rewrites
 * stored rows. The migration test builds a SQLite file up to the step before numbersInE164, fills
 * it with old spellings, lets a service start on it and reads the result back. It is skipped when
 * the tests run on PostgreSQL.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { generatePollKey, hmacHex } from '../src/rules/crypto';
import { hashPhone } from '../src/store/phoneHash';
import { MIGRATIONS, numbersInE164 } from '../src/store/sqlite/migrations';
import { normalizePhone } from '../src/rules/phone';
import { newAccount } from '../src/rules/voter';
import { Client, freshService, hmacOf, pollSeenBy, prepareBallot, signUp } from './client';
import { onPostgres } from './databases';

describe('phone numbers', () => {
  test('the forms of one number are one line', () => {
    // After +43 and +49 one or two leading zeros are dropped; the +1 number has none and stays.
    // null means the number is refused.
    const cases: [string, string | null][] = [
      ['+436641234567', '+436641234567'],
      ['+4306641234567', '+436641234567'],
      ['+43006641234567', '+436641234567'],
      ['+4901701234567', '+491701234567'],
      ['+12025550123', '+12025550123'],
      ['+430664123', null],
      ['+999000000001', null],
    ];
    for (const [typed, e164] of cases) assert.equal(normalizePhone(typed), e164, typed);
  });

  test('one line signs up one account and prepares once, however it is typed', async () => {
    const svc = await freshService();
    try {
      const pollId = await svc.service.polls.addPoll({
        locale: [{ languageCode: 'en', title: 'One line', choices: ['A', 'B'] }],
      });
      const first = await signUp(svc.url, '+436641234567');
      const poll = await pollSeenBy(first.pub, pollId);
      // The one prepare this line gets on the poll; the sign-ups below must run into it.
      await prepareBallot(first, poll, 1);
      for (const typed of ['+4306641234567', '+43006641234567']) {
        const again = await signUp(svc.url, typed);
        // The reply shows the normalized number, not the form typed at sign-up.
        assert.deepEqual((await again.pub.get('/whoami')).body, {
          status: 'logged_in',
          phone: '+436641234567',
        });
        // The number 2 written over 256 bytes: a well-formed message, so that the refusal comes
        // from the earlier prepare and not from the body.
        const prepare = await again.pub.post(`/channel/1/poll/${pollId}/prepare`, {
          mPrime: '00'.repeat(255) + '02',
        });
        assert.equal(prepare.body.reason, 'already_prepared', typed);
      }
      // The line went to the account that signed up last, which logs the first one out.
      assert.deepEqual((await first.pub.get('/whoami')).body, { status: 'logged_out' });

      // The per-number limit counts the forms together (5 codes an hour; 3 sign-ups above).
      const ask = async (typed: string) => {
        const client = new Client(svc.url);
        const { ddosKey } = (await client.put('/ddos')).body;
        return client.post('/account/auth/phone', {
          phone: typed,
          ddosKey,
          ddosKeySignature: hmacOf(ddosKey),
        });
      };
      assert.equal((await ask('+4306641234567')).status, 200);
      assert.equal((await ask('+436641234567')).status, 200);
      // The three sign-ups and the two requests above make five; this sixth one is refused
      // although its spelling differs from the one before.
      const limited = await ask('+43006641234567');
      assert.equal(limited.status, 429);
      assert.equal(limited.body.reason, 'rate_limited');

      const invalid = await ask('+430664123');
      assert.equal(invalid.status, 400);
      assert.equal(invalid.body.reason, 'bad_request');
    } finally {
      await svc.close();
    }
  });

  test(
    'the migration merges no accounts silently: the first keeps the line',
    { skip: onPostgres() && 'migrates a SQLite file of an earlier schema' },
    async () => {
      const databaseFile = join(mkdtempSync(join(tmpdir(), 'vandora-numbers-')), 'db.sqlite');
      // One key for the old hashes, the migration steps and the service, since hashes made with
      // different keys would not match.
      const phoneHashKey = 'a key for this test';
      // The position in MIGRATIONS equals the number of steps before it, which is the user_version
      // of a file that has run just those.
      const version = MIGRATIONS.indexOf(numbersInE164);
      const old = new Database(databaseFile);
      for (const step of MIGRATIONS.slice(0, version)) {
        // A step is either SQL text or a function that gets the database and the hash key.
        if (typeof step === 'string') old.exec(step);
        else step(old, { phoneHashKey });
      }
      old.pragma(`user_version = ${version}`);
      old.prepare("INSERT INTO meta (key, value) VALUES ('phone_hash_check', ?)").run(
        // The check value db.ts keeps for the key.
        hmacHex(phoneHashKey, 'phone hash key check'),
      );
      const key = generatePollKey();
      old
        .prepare(
          `INSERT INTO polls (id, channel_id, poll_type, rsa_n, rsa_e, rsa_private_pem, created_at)
         VALUES (?, 1, 'single-choice', ?, ?, ?, 0)`,
        )
        .run(1, key.n, key.e, key.privatePem);
      old
        .prepare(
          `INSERT INTO polls (id, channel_id, poll_type, rsa_n, rsa_e, rsa_private_pem, created_at)
         VALUES (?, 1, 'single-choice', ?, ?, ?, 0)`,
        )
        .run(2, key.n, key.e, key.privatePem);
      const [a, b, c, d] = [newAccount(), newAccount(), newAccount(), newAccount()];
      const account = old.prepare(
        'INSERT INTO accounts (pubkey, phone, verified_at) VALUES (?, ?, ?)',
      );
      // b is inserted first and already in the right form, but a was verified earlier (1000
      // against 2000): the time decides who keeps the line, not the order of rows or the spelling.
      // d is alone on its line.
      account.run(b.pubkey, '+436641234567', 2000);
      account.run(a.pubkey, '+4306641234567', 1000);
      account.run(c.pubkey, '+43006641234567', 3000);
      account.run(d.pubkey, '+4906641234567', 1500);
      const prepare = old.prepare(
        "INSERT INTO prepares (poll_id, phone_hash, blinded_hash) VALUES (?, ?, 'ab')",
      );
      // Poll 1 holds two prepares of one line under two hashes, poll 2 a single one under a third.
      prepare.run(1, hashPhone(phoneHashKey, '+4306641234567'));
      prepare.run(1, hashPhone(phoneHashKey, '+436641234567'));
      prepare.run(2, hashPhone(phoneHashKey, '+43006641234567'));
      old.close();

      const warnings: string[] = [];
      const warn = console.warn;
      // The migration reports through console.warn, caught here while the service starts and
      // restored even if the start fails.
      console.warn = (line: string) => warnings.push(line);
      let svc;
      try {
        svc = await freshService({ databaseFile, phoneHashKey });
      } finally {
        console.warn = warn;
      }
      try {
        const db = new Database(databaseFile, { readonly: true });
        const phones = Object.fromEntries(
          (
            db.prepare('SELECT pubkey, phone FROM accounts').all() as {
              pubkey: string;
              phone: string;
            }[]
          ).map((r) => [r.pubkey, r.phone]),
        );
        const prepares = db
          .prepare('SELECT poll_id, phone_hash FROM prepares ORDER BY poll_id')
          .all();
        db.close();
        // b and c keep their accounts and lose the number; d's number is merely rewritten.
        assert.deepEqual(phones, {
          [a.pubkey]: '+436641234567',
          [b.pubkey]: null,
          [c.pubkey]: null,
          [d.pubkey]: '+496641234567',
        });
        const line = hashPhone(phoneHashKey, '+436641234567');
        // Three rows become two, each under the hash of the normalized number.
        assert.deepEqual(prepares, [
          { poll_id: 1, phone_hash: line },
          { poll_id: 2, phone_hash: line },
        ]);
        assert.equal(warnings.filter((w) => w.includes(b.pubkey)).length, 1);
        assert.equal(warnings.filter((w) => w.includes(c.pubkey)).length, 1);
        assert.equal(warnings.filter((w) => w.includes('two prepares on poll 1')).length, 1);
        // b, c and the double prepare make three lines; rewriting d or the prepare on poll 2 is
        // not reported.
        assert.equal(warnings.length, 3, warnings.join('\n'));
      } finally {
        await svc.close();
      }
    },
  );
});
