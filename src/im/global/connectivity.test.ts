/*
 * Drives the connection service against an in-memory network whose state the tests change by hand.
 * The service keeps its status and subscription in static fields, so they outlive a test and have
 * to be reset after each one. The cases follow the listener from before its first start through
 * changes, repeated starts, a restart and a failed check.
 */
import { setConnectivity } from '../../platform/connectivity';
import { memoryConnectivity, type MemoryConnectivity } from '../../platform/connectivity/memory';
import { ConnectionService } from './connectivity';

let net: MemoryConnectivity;

beforeEach(() => {
  net = memoryConnectivity('wifi');
  setConnectivity(net);
});

afterEach(async () => {
  // Stopping comes first, while the fake is still installed; it leaves both status fields as they
  // were, so they are cleared by hand.
  await ConnectionService.stopListener();
  ConnectionService.currentStatus = null;
  ConnectionService.lastStatus = null;
  setConnectivity(null);
});

it('counts as offline before the listener first starts', () => {
  expect(ConnectionService.currentStatus).toBeNull();
  expect(ConnectionService.isConnected()).toBe(false);
});

it('keeps the first check and then every change', async () => {
  expect(await ConnectionService.startListener()).not.toBeNull();
  expect(ConnectionService.currentStatus).toBe('wifi');
  net.set('mobile');
  expect(ConnectionService.currentStatus).toBe('mobile');
  expect(ConnectionService.isConnected()).toBe(true);
  net.set('none');
  expect(ConnectionService.isConnected()).toBe(false);
  // The service itself does not write lastStatus, so changes of the network leave it null.
  expect(ConnectionService.lastStatus).toBeNull();
});

it('a second start while running gives null and leaves the status as it was', async () => {
  await ConnectionService.startListener();
  // A value the fake never reported: if the second start ran another check, it would be
  // overwritten with wifi.
  ConnectionService.currentStatus = 'ethernet';
  expect(await ConnectionService.startListener()).toBeNull();
  expect(ConnectionService.currentStatus).toBe('ethernet');
  expect(net.checks).toBe(1);
  expect(net.subscribers).toBe(1);
});

// The first call sets its starting flag before it awaits the check, so the second returns null
// although no subscription exists yet.
it('two starts at the same time subscribe once', async () => {
  const [a, b] = await Promise.all([
    ConnectionService.startListener(),
    ConnectionService.startListener(),
  ]);
  expect([a, b].filter((s) => s !== null)).toHaveLength(1);
  expect(net.subscribers).toBe(1);
});

it('stop without a listener does nothing; a restart makes a fresh check', async () => {
  await ConnectionService.stopListener();
  await ConnectionService.startListener();
  ConnectionService.lastStatus = 'wifi';
  await ConnectionService.stopListener();
  expect(net.subscribers).toBe(0);
  net.set('none');
  // The change to none came after the cancel, so the old status stays until the restart checks
  // again.
  expect(ConnectionService.currentStatus).toBe('wifi');
  expect(ConnectionService.subscription).toBeNull();
  await ConnectionService.startListener();
  expect(ConnectionService.currentStatus).toBe('none');
  expect(ConnectionService.lastStatus).toBe('wifi');
  expect(net.checks).toBe(2);
});

// The check rejects before onChange is reached, so there is no subscription to store.
it('a failing first check fails the start and leaves no listener', async () => {
  setConnectivity({
    check: () => Promise.reject(new Error('no network service')),
    onChange: () => ({ cancel: async () => undefined }),
  });
  await expect(ConnectionService.startListener()).rejects.toThrow('no network service');
  expect(ConnectionService.subscription).toBeNull();
});
