import { newEstablishmentToken } from './secrets.js';
import type { EstablishmentKey, Store } from './store.js';
import { checkEstablishmentName } from './validation.js';

export interface CreatedKey {
  establishment: EstablishmentKey;
  /** The key itself: shown once, never stored. */
  token: string;
}

export async function createEstablishmentKey(store: Store, name: string, now: Date = new Date()): Promise<CreatedKey> {
  // The name is shown in other businesses' histories, like the names reports carry.
  const checked = checkEstablishmentName(name, 'The establishment name');
  if (!checked.ok) throw new Error(checked.reason);
  const token = newEstablishmentToken();
  const establishment = await store.createEstablishmentKey(checked.value, token, now);
  return { establishment, token };
}
