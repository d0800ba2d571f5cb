import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';
import { Platform } from 'react-native';

import type { Account } from '../model/types';
import { readBackgroundConfig, runBackgroundCheck, type BackgroundConfig } from './backgroundCheck';
import { log } from '../platform/log';

const TASK = 'vandora-background-poll-check';
/** The scheduler's minimum interval, in minutes. */
const MINIMUM_INTERVAL_MINUTES = 15;

// The values of this process's last boot; later changes reach the check only at the next boot.
// A process that iOS started in the background has had no boot: its task reads storage. It
// stays in the module because the scheduler calls a task defined when the module loads, before
// any session; a sign-out forgets it.
let config: BackgroundConfig | undefined;

/**
 * One scheduled run, with the boot's configuration or, without one, what storage holds. It
 * resolves exactly once: when the check ends, or when the scheduler says the time is up, which
 * is logged as a timeout. A check that the timeout cut short may still be on its way; `checking`
 * is handed its promise, which settles when it has ended.
 */
export function handleBackgroundTask(
  taskId: string,
  current: BackgroundConfig | undefined,
  onExpiration: (listener: () => void) => { remove: () => void },
  checking?: (check: Promise<void>) => void,
): Promise<BackgroundTask.BackgroundTaskResult> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (result: BackgroundTask.BackgroundTaskResult) => {
      if (done) return;
      done = true;
      subscription.remove();
      resolve(result);
    };
    const subscription = onExpiration(() => {
      log.warn(`[BackgroundFetch] TIMEOUT task: ${taskId}`);
      finish(BackgroundTask.BackgroundTaskResult.Failed);
    });
    const check = runBackgroundCheck(taskId, current ?? readBackgroundConfig, () => done).then(() =>
      finish(BackgroundTask.BackgroundTaskResult.Success),
    );
    checking?.(check);
  });
}

// Background launches run this module before any screen, so the task is defined at load.
if (Platform.OS === 'ios') {
  TaskManager.defineTask(TASK, ({ executionInfo }) =>
    handleBackgroundTask(executionInfo.eventId, config, BackgroundTask.addExpirationListener),
  );
}

/** Configures the iOS background check; Android has none. The boot does not wait for it. */
export async function initBackgroundFetch(
  account: Account,
  zipCode: string | undefined,
  excludeCategories: readonly number[],
): Promise<void> {
  if (Platform.OS !== 'ios') return;
  config = { account, zipCode, excludeCategories: [...excludeCategories] };
  await BackgroundTask.registerTaskAsync(TASK, { minimumInterval: MINIMUM_INTERVAL_MINUTES });
}

/** A sign-out: the check no longer signs with the account of the person who left. */
export function forgetBackgroundConfig(): void {
  config = undefined;
}
