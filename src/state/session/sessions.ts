import type { Accounts } from '../../persist/accountBinding';
import { createSession, disposeSession, type Session, type SessionOptions } from './session';

/**
 * The accounts of a passphrase that a signed-out start made, which are derived once Welcome is
 * up: the derivation under way (or done), or, after a failure, one begun anew.
 */
export type NewAccounts = () => Promise<Accounts>;

/**
 * The holder of the one session there is at a time, for one app (one store): `start` makes the
 * session of a person who signed in (ending any before it), `end` disposes it. Listeners hear of
 * every change. While nobody is signed in it keeps the signed-out start's state: the accounts
 * of the new passphrase, which sign-up signs with; a session's start drops them.
 */
export interface Sessions {
  current(): Session | undefined;
  start(keys: Accounts): Session;
  end(): void;
  subscribe(listener: () => void): () => void;
  /** The new passphrase's accounts while signed out; undefined when this start made none. */
  newAccounts(): NewAccounts | undefined;
  /** Keeps (or with undefined, forgets) the new passphrase's accounts until a session starts. */
  keepNewAccounts(accounts: NewAccounts | undefined): void;
}

export function createSessions(options: SessionOptions = {}): Sessions {
  let current: Session | undefined;
  let newAccounts: NewAccounts | undefined;
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    current: () => current,
    start(keys) {
      if (current) disposeSession(current);
      newAccounts = undefined;
      current = createSession(keys, options);
      changed();
      return current;
    },
    end() {
      if (!current) return;
      const ending = current;
      current = undefined;
      disposeSession(ending);
      changed();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    newAccounts: () => newAccounts,
    keepNewAccounts(accounts) {
      newAccounts = accounts;
    },
  };
}
