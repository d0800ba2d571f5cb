type Seam = typeof import('./textRule');

/** Browsers scale the whole page instead of single labels; nothing to set. */
export const applyTextRule: Seam['applyTextRule'] = () => {};
