/*
 * Runs the device thunks on a real store against a test homeserver started once for all tests, so
 * replies, loading flag, alerts and logs are checked together. Each test gets its own account,
 * signed in on PHONE and LAPTOP, and a new store, which keeps the tests apart although the server
 * is shared. Refusals are set up through hs.faults before the dispatch, and outcomes are read from
 * the store or from the requests the server recorded.
 */
import { startHomeserver, type Homeserver } from '../../../../test/support/homeserver';
import { captureLogs } from '../../../platform/logger';
import { loadTranslations } from '../../global/strings';
import { updateCredential } from '../auth/actions';
import { AuthStore } from '../auth/state';
import { AppState, initStore, type AppStore } from '../index';
import { User } from '../user/model';
import { SetDevices } from './actions';
import { Device } from './devices';
import {
  deleteDevices,
  fetchDevices,
  renameDevice,
  selectCurrentDeviceName,
} from './devices-thunks';
import { SettingsStore } from './state';

let hs: Homeserver;
let store: AppStore;
let me: { userId: string; accessToken: string; deviceId: string };

beforeAll(async () => {
  await loadTranslations('en');
  hs = await startHomeserver({ serverName: 'dev.test' });
});
afterAll(() => hs.stop());

beforeEach(async () => {
  // Accounts stay on the shared server for the whole run, so a random name keeps each test from
  // meeting an earlier test's user.
  const name = `u${Math.random().toString(36).slice(2, 8)}`;
  const added = hs.addUser({ username: name, password: 'right-password', deviceId: 'PHONE' });
  me = { userId: added.userId, accessToken: added.accessToken ?? '', deviceId: 'PHONE' };
  // A second device that is not the one in use, for the tests to rename and delete.
  hs.login(added.userId, 'LAPTOP');
  store = await initStore(null, null, stateFor({ homeserver: hs.host, ...me }));
  // Comes last in the setup, so the recorded requests are those of the test itself.
  hs.clearRequests();
});

/**
 * The thunks take protocol and homeserver from the auth slice, so both must point at the test
 * server. A partial user is enough for the selector tests, which pass only a device id.
 */
function stateFor(user: User): AppState {
  const fresh = AppState.fresh();
  const authStore = { ...AuthStore.copyWith(AuthStore.fresh(), { user }), protocol: 'http://' };
  return AppState.copyWith(fresh, { authStore });
}

const devices = () => store.getState().settingsStore.devices;
/**
 * Sorted so that the checks do not depend on the order in which the server lists the devices.
 */
const ids = () =>
  devices()
    .map((d) => d.deviceId)
    .sort();
const alerts = () => store.getState().alertsStore.alerts;
const r0 = (path: string) => `/_matrix/client/r0${path}`;

describe('the device list', () => {
  it("replaces the list with the homeserver's and lowers the loading flag", async () => {
    await store.dispatch(fetchDevices());
    expect(ids()).toEqual(['LAPTOP', 'PHONE']);
    expect(devices()[0]).toMatchObject({ lastSeenIp: '127.0.0.1' });
    expect(store.getState().settingsStore.loading).toBe(false);
  });

  it.each([
    ['no homeserver', { homeserver: undefined }, 'homeserver == null'],
    ['no access token', { accessToken: undefined }, 'accessToken == null'],
  ])('with %s keeps the list and only logs', async (_n, change, text) => {
    // `change` is spread last, so its undefined wins over the value from `me` or the host.
    store = await initStore(null, null, stateFor({ homeserver: hs.host, ...me, ...change }));
    // The server does not know OLD, so its presence afterwards proves that the list was not
    // replaced.
    store.dispatch(SetDevices({ devices: [Device.create({ deviceId: 'OLD' })] }));
    const logs = captureLogs();
    await store.dispatch(fetchDevices());
    logs.stop();
    expect(ids()).toEqual(['OLD']);
    expect(logs.lines.some((l) => l.startsWith('[fetchDevices] ') && l.includes(text))).toBe(true);
    expect(alerts()).toEqual([]);
    // The missing value throws inside the try block, after the flag was raised; the finally block
    // still lowers it.
    expect(store.getState().settingsStore.loading).toBe(false);
  });

  it('keeps the list when the homeserver refuses, without an alert', async () => {
    store.dispatch(SetDevices({ devices: [Device.create({ deviceId: 'OLD' })] }));
    // The error reply throws before SetDevices is dispatched, and fetchDevices catches it and only
    // logs.
    hs.faults.failNext(1, {
      path: r0('/devices'),
      status: 500,
      body: { errcode: 'M_UNKNOWN', error: 'boom' },
    });
    await store.dispatch(fetchDevices());
    expect(ids()).toEqual(['OLD']);
    expect(alerts()).toEqual([]);
  });
});

