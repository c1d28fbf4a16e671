import { newEstablishmentToken } from './secrets.js';
import type { EstablishmentKey, Store } from './store.js';

export interface CreatedKey {
  establishment: EstablishmentKey;
  /** The key itself: shown once, never stored. */
  token: string;
}

export async function createEstablishmentKey(store: Store, name: string, now: Date = new Date()): Promise<CreatedKey> {
  const trimmed = name.trim();
  if (trimmed.length === 0 || [...trimmed].length > 120) throw new Error('The establishment name must be 1 to 120 characters long');
  const token = newEstablishmentToken();
  const establishment = await store.createEstablishmentKey(trimmed, token, now);
  return { establishment, token };
}
