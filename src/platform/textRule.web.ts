/** Browsers scale the whole page instead of single labels; nothing to set. */
export function applyTextRule(): void {}
