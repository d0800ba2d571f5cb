import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * A secret kept in a file of its own beside the database: read when it is there, otherwise made
 * once (readable by its owner only) and read back, so that processes racing on the first start
 * all end with the one that was written. `check` turns the file's text into the key, or throws.
 */
export function keyInFile(
  file: string,
  make: () => string,
  check: (text: string) => string = (text) => text,
): string {
  const read = () => check(readFileSync(file, 'utf8').trim());
  try {
    return read();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  mkdirSync(dirname(file), { recursive: true });
  try {
    writeFileSync(file, `${make()}\n`, { mode: 0o600, flag: 'wx' });
  } catch (e) {
    // Another process made it first.
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  return read();
}
