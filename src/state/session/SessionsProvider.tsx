import { QueryClientProvider } from '@tanstack/react-query';
import React, {
  createContext,
  useContext,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type Dispatch,
  type ReactNode,
} from 'react';

import { t } from '../../i18n/translate';
import { showAlert } from '../../platform/alerts';
import { onSignOutElsewhere } from '../../platform/otherTabs';
import { startFresh } from '../freshStart';
import { useSessionControl } from '../sessionStatus';
import { INITIAL_APP_STATE, updateAppState, useStoreAccess, type Action } from '../store';
import { resumeUpdatingPolls, stopUpdatingPolls } from '../sync';
import { settleBallots, type Session } from './session';
import { createSessions, type Sessions } from './sessions';

/** Outside a provider nobody can sign in: there is never a session. */
const NO_SESSIONS: Sessions = Object.freeze({
  current: () => undefined,
  start: () => {
    throw new Error('useSessions used outside of SessionsProvider');
  },
  end: () => {},
  subscribe: () => () => {},
  newAccounts: () => undefined,
  keepNewAccounts: () => {},
});

const SessionsContext = createContext<Sessions>(NO_SESSIONS);

/** The app's holder of sessions, which sign-in and sign-out go through. */
export function useSessions(): Sessions {
  return useContext(SessionsContext);
}

/** The signed-in person's session; undefined while nobody is signed in. */
export function useSession(): Session | undefined {
  const sessions = useSessions();
  return useSyncExternalStore(sessions.subscribe, sessions.current);
}

/** The question's title and text when a sign-out would lose a ballot, or a change of vote. */
function unsentQuestion(unsent: 'ballot' | 'change'): [string, string] {
  return unsent === 'ballot'
    ? [t('menu_confirm_logout_pending'), t('menu_confirm_logout_pending_instructions')]
    : [
        t('menu_confirm_logout_change_pending'),
        t('menu_confirm_logout_change_pending_instructions'),
      ];
}

/** Asks whether to sign out all the same and lose a ballot or a change not yet sent. */
function confirmLosing(unsent: 'ballot' | 'change'): Promise<boolean> {
  return new Promise((resolve) =>
    showAlert(...unsentQuestion(unsent), [
      { text: t('menu_confirm_logout_pending_yes'), onPress: () => resolve(true) },
      {
        text: t('menu_confirm_logout_pending_cancel'),
        style: 'cancel',
        onPress: () => resolve(false),
      },
    ]),
  );
}

/**
 * The person signed out in another window, which has removed their passphrase and settings:
 * this window ends their session as well, after the same rule for ballots as a sign-out here
 * (those on their way are finished first; one that cannot be is asked about). The storage is
 * the other window's to clear, so nothing is removed here.
 */
async function endSignedOutElsewhere(
  sessions: Sessions,
  session: Session,
  dispatch: Dispatch<Action>,
  left: () => void,
): Promise<void> {
  stopUpdatingPolls(session.sync);
  const unsent = await settleBallots(session);
  if (unsent !== 'nothing' && !(await confirmLosing(unsent))) {
    resumeUpdatingPolls(session.sync);
    return;
  }
  if (sessions.current() !== session) return;
  sessions.end();
  updateAppState(dispatch, INITIAL_APP_STATE);
  left();
}

/**
 * Provides the holder of sessions (one of its own unless given), inside the store, and ends the
 * session when its person signed out in another window; `onSignedOutElsewhere` then leaves the
 * signed-in screens.
 */
export function SessionsProvider({
  sessions: given,
  onSignedOutElsewhere,
  children,
}: {
  sessions?: Sessions;
  onSignedOutElsewhere?: (sessions: Sessions) => void;
  children?: ReactNode;
}) {
  const [own] = useState(createSessions);
  const sessions = given ?? own;
  const { dispatch } = useStoreAccess();
  const left = useRef(onSignedOutElsewhere);
  useEffect(() => {
    left.current = onSignedOutElsewhere;
  }, [onSignedOutElsewhere]);
  useEffect(
    () =>
      onSignOutElsewhere((account) => {
        const session = sessions.current();
        if (session?.keys.publicAccount.pubkey !== account) return;
        void endSignedOutElsewhere(sessions, session, dispatch, () => left.current?.(sessions));
      }),
    [sessions, dispatch],
  );
  return <SessionsContext.Provider value={sessions}>{children}</SessionsContext.Provider>;
}

/**
 * The signed-in person's query client, for the screens of the signed-in group: a new person, a
 * new client, and none while nobody is signed in.
 */
export function SessionQueries({ children }: { children?: ReactNode }) {
  const session = useSession();
  if (!session) return <>{children}</>;
  return <QueryClientProvider client={session.queries}>{children}</QueryClientProvider>;
}

/** A screen layout that gives the screens of a group the signed-in person's query client. */
export const sessionQueriesLayout = ({ children }: { children: React.ReactElement }) => (
  <SessionQueries>{children}</SessionQueries>
);

/**
 * The app's sessions: when the person signs out in another window, this one starts afresh as
 * that window did, and the signed-out screens replace the signed-in ones.
 */
export function AppSessions({ children }: { children?: ReactNode }) {
  const { dispatch } = useStoreAccess();
  const { setSession } = useSessionControl();
  const leave = useCallback(
    (sessions: Sessions) => {
      void startFresh(dispatch, sessions).then(setSession);
    },
    [dispatch, setSession],
  );
  return <SessionsProvider onSignedOutElsewhere={leave}>{children}</SessionsProvider>;
}
