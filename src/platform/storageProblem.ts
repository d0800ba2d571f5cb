/** What keeps the app from using the device's storage, as the boot screen tells it. */
export type StorageProblem = 'blocked' | 'full' | 'insecure' | 'unreadable';

const isQuotaError = (error: unknown) =>
  error instanceof Error &&
  (error.name === 'QuotaExceededError' || /quota|full/i.test(error.message));

/** The kind of a storage failure at boot: a full storage, or anything else it could not do. */
export function storageProblemOf(error: unknown): StorageProblem {
  return isQuotaError(error) ? 'full' : 'unreadable';
}
