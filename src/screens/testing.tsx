/** Test support: one screen in a stack over a seeded store. */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { render } from '@testing-library/react-native';
import React, { useEffect, useReducer, useState, type ComponentType, type ReactNode } from 'react';

import type { RootStackParamList, RouteName } from '../model/routes';
import { createSessions, SessionsProvider, type Session } from '../state/session';
import {
  INITIAL_APP_STATE,
  reducer,
  StoreProvider,
  type AppState,
  type StateRecord,
} from '../state/store';

const Stack = createStackNavigator<RootStackParamList>();
const Elsewhere = () => null;

/** The latest state record of the seeded store, and the signed-in session, for assertions. */
export const seeded: { state?: StateRecord; session?: Session } = {};

const TEST_ACCOUNT = { pubkey: 'aa'.repeat(32), privkey: 'bb'.repeat(32) };

/** The seeded store, with a person signed in: their keys, or stand-ins when the app has none. */
function SeededStore({ app, children }: { app: Partial<AppState>; children: ReactNode }) {
  const [state, dispatch] = useReducer(reducer, { app: { ...INITIAL_APP_STATE, ...app } });
  const [sessions] = useState(() => {
    const made = createSessions();
    seeded.session = made.start({
      publicAccount: app.publicAccount ?? TEST_ACCOUNT,
      privateAccount: app.privateAccount ?? TEST_ACCOUNT,
      anonymousBranch: app.anonymousBranch ?? {
        privkey: 'cc'.repeat(32),
        chainCode: 'dd'.repeat(32),
      },
    });
    return made;
  });
  useEffect(() => {
    seeded.state = state;
  }, [state]);
  return (
    <StoreProvider state={state} dispatch={dispatch}>
      <SessionsProvider sessions={sessions}>{children}</SessionsProvider>
    </StoreProvider>
  );
}

export function renderScreen<R extends RouteName>(
  name: R,
  screen: ComponentType<any>,
  opts: {
    params?: RootStackParamList[R];
    app?: Partial<AppState>;
    also?: RouteName[];
    /** Further routes with their real screens, for journeys across several screens. */
    screens?: Partial<Record<RouteName, ComponentType<any>>>;
  } = {},
) {
  const nav = createNavigationContainerRef<RootStackParamList>();
  const result = render(
    <SeededStore app={opts.app ?? {}}>
      <NavigationContainer ref={nav}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name={name} component={screen} initialParams={opts.params as object} />
          {(opts.also ?? []).map((other) => (
            <Stack.Screen key={other} name={other} component={opts.screens?.[other] ?? Elsewhere} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </SeededStore>,
  );
  return {
    ...result,
    nav,
    currentRoute: () => nav.getCurrentRoute(),
    appState: () => seeded.state!.app,
  };
}
