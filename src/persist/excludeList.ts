import { read } from './settings';

/**
 * The poll ids under "@excludeFromNew": the polls voted on at the last reload. An absent key, a
 * storage failure or a text that is not a JSON list gives the empty list.
 */
export async function readExcludeList(): Promise<number[]> {
  try {
    return (await read('excludeFromNew')) ?? [];
  } catch {
    return [];
  }
}
