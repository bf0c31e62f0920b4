// Shell tests: a test account service on the fake clock, a memory secure store, and the shell
// pointed at both.
import { resetGlobalPreferences } from '../../src/global';
import { resetClock, setClock } from '../../src/platform/clock';
import { FakeClock } from '../../src/platform/clock/fake';
import { setSecureStoreProvider } from '../../src/platform/secure-store';
import { memorySecureStore, type MemorySecureStore } from '../../src/platform/secure-store/memory';
import { resetShellValues, setShellValues } from '../../src/shell_values';
import { readEnvelope, Request } from '../../src/util/request';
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

/** The "data" of a phone sign-in at the test service, as a sign-in page hands it on. */
export async function phoneSignInData(
  service: AccountService,
  phone = '13800000001',
): Promise<unknown> {
  await Request.post('/sms/send-verification-code', { phoneNumber: phone });
  const code = service.sentCodes.at(-1)?.code ?? '';
  const reply = await Request.post('/oauth2/access_token', {
    phone,
    code,
    authType: 'tel_verifycode',
  });
  return readEnvelope(reply.data).data;
}
