/** Height and font size of each choice button of one card. */
export interface ChoiceSize {
  height: number;
  fontSize: number;
}

const SINGLE = [
  { over: 0.1, height: 60, fontSize: 17 },
  { over: 0.3, height: 70, fontSize: 16 },
  { over: 0.4, height: 80, fontSize: 15 },
];
const MULTIPLE = [
  { over: 0.1, height: 70, fontSize: 17 },
  { over: 0.3, height: 80, fontSize: 16 },
  { over: 0.4, height: 90, fontSize: 15 },
];

/**
 * Longer texts get taller buttons and smaller fonts. The height is one value that choice by
 * choice only grows, so a short choice after a long one keeps the long one's height.
 */
export function choiceSizes(
  choices: readonly string[],
  windowWidth: number,
  multiple: boolean,
): ChoiceSize[] {
  const steps = multiple ? MULTIPLE : SINGLE;
  let height = 50;
  return choices.map((text) => {
    const r = (text.length / (windowWidth * 50)) * 100;
    let fontSize = 18;
    for (const step of steps) {
      if (r > step.over) {
        height = Math.max(height, step.height);
        fontSize = step.fontSize;
      }
    }
    return { height, fontSize };
  });
}
