// One automatic prompt per run of the app: set when it is shown, never reset, not even by logout.
let shown = false;

export const wasPromptShown = (): boolean => shown;

export function markPromptShown(): void {
  shown = true;
}
