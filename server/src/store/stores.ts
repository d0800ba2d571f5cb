/** Opens the store that the settings name: PostgreSQL for a postgres:// DATABASE_URL, else SQLite. */
import type { Settings } from '../base/config';
import { openServiceDatabase } from './sqlite/db';
import { SqliteStore } from './sqlite/sqliteStore';
import type { Store } from './store';

export type StoreSettings = Pick<Settings, 'databaseFile' | 'databaseUrl' | 'phoneHashKey'>;

/** The settings come back with the phone-hash key resolved. */
export async function openStore<S extends StoreSettings>(
  settings: S,
  now: () => number = Date.now,
): Promise<{ store: Store; settings: S }> {
  if (settings.databaseUrl) {
    const { openPgStore } = await import('./pg/pgStore');
    return openPgStore(settings, now);
  }
  const { db, settings: resolved } = openServiceDatabase(settings);
  return { store: new SqliteStore(db, now), settings: resolved };
}
