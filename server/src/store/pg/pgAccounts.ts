/**
 * The PostgreSQL store's statements of accounts: numbers, protection keys, codes, push tokens.
 */
import pg from 'pg';

import type { CodeRow, NewCode } from '../store';
import { LOCK, type Client } from './pgBase';
import { PgBase } from './pgBase';

/**
 * A number is proved in steps that hand over through the tables: addDdosKey stores a key, addCode
 * spends that key to store a code under a token, tryCode counts an attempt on the token, and
 * completeCode marks the token used and gives the number to the account through giveNumber. Work
 * of several statements runs inside tx, which may run its callback again after a lost race, so the
 * callbacks change nothing but the database. The single-statement writes rely on one statement
 * being atomic.
 */
export abstract class PgAccounts extends PgBase {
  async phoneOf(pubkey: string): Promise<string | null> {
    const row = await this.one<{ phone: string | null }>(
      'SELECT phone FROM accounts WHERE pubkey = $1',
      [pubkey],
    );
    // Null both for an unknown account and for one whose number has since moved to another account
    // (see giveNumber).
    return row?.phone ?? null;
  }

  async addDdosKey(key: string, pubkey: string, now: number, expiresAt: number): Promise<void> {
    await this.tx(['ddos_keys'], async (c) => {
      // Each new key clears out the expired ones, one expiring exactly at now included, so they do
      // not pile up.
      await c.query('DELETE FROM ddos_keys WHERE expires_at <= $1', [now]);
      await c.query('INSERT INTO ddos_keys (ddos_key, pubkey, expires_at) VALUES ($1, $2, $3)', [
        key,
        pubkey,
        expiresAt,
      ]);
    });
  }

  ddosKey(key: string) {
    return this.one<{ pubkey: string; expires_at: number }>(
      'SELECT pubkey, expires_at FROM ddos_keys WHERE ddos_key = $1',
      [key],
    );
  }

  async codeCounts(phone: string, pubkey: string, since: number) {
    const row = (await this.one<{ per_number: number; per_account: number }>(
      `SELECT (SELECT COUNT(*) FROM phone_codes WHERE phone = $1 AND created_at > $3) AS per_number,
         (SELECT COUNT(*) FROM phone_codes WHERE pubkey = $2 AND created_at > $3) AS per_account`,
      [phone, pubkey, since],
    ))!;
    return { perNumber: row.per_number, perAccount: row.per_account };
  }

  addCode(ddosKey: string, c: NewCode): Promise<'ok' | 'limited' | 'ddos_used'> {
    return this.tx(['ddos_keys', 'phone_codes'], async (client) => {
      // Requests for one number or one account count their codes one after the other.
      await client.query(
        'SELECT pg_advisory_xact_lock($1, hashtext($2)), pg_advisory_xact_lock($3, hashtext($4))',
        [LOCK.phone, c.phone, LOCK.account, c.pubkey],
      );
      // Codes of the last hour count: with now at 10,000,000 ms, those created after 6,400,000.
      const since = c.now - 3_600_000;
      const counts = (
        await client.query<{ per_number: number; per_account: number }>(
          `SELECT (SELECT COUNT(*) FROM phone_codes WHERE phone = $1 AND created_at > $3) AS per_number,
             (SELECT COUNT(*) FROM phone_codes WHERE pubkey = $2 AND created_at > $3) AS per_account`,
          [c.phone, c.pubkey, since],
        )
      ).rows[0];
      // Checked before the key is spent, so a request refused here keeps its key. With perNumber
      // at 3, the third code is still stored and the fourth is refused.
      if (counts.per_number >= c.perNumber || counts.per_account >= c.perAccount) return 'limited';
      const spent = await client.query('DELETE FROM ddos_keys WHERE ddos_key = $1', [ddosKey]);
      // The delete is itself the test: of two requests with the same key only one removes the row,
      // and the other stores no code.
      if (spent.rowCount === 0) return 'ddos_used';
      await client.query('DELETE FROM phone_codes WHERE created_at < $1', [c.pruneBefore]);
      await client.query(
        `INSERT INTO phone_codes (token, pubkey, phone, code_hash, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [c.token, c.pubkey, c.phone, c.codeHash, c.now, c.expiresAt],
      );
      return 'ok';
    });
  }

  code(token: string): Promise<CodeRow | undefined> {
    return this.one<CodeRow & pg.QueryResultRow>(
      `SELECT pubkey, phone, code_hash, expires_at, tries, completed FROM phone_codes
       WHERE token = $1`,
      [token],
    );
  }

  /**
   * Check and increment are one UPDATE, so parallel attempts cannot pass maxTries together. With
   * maxTries 3, tries climbs from 0 to 3 and the fourth call changes no row and gives false, as an
   * unknown token does.
   */
  async tryCode(token: string, maxTries: number): Promise<boolean> {
    const r = await this.write(
      ['phone_codes'],
      'UPDATE phone_codes SET tries = tries + 1 WHERE token = $1 AND tries < $2',
      [token, maxTries],
    );
    return (r.rowCount ?? 0) > 0;
  }

  protected async giveNumber(c: Client, pubkey: string, phone: string, day: number): Promise<void> {
    // One number, one account: sign-ups of one number wait for each other.
    await c.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [LOCK.phone, phone]);
    // The phone column is UNIQUE, so the former holder must lose the number before the insert
    // below. That account's row stays, without a number.
    await c.query('UPDATE accounts SET phone = NULL WHERE phone = $1 AND pubkey <> $2', [
      phone,
      pubkey,
    ]);
    await c.query(
      `INSERT INTO accounts (pubkey, phone, verified_at) VALUES ($1, $2, $3)
       ON CONFLICT (pubkey) DO UPDATE SET phone = excluded.phone, verified_at = excluded.verified_at`,
      [pubkey, phone, day],
    );
  }

  completeCode(token: string, pubkey: string, phone: string, day: number): Promise<boolean> {
    return this.tx(['phone_codes', 'accounts'], async (c) => {
      // The condition on completed lets a token through once. If giveNumber then fails, the
      // rollback takes this mark back as well.
      const done = await c.query(
        'UPDATE phone_codes SET completed = 1 WHERE token = $1 AND completed = 0',
        [token],
      );
      if (done.rowCount === 0) return false;
      await this.giveNumber(c, pubkey, phone, day);
      return true;
    });
  }

  async verifyNumber(pubkey: string, phone: string, day: number): Promise<void> {
    // The advisory lock in giveNumber lasts until its transaction ends, so this step needs tx even
    // on its own.
    await this.tx(['accounts'], (c) => this.giveNumber(c, pubkey, phone, day));
  }

  async setPushToken(pubkey: string, os: string, token: string, day: number): Promise<void> {
    await this.write(
      ['push_tokens'],
      `INSERT INTO push_tokens (pubkey, os, token, updated_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (pubkey, os) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at`,
      [pubkey, os, token, day],
    );
  }
}
