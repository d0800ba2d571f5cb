/**
 * Whether the person is signed in, which chooses the screens that exist: the boot screen while
 * the start has not decided, the sign-up screens while signed out, the poll and settings screens
 * while signed in. Signing in or out changes this alone; no screen navigates for it.
 */
import React, {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useState,
  type ReactNode,
} from 'react';

import type { SessionStatus } from '../model/routes';
import type { SignUpStep } from './signUpStep';

export type { SessionStatus };

/**
 * The session as the screens follow it: the start has not decided yet; signed out, with the
 * sign-up step that a reload comes back to (until the screens of that step are shown); or
 * signed in, beginning at the push screen (right after sign-up or a restore, or while it has
 * not been passed) or at the main screen.
 */
export type SessionState =
  | { status: 'booting' }
  | { status: 'signedOut'; resume?: SignUpStep }
  | { status: 'signedIn'; start: 'Push' | 'Main' };

export const BOOTING: SessionState = { status: 'booting' };
export const SIGNED_OUT: SessionState = { status: 'signedOut' };

/** Where the login check led. */
export type Arrival = { kind: 'navigate'; route: 'Welcome' | 'Push' | 'Main'; resume?: SignUpStep };

/** The session that the login check's outcome begins. */
export function sessionOf(arrival: Arrival): SessionState {
  if (arrival.route !== 'Welcome') return { status: 'signedIn', start: arrival.route };
  return arrival.resume ? { status: 'signedOut', resume: arrival.resume } : SIGNED_OUT;
}

interface SessionControl {
  session: SessionState;
  setSession: (next: SessionState) => void;
}

const SessionContext = createContext<SessionControl | null>(null);

/** Holds the session; it starts with the boot unless told otherwise (tests). */
export function SessionProvider({
  initial = BOOTING,
  children,
}: {
  initial?: SessionState;
  children?: ReactNode;
}) {
  const [session, setSession] = useState<SessionState>(initial);
  const value = useMemo(() => ({ session, setSession }), [session]);
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

/** The session and its setter, for the state hooks that sign in and out. */
export function useSessionControl(): SessionControl {
  const control = useContext(SessionContext);
  if (!control) throw new Error('The session is used outside of Store');
  return control;
}

/**
 * Where the session stands now: booting, signed out or signed in (the signed-in person's own
 * session, with their keys and data, is `useSession` of state/session).
 */
export function useSessionState(): SessionState {
  return useSessionControl().session;
}

/**
 * The sign-up step that a reload comes back to, while its screens are not shown yet, and
 * `resumed`, which says that they are.
 */
export function useSignUpResume(): { step: SignUpStep | undefined; resumed: () => void } {
  const { session, setSession } = useSessionControl();
  const step = session.status === 'signedOut' ? session.resume : undefined;
  const resumed = useCallback(() => setSession(SIGNED_OUT), [setSession]);
  return { step, resumed };
}

/** Where a signed-in session begins: the push screen, or the main screen. */
export function useSignedInStart(): 'Push' | 'Main' {
  const session = useSessionState();
  return session.status === 'signedIn' ? session.start : 'Main';
}
