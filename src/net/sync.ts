import type { Dispatch } from 'react';

import type { Action, StateRecord } from '../state/store';

// Skeleton: poll synchronisation lands with the boot-and-voting work.

/** What the periodic synchronisation reads when its timer fires. */
export interface SyncRefValue {
  state: StateRecord;
  dispatch: Dispatch<Action>;
}
export interface SyncRef {
  current: SyncRefValue;
}
export type BusyCallback = (busy: boolean) => void;

/** One run: the poll list and the own votes into the app state. Never fails to its caller. */
export async function updatePolls(
  _state: StateRecord,
  _dispatch: Dispatch<Action>,
  _busy?: BusyCallback,
): Promise<void> {}

/** The periodic form; the main screen calls it once with an interval of 20000. */
export function updatePollsRef(_ref: SyncRef, _busy?: BusyCallback, _intervalMs?: number): void {}

/** A run that also rebuilds the exclude list; starts without waiting. */
export function reloadPolls(
  _state: StateRecord,
  _dispatch: Dispatch<Action>,
  _busy?: BusyCallback,
): void {}

/** Cancels the pending periodic timer (sign-out). */
export function stopUpdatingPolls(): void {}
