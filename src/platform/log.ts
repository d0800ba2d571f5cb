/**
 * The app's log. Every line goes through here, so a build or a test can quiet or collect them
 * in one place; the lines reach the console as they were written.
 */
export const log = {
  /** A step worth seeing in the device log. */
  info: (...parts: unknown[]): void => console.log(...parts),
  /** Something that went wrong; the person may or may not be told. */
  error: (...parts: unknown[]): void => console.error(...parts),
  /** Something unusual that is not a failure. */
  warn: (...parts: unknown[]): void => console.warn(...parts),
};
