type Seam = typeof import('./textWidth');

let context: CanvasRenderingContext2D | null | undefined;

/** Measured on a canvas, in the same font the page draws the text in. */
export const textWidth: Seam['textWidth'] = (text, style) => {
  context ??= document.createElement('canvas').getContext('2d');
  if (!context) return null;
  const weight = style.fontWeight ?? 'normal';
  const size = style.fontSize ?? 14;
  context.font = `${style.fontStyle ?? 'normal'} ${weight} ${size}px ${style.fontFamily ?? 'sans-serif'}`;
  return context.measureText(text).width;
};
