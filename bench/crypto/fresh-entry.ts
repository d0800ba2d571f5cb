/**
 * Entry of the fresh-process bundles: each process runs one case once, timed from the bundle's
 * first statement, so module set-up and every table built on first use count, as they do when
 * the app starts.
 */
import { Davor } from '../../src/crypto/davor';
import { KeyCache } from '../../src/crypto/keyCache';
import { storedAccountsFor, storedAccountsText } from '../../src/persist/accountBinding';
import type { FreshCase, FreshFixture, FreshRun } from './fresh';

declare const FRESH_T0: number;
declare const FRESH_CASE: FreshCase;
declare const FRESH_FIXTURE: FreshFixture;
declare function print(...args: unknown[]): void;

// Hermes 0.12 has only Date.now; Node's clock is finer.
const now = typeof performance === 'object' ? () => performance.now() : () => Date.now();
const loaded = now();
const fx = FRESH_FIXTURE;
// The signed-in person's key cache, as the app's session holds it.
const cache = new KeyCache();

function run(): FreshRun {
  switch (FRESH_CASE) {
    case 'sign': {
      Davor.sign(fx.signedText, fx.privkey, cache);
      const first = now();
      // Later signatures of the same process, in batches long enough for a millisecond clock.
      const later: number[] = [];
      for (let b = 0; b < 6; b++) {
        const start = now();
        for (let i = 0; i < 10; i++) Davor.sign(fx.signedText, fx.privkey, cache);
        later.push((now() - start) / 10);
      }
      return { load: loaded - FRESH_T0, total: first - FRESH_T0, later };
    }
    case 'bootStored': {
      // A normal start: stored accounts checked against the stored passphrase, then whoami.
      const accounts = storedAccountsFor(fx.storedAccounts, fx.phrase);
      if (!accounts) throw new Error('stored accounts refused');
      Davor.sign('/api/v1/whoami|{}', accounts.publicAccount.privkey);
      return { load: loaded - FRESH_T0, total: now() - FRESH_T0 };
    }
    case 'coldStart': {
      // The first start: a new passphrase, both accounts and the anonymous branch, kept for the
      // next start.
      const phrase = Davor.generateSeedPhrase();
      const publicAccount = Davor.getAccount(phrase, 0, cache);
      const privateAccount = Davor.getAccount(phrase, 1, cache);
      const anonymousBranch = Davor.getAnonymousBranch(phrase, cache);
      storedAccountsText(phrase, { publicAccount, privateAccount, anonymousBranch });
      return { load: loaded - FRESH_T0, total: now() - FRESH_T0 };
    }
  }
}

print(JSON.stringify(run()));
