/** Test support: one screen in a stack over a seeded store. */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { render } from '@testing-library/react-native';
import React, { useEffect, useReducer, useState, type ComponentType, type ReactNode } from 'react';

import {
  statusOfRoute,
  type RootStackParamList,
  type RouteName,
  type SessionStatus,
} from '../model/routes';
import { createSessions, SessionsProvider, type Session as PersonSession } from '../state/session';
import { SessionProvider, useSessionState, type SessionState } from '../state/sessionStatus';
import {
  INITIAL_APP_STATE,
  reducer,
  StoreProvider,
  type AppState,
  type StateRecord,
} from '../state/store';
import {
  ownVotesOf,
  pollListOf,
  POLL_LIST_KEY,
  preliminaryVotesOf,
  setOwnVotes,
  setPreliminaryVotes,
  type VoteMap,
} from '../state/queries';
import type { Poll, Video } from '../model/types';
import { resumeSignUpLayout } from './onboarding/ResumeSignUp';

const Stack = createStackNavigator<RootStackParamList>();
const Elsewhere = () => null;

/**
 * The latest state record and session of the seeded store, and the signed-in person's session
 * (`person`), for assertions.
 */
export const seeded: { state?: StateRecord; session?: SessionState; person?: PersonSession } = {};

const TEST_ACCOUNT = { pubkey: 'aa'.repeat(32), privkey: 'bb'.repeat(32) };

/** The signed-in person's data that a test seeds beside the app state. */
export interface SeededData {
  polls: Poll[];
  video: Video;
  votes: VoteMap;
  preliminaryVotes: VoteMap;
}
export type SeededApp = Partial<AppState> & Partial<SeededData>;

/** Puts `data` into the person's session as a run and a vote would have. */
export function seedSessionData(person: PersonSession, data: Partial<SeededData>): void {
  const { polls, video, votes, preliminaryVotes } = data;
  if (polls !== undefined || video !== undefined) {
    person.queries.setQueryData(POLL_LIST_KEY, {
      polls: polls ?? pollListOf(person.queries).polls,
      video: video ?? pollListOf(person.queries).video,
    });
  }
  if (votes !== undefined) setOwnVotes(person.queries, votes);
  if (preliminaryVotes !== undefined) setPreliminaryVotes(person.queries, preliminaryVotes);
}

/** The app state with the signed-in person's data, as the store held both before. */
export function appWithData(app: AppState, person: PersonSession | undefined) {
  const queries = person?.queries;
  const list = pollListOf(queries);
  return {
    ...app,
    polls: list.polls,
    video: list.video,
    votes: ownVotesOf(queries),
    preliminaryVotes: preliminaryVotesOf(queries),
  };
}

function splitSeed(seed: SeededApp): { app: Partial<AppState>; data: Partial<SeededData> } {
  const { polls, video, votes, preliminaryVotes, ...app } = seed;
  return { app, data: { polls, video, votes, preliminaryVotes } };
}

function SeededStore({
  app: seed,
  session,
  children,
}: {
  app: SeededApp;
  session: SessionState;
  children: ReactNode;
}) {
  const { app, data } = splitSeed(seed);
  const [state, dispatch] = useReducer(reducer, { app: { ...INITIAL_APP_STATE, ...app } });
  // A signed-in screen has its person's session: their keys, or stand-ins when the app has none.
  const [sessions] = useState(() => {
    const made = createSessions();
    seeded.person =
      session.status === 'signedIn'
        ? made.start({
            publicAccount: app.publicAccount ?? TEST_ACCOUNT,
            privateAccount: app.privateAccount ?? TEST_ACCOUNT,
            anonymousBranch: app.anonymousBranch ?? {
              privkey: 'cc'.repeat(32),
              chainCode: 'dd'.repeat(32),
            },
          })
        : undefined;
    if (seeded.person) seedSessionData(seeded.person, data);
    return made;
  });
  useEffect(() => {
    seeded.state = state;
  }, [state]);
  return (
    <StoreProvider state={state} dispatch={dispatch}>
      <SessionProvider initial={session}>
        <SessionsProvider sessions={sessions}>
          <SessionSeen />
          {children}
        </SessionsProvider>
      </SessionProvider>
    </StoreProvider>
  );
}

function SessionSeen() {
  const session = useSessionState();
  useEffect(() => {
    seeded.session = session;
  }, [session]);
  return null;
}

/** The session in which `name` is shown; a signed-in one begins where `name` is. */
function sessionOfRoute(name: RouteName): SessionState {
  const status = statusOfRoute(name);
  if (status === 'signedIn') return { status, start: name === 'Push' ? 'Push' : 'Main' };
  return { status };
}

/** Where a session of each status begins. */
function firstRouteOf(session: SessionState): RouteName {
  if (session.status === 'signedIn') return session.start;
  return session.status === 'signedOut' ? 'Welcome' : 'Boot';
}

/**
 * The listed routes that exist in the session's status, as the app's route table has them: a
 * sign-in or sign-out replaces the screens of one status with those of the other, beginning
 * where the new session begins.
 */
function SessionStack({
  listed,
  from,
  screens,
  params,
}: {
  listed: RouteName[];
  from: SessionStatus;
  screens: Partial<Record<RouteName, ComponentType<any>>>;
  params: object | undefined;
}) {
  const session = useSessionState();
  const first = firstRouteOf(session);
  let names = listed.filter((route) => statusOfRoute(route) === session.status);
  if (session.status !== from || names.length === 0) {
    names = [first, ...names.filter((route) => route !== first)];
  }
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }} layout={resumeSignUpLayout}>
      {names.map((route) => (
        <Stack.Screen
          key={route}
          name={route}
          component={screens[route] ?? Elsewhere}
          initialParams={route === listed[0] ? params : undefined}
        />
      ))}
    </Stack.Navigator>
  );
}

export function renderScreen<R extends RouteName>(
  name: R,
  screen: ComponentType<any>,
  opts: {
    params?: RootStackParamList[R];
    app?: SeededApp;
    also?: RouteName[];
    /** Further routes with their real screens, for journeys across several screens. */
    screens?: Partial<Record<RouteName, ComponentType<any>>>;
  } = {},
) {
  const nav = createNavigationContainerRef<RootStackParamList>();
  const result = render(
    <SeededStore app={opts.app ?? {}} session={sessionOfRoute(name)}>
      <NavigationContainer ref={nav}>
        <SessionStack
          listed={[name, ...(opts.also ?? [])]}
          from={statusOfRoute(name)}
          screens={{ ...opts.screens, [name]: screen }}
          params={opts.params as object | undefined}
        />
      </NavigationContainer>
    </SeededStore>,
  );
  return {
    ...result,
    nav,
    currentRoute: () => nav.getCurrentRoute(),
    appState: () => appWithData(seeded.state!.app, seeded.person),
    session: () => seeded.session!,
  };
}
