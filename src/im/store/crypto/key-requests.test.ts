/*
 * Runs sendKeyRequest and cancelKeyRequest against a local test homeserver and checks the
 * to-device traffic they cause. Each test starts with a fresh server and a store logged in as
 * PHONE. The sending tests first fill the store's own-device list, because that list decides who
 * is asked. What went out is read back from the server's request log, while a failure shows up in
 * the store's alerts.
 */
import { createHash } from 'node:crypto';
import { cryptoStoreFor, type CryptoStoreHandle } from '../../../../test/support/crypto';
import { startHomeserver, type Homeserver } from '../../../../test/support/homeserver';
import { SetDeviceKeysOwned } from './actions';
import { cancelKeyRequest, keyRequestId, sendKeyRequest } from './key-requests';
import type { DeviceKey } from './model';

let hs: Homeserver;
let alice: { userId: string; accessToken?: string; deviceId?: string };
let h: CryptoStoreHandle;

const missing = { senderKey: 'senderCurve', sessionId: 'session-1' };
/**
 * Requests and withdrawals share one event type, so this path filter returns both, in the order
 * the server took them.
 */
const sent = () =>
  hs.requests
    .filter((r) => r.path.includes('/sendToDevice/m.room_key_request/'))
    .map((r) => r.body as { messages: Record<string, Record<string, Record<string, unknown>>> });

beforeEach(async () => {
  hs = await startHomeserver({ serverName: 'hs.test' });
  alice = hs.addUser({ username: 'alice', password: 'pw', deviceId: 'PHONE' });
  hs.login(alice.userId, 'LAPTOP');
  hs.login(alice.userId, 'TABLET');
  h = await cryptoStoreFor(hs, alice);
});

afterEach(() => hs.stop());

function ownDevices(...ids: string[]): void {
  const owned: Record<string, DeviceKey> = {};
  for (const id of ids) owned[id] = { userId: alice.userId, deviceId: id };
  // Records without key material are enough, since otherOwnDevices reads just the ids of this map.
  h.store.dispatch(SetDeviceKeysOwned({ deviceKeysOwned: owned }));
}

it('names a request by the SHA-1 of its session id', () => {
  expect(keyRequestId('session-1')).toBe(createHash('sha1').update('session-1').digest('hex'));
});

it("asks the own account's other devices, and a withdrawal goes to the same devices once", async () => {
  ownDevices('PHONE', 'LAPTOP', 'TABLET');
  await h.store.dispatch(sendKeyRequest(missing, '!room:hs.test'));
  const [request] = sent();
  expect(Object.keys(request.messages)).toEqual([alice.userId]);
  expect(Object.keys(request.messages[alice.userId])).toEqual(['LAPTOP', 'TABLET']);
  expect(request.messages[alice.userId].LAPTOP).toEqual({
    action: 'request',
    requesting_device_id: 'PHONE',
    request_id: keyRequestId('session-1'),
    body: {
      room_id: '!room:hs.test',
      algorithm: 'm.megolm.v1.aes-sha2',
      sender_key: 'senderCurve',
      session_id: 'session-1',
    },
  });
  const laptop = hs.state.users.get(alice.userId)?.devices.get('LAPTOP');
  expect(laptop?.toDevice).toHaveLength(1);

  await h.store.dispatch(cancelKeyRequest('!room:hs.test', 'senderCurve', 'session-1'));
  // The first call removed the pending entry before sending, so this repeat finds none and
  // returns.
  await h.store.dispatch(cancelKeyRequest('!room:hs.test', 'senderCurve', 'session-1'));
  const cancels = sent().slice(1);
  expect(cancels).toHaveLength(1);
  expect(cancels[0].messages[alice.userId].TABLET).toEqual({
    action: 'request_cancellation',
    requesting_device_id: 'PHONE',
    request_id: keyRequestId('session-1'),
  });
});

it('sends nothing while the account has no other device', async () => {
  ownDevices('PHONE');
  await h.store.dispatch(sendKeyRequest(missing, '!room:hs.test'));
  // With no recipients nothing was registered as pending, so the withdrawal has nothing to send
  // either.
  await h.store.dispatch(cancelKeyRequest('!room:hs.test', 'senderCurve', 'session-1'));
  expect(sent()).toEqual([]);
  expect(h.store.getState().alertsStore.alerts).toEqual([]);
});

it('a refused request raises an alert', async () => {
  ownDevices('PHONE', 'LAPTOP');
  // The 403 makes the send throw; sendKeyRequest then drops its pending entry and turns the error
  // into an alert.
  hs.faults.add({
    path: /sendToDevice/,
    status: 403,
    body: { errcode: 'M_FORBIDDEN', error: 'no' },
  });
  await h.store.dispatch(sendKeyRequest(missing, '!room:hs.test'));
  expect(h.store.getState().alertsStore.alerts).toEqual([expect.objectContaining({ error: 'no' })]);
});
