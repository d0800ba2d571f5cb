/** Whether an alert drawn by the app is open; phones draw theirs natively, outside the app. */
export function useAlertOpen(): boolean {
  return false;
}
