import type {
  NavigationHelpers,
  ParamListBase,
  StackNavigationState,
} from '@react-navigation/native';
import React, { useEffect, type ReactNode } from 'react';

import { useSignUpResume } from '../../state/sessionStatus';
import { routesOfSignUpStep } from '../../state/signUpStep';

interface LayoutProps {
  state: StackNavigationState<ParamListBase>;
  navigation: NavigationHelpers<ParamListBase>;
  children: ReactNode;
}

/**
 * Around the root stack (its `layout`): a sign-up step kept across a reload comes back once the
 * signed-out screens exist, with the screens below it, so that Back leads through them. Until
 * then no screen is drawn: the welcome screen shown first would forget the step.
 */
export function ResumeSignUp({ state, navigation, children }: LayoutProps) {
  const { step, resumed } = useSignUpResume();
  const ready = step !== undefined && state.routeNames.includes('Welcome');
  useEffect(() => {
    if (!ready || step === undefined) return;
    const routes = routesOfSignUpStep(step);
    navigation.reset({ index: routes.length - 1, routes });
    resumed();
  }, [ready, step, navigation, resumed]);
  return <>{step === undefined ? children : null}</>;
}

/** For a navigator's `layout`, which is called as a function: the resume as a component. */
export const resumeSignUpLayout = (props: LayoutProps) => <ResumeSignUp {...props} />;
