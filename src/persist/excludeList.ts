import { storage } from './storage';
import { StorageKeyExcludeFromNew } from './storageKeys';

/**
 * The poll ids under "@excludeFromNew": the polls voted on at the last reload. An absent key, a
 * storage failure or a text that is not a JSON list of numbers gives the empty list.
 */
export async function readExcludeList(): Promise<number[]> {
  try {
    const text = await storage.getItem(StorageKeyExcludeFromNew);
    if (text === null) return [];
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((id): id is number => typeof id === 'number') : [];
  } catch {
    return [];
  }
}
