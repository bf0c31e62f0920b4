// What one store owns besides its state. `initStore` makes one per store and hands it to every
// thunk as the thunk's extra argument, so two stores for two accounts never reach each other's.
import type { StorageDatabase } from '../storage/database';
import type { StoreCache } from './app-state';
import { OlmRegistry } from './crypto/registry';

export type StoreServices = Readonly<{
  /** The account database of this store; none when it did not open or the store has none. */
  database: StorageDatabase | null;
  /** The live Olm account and sessions of this store. */
  olm: OlmRegistry;
  /** The encrypted cache this store saves to; none when it did not open. */
  cache: StoreCache | null;
}>;

export const StoreServices = {
  /** The services of a store that has nothing open; a new service adds its empty value here. */
  none(): StoreServices {
    return { database: null, olm: new OlmRegistry(), cache: null };
  },

  /** `none()` with the given services in place. */
  of(services: Partial<StoreServices> = {}): StoreServices {
    return { ...StoreServices.none(), ...services };
  },
};