describe('renaming', () => {
  it('renames the device and fetches the list again', async () => {
    expect(await store.dispatch(renameDevice('LAPTOP', 'Work laptop'))).toBe(true);
    // The store held no devices before, so this name can only come from the fetch that follows a
    // successful rename.
    expect(devices().find((d) => d.deviceId === 'LAPTOP')?.displayName).toBe('Work laptop');
  });

  it('hands interactive auth to the auth slice and does not refetch', async () => {
    // The body has flows but no errcode. changeDevices looks at errcode first, so a reply carrying
    // both would end as an alert instead of starting interactive auth.
    hs.faults.failNext(1, {
      path: r0('/devices/LAPTOP'),
      status: 401,
      body: { flows: [{ stages: ['m.login.password'] }], session: 'ia-1' },
    });
    await store.dispatch(renameDevice('LAPTOP', 'x'));
    expect(store.getState().authStore).toMatchObject({
      authSession: 'ia-1',
      credential: expect.objectContaining({ type: 'm.login.password' }),
    });
    expect(hs.requests.filter((r) => r.method === 'GET')).toEqual([]);
    expect(store.getState().settingsStore.loading).toBe(false);
  });

  it("shows the homeserver's refusal as an alert", async () => {
    expect(await store.dispatch(renameDevice('NOPE', 'x'))).toBeUndefined();
    // The alert shows the reply's `error` text; the errcode is used only when that text is missing
    // or empty.
    expect(alerts()).toEqual([expect.objectContaining({ message: 'Device not found' })]);
    expect(store.getState().settingsStore.loading).toBe(false);
  });
});

describe('deleting', () => {
  it('asks for the password through interactive auth, then deletes', async () => {
    // The first attempt has no password yet. It is needed all the same, because its reply supplies
    // the session that the second attempt must send back.
    await store.dispatch(deleteDevices(['LAPTOP']));
    expect(hs.requests.at(-1)?.body).toEqual({ devices: ['LAPTOP'] });
    expect(store.getState().authStore.credential?.type).toBe('m.login.password');
    // Asking for the password returns before the refetch, so the store's list is still in its
    // initial empty state.
    expect(ids()).toEqual([]);

    // Sets the credential value that the next deleteDevices call sends as the password.
    store.dispatch(updateCredential(undefined, 'right-password'));
    const logs = captureLogs();
    expect(await store.dispatch(deleteDevices(['LAPTOP']))).toBe(true);
    logs.stop();
    expect(ids()).toEqual(['PHONE']);
    expect(logs.lines.join('\n')).not.toContain('right-password');
    // Both attempts use this path, so the last match is the one that carries the auth part.
    const sent = hs.requests.filter((r) => r.path.endsWith('/delete_devices')).at(-1)?.body;
    expect(sent).toEqual({
      devices: ['LAPTOP'],
      auth: {
        session: store.getState().authStore.authSession,
        type: 'm.login.password',
        user: me.userId,
        password: 'right-password',
      },
    });
  });

  it('shows a wrong password as an alert and keeps the device', async () => {
    await store.dispatch(deleteDevices(['LAPTOP']));
    store.dispatch(updateCredential(undefined, 'wrong-password'));
    expect(await store.dispatch(deleteDevices(['LAPTOP']))).toBeUndefined();
    expect(alerts()).toEqual([expect.objectContaining({ message: 'Invalid password' })]);
    // A failed delete does not refetch, so the store's list would prove nothing; the server's own
    // state is checked instead.
    expect(hs.state.users.get(me.userId)?.devices.has('LAPTOP')).toBe(true);
  });

  // These two codes are on the refused list of deleteDevices, which returns false before the error
  // is thrown. No alert appears, so a caller has to act on the false itself.
  it.each(['M_INVALID_PARAM', 'M_BAD_JSON'])(
    'gives false without an alert when the homeserver refuses the ids (%s)',
    async (errcode) => {
      hs.faults.failNext(1, {
        path: r0('/delete_devices'),
        status: 400,
        body: { errcode, error: 'bad ids' },
      });
      expect(await store.dispatch(deleteDevices(['LAPTOP']))).toBe(false);
      expect(alerts()).toEqual([]);
      expect(store.getState().settingsStore.loading).toBe(false);
    },
  );
});

describe('selectCurrentDeviceName', () => {
  const named = (deviceId: string, displayName?: string) =>
    Device.create({ deviceId, displayName });
  // The device in use is PHONE in each row. The second row lists it last, so the result cannot
  // come from the fallback to the first device.
  it.each([
    ['no devices', [], 'Unknown'],
    ['the device in use', [named('A', 'Tablet'), named('PHONE', 'Phone')], 'Phone'],
    [
      'the first when the one in use is missing',
      [named('A', 'Tablet'), named('B', 'Desk')],
      'Tablet',
    ],
    ['a device without a name', [named('PHONE')], 'Unknown'],
  ])('%s', (_n, list, expected) => {
    const state = stateFor({ deviceId: 'PHONE' });
    const settingsStore: SettingsStore = { ...state.settingsStore, devices: list };
    expect(selectCurrentDeviceName({ ...state, settingsStore })).toBe(expected);
  });
});
