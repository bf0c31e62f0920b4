/*
 * Checks when the objects held by an Olm registry are freed. Setting a key again frees the object
 * it held, and a ResetCrypto that passes through the store's middleware frees what is left in that
 * store's registry, while a second store stays untouched. Account handles are tested on a bare
 * registry, since they need no store.
 */
import { AppState, StoreServices } from '../app-state';
import { initStore } from '../index';
import { ResetCrypto } from './actions';
import { liveKey, OlmRegistry } from './registry';

// Stand-ins: only `free` is called on them.
const freeable = (): { free: jest.Mock } => ({ free: jest.fn() });

it('a replaced or dropped live object is freed, and a reset frees the rest of its store only', async () => {
  const olm = new OlmRegistry();
  const other = new OlmRegistry();
  const store = await initStore(null, null, AppState.fresh(), false, StoreServices.of({ olm }));
  await initStore(null, null, AppState.fresh(), false, StoreServices.of({ olm: other }));
  const [a, b, c, d] = [freeable(), freeable(), freeable(), freeable()];
  const key = liveKey('peer', 'session');
  olm.olmSessions.set(key, a as never);
  olm.olmSessions.set(key, b as never);
  expect(a.free).toHaveBeenCalledTimes(1);
  olm.inboundSessions.set(liveKey('!r', 'sender', 's'), c as never);
  // Uses the same key as the first registry, so a map shared between the stores would free `d`
  // too.
  other.olmSessions.set(key, d as never);

  store.dispatch(ResetCrypto());
  expect(b.free).toHaveBeenCalledTimes(1);
  expect(c.free).toHaveBeenCalledTimes(1);
  expect(olm.olmSessions.size + olm.inboundSessions.size).toBe(0);
  expect(d.free).not.toHaveBeenCalled();
});

it('a handle reaches only the account it was given for', () => {
  const olm = new OlmRegistry();
  const first = { free: jest.fn() } as never;
  const second = { free: jest.fn() } as never;
  const h1 = olm.setAccount(first);
  expect(olm.account(h1)).toBe(first);
  const h2 = olm.setAccount(second);
  // Handles come from a growing counter, so the old one cannot match the new account.
  expect(olm.account(h1)).toBeUndefined();
  expect(olm.account(h2)).toBe(second);
  expect((first as { free: jest.Mock }).free).toHaveBeenCalledTimes(1);
});
