/**
 * The sign-up step kept across a reload: the screen a person is on and what they typed there,
 * from the phone number screen or the passphrase screen until sign-up completes. Keeping it is
 * a convenience: a storage failure is logged and never stops a screen.
 */
import { useIsFocused } from '@react-navigation/native';
import { useEffect } from 'react';

import type { RootStackParamList } from '../model/routes';
import { read, remove, write, type SettingValue } from '../persist/settings';
import { log } from '../platform/log';

export type SignUpStep = SettingValue<'signUpStep'>;

/** Stores the step; the last one written wins. */
export function keepSignUpStep(step: SignUpStep): void {
  write('signUpStep', step).catch((e: unknown) => log.error('Could not keep the sign-up step:', e));
}

/** Removes the step: sign-up is complete, or the person went back to the welcome screen. */
export async function forgetSignUpStep(): Promise<void> {
  try {
    await remove('signUpStep');
  } catch (e) {
    log.error('Could not remove the sign-up step:', e);
  }
}

/** The stored step; nothing when none is stored or what is stored cannot be read. */
export async function readSignUpStep(): Promise<SignUpStep | undefined> {
  try {
    return await read('signUpStep');
  } catch (e) {
    log.error(e);
    return undefined;
  }
}

type Routes = RootStackParamList;
export type SignUpRoute =
  | { name: 'Welcome'; params?: undefined }
  | { name: 'MobileNumber'; params: Routes['MobileNumber'] }
  | { name: 'VerificationCode'; params: Routes['VerificationCode'] }
  | { name: 'Passphrase'; params?: undefined };

/** The screens above the boot screen that bring the person back to `step`, the last on top. */
export function routesOfSignUpStep(step: SignUpStep): SignUpRoute[] {
  const welcome: SignUpRoute = { name: 'Welcome' };
  if (step.screen === 'Passphrase') return [welcome, { name: 'Passphrase' }];
  const number: SignUpRoute = {
    name: 'MobileNumber',
    params: { country: step.country, number: step.number },
  };
  if (step.screen === 'MobileNumber') return [welcome, number];
  return [welcome, number, { name: 'VerificationCode', params: step.verification }];
}

/**
 * Keeps `step` while the screen that calls this is the one on display, and again whenever the
 * step changes; `null` removes what is kept (the welcome screen: nothing to come back to).
 */
export function useSignUpStep(step: SignUpStep | null): void {
  const focused = useIsFocused();
  const text = step === null ? null : JSON.stringify(step);
  useEffect(() => {
    if (!focused) return;
    if (text === null) void forgetSignUpStep();
    else keepSignUpStep(JSON.parse(text) as SignUpStep);
  }, [focused, text]);
}
