import { useMemo } from 'react';

/**
 * `value`, except that while `hold` is set it stays what it was when `hold` was set: for what
 * nobody sees (a card's side turned away, a card beside the one shown), which then need not draw
 * every change.
 */
export function useHeldWhile<T>(hold: boolean, value: T): T {
  const latest = hold ? null : value;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- held while `hold` is set, on purpose
  return useMemo(() => value, [hold, latest]);
}
