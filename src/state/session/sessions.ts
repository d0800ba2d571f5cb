import type { Accounts } from '../../persist/accountBinding';
import { createSession, disposeSession, type Session, type SessionOptions } from './session';

/**
 * The holder of the one session there is at a time, for one app (one store): `start` makes the
 * session of a person who signed in (ending any before it), `end` disposes it. Listeners hear of
 * every change.
 */
export interface Sessions {
  current(): Session | undefined;
  start(keys: Accounts): Session;
  end(): void;
  subscribe(listener: () => void): () => void;
}

export function createSessions(options: SessionOptions = {}): Sessions {
  let current: Session | undefined;
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    current: () => current,
    start(keys) {
      if (current) disposeSession(current);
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
  };
}
