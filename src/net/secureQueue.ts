/**
 * One queue for the whole app's changes of what the secure storage keeps per vote (the
 * pending-ballot journal, the own votes): each change reads, changes and writes its entry
 * before the next one starts, so two votes in flight never lose each other's record.
 */
let queue: Promise<unknown> = Promise.resolve();

export function serialised<T>(job: () => Promise<T>): Promise<T> {
  const next = queue.then(job, job);
  queue = next.catch(() => undefined);
  return next;
}
