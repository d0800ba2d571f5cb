/** Test support: a modal screen opened over the poll list, in a root stack over a seeded store. */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, render } from '@testing-library/react-native';
import React, { useEffect, useReducer, type ComponentType, type ReactNode } from 'react';

import type { RootStackParamList } from '../model/routes';
import { SessionProvider } from '../state/sessionStatus';
import { INITIAL_APP_STATE, reducer, StoreProvider, type AppState } from '../state/store';

/**
 * Created once for the module: a navigator made during a render would be a new component type each
 * time and remount its screens.
 */
const Root = createStackNavigator<RootStackParamList>();
const Elsewhere = () => null;
/**
 * Carries the state out of the React tree. It is shared by the whole module, so `appState` reports
 * the store rendered last.
 */
const latest: { app?: AppState } = {};

function SeededStore({ app, children }: { app: Partial<AppState>; children: ReactNode }) {
  // The given fields lie over the initial state, and the real reducer handles whatever the screen
  // dispatches.
  const [state, dispatch] = useReducer(reducer, { app: { ...INITIAL_APP_STATE, ...app } });
  // Runs after each commit that changed the state, so an update wrapped in `act` is visible once
  // `act` returns.
  useEffect(() => {
    latest.app = state.app;
  }, [state]);
  return (
    <StoreProvider state={state} dispatch={dispatch}>
      <SessionProvider initial={{ status: 'signedIn', start: 'Main' }}>{children}</SessionProvider>
    </StoreProvider>
  );
}

/** Opens `name` (a modal route without parameters) over `Main`, as the main screen does. */
export async function openOverMain(
  name: 'Menu' | 'Newsletter',
  screen: ComponentType<any>,
  app: Partial<AppState>,
) {
  const nav = createNavigationContainerRef<RootStackParamList>();
  render(
    <SeededStore app={app}>
      <NavigationContainer ref={nav}>
        <Root.Navigator initialRouteName="Main" screenOptions={{ headerShown: false }}>
          <Root.Screen name="Boot" component={Elsewhere} />
          <Root.Screen name="ZipCode" component={Elsewhere} />
          <Root.Screen name="Main" component={Elsewhere} />
          <Root.Screen name={name} component={screen} options={{ presentation: 'modal' }} />
        </Root.Navigator>
      </NavigationContainer>
    </SeededStore>,
  );
  // Navigation needs the mounted container, hence after `render`; the async `act` also lets
  // promises started by the opening screen settle.
  await act(async () => nav.navigate(name));
  // Functions, so each call sees the present stack: `Main` and then `name` after opening, `Main`
  // alone once the modal has closed.
  return {
    rootRoutes: () => nav.getRootState()?.routes.map((r) => r.name),
    currentRoute: () => nav.getCurrentRoute()?.name,
    appState: () => latest.app!,
  };
}
