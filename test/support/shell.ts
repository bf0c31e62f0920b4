// Shell tests: a test account service on the fake clock, a memory secure store, and the shell
// pointed at both.
import { resetGlobalPreferences } from '../../src/global';
import { resetClock, setClock } from '../../src/platform/clock';
import { FakeClock } from '../../src/platform/clock/fake';
import { setSecureStoreProvider } from '../../src/platform/secure-store';
import { memorySecureStore, type MemorySecureStore } from '../../src/platform/secure-store/memory';
import { resetShellValues, setShellValues } from '../../src/shell_values';
import { Request } from '../../src/util/request';
import {
  startAccountService,
  type AccountService,
  type AccountServiceOptions,
} from './account-service';

export type ShellHarness = {
  service: AccountService;
  store: MemorySecureStore;
  clock: FakeClock;
  stop(): Promise<void>;
};

export async function startShellHarness(
  options: AccountServiceOptions = {},
  initial: Record<string, string> = {},
): Promise<ShellHarness> {
  const clock = new FakeClock();
  setClock(clock);
  const store = memorySecureStore(initial);
  setSecureStoreProvider(store);
  resetGlobalPreferences();
  const service = await startAccountService({ now: () => clock.now(), ...options });
  setShellValues({ accountServiceBaseUrl: service.baseUrl });
  return {
    service,
    store,
    clock,
    stop: async () => {
      await Request.reset();
      await service.stop();
      resetShellValues();
      resetGlobalPreferences();
      setSecureStoreProvider(null);
      resetClock();
    },
  };
}

/** Waits, on real time, until `check` holds: requests to the service finish on real sockets. */
export async function eventually(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
