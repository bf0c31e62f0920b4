/*
 * Checks the Device value and the id generator without a server. The two readers follow opposite
 * rules: fromMatrix answers a wrongly typed field with an empty device, while fromJson throws.
 * Since ids are random, only their shape and uniqueness can be tested.
 */
import { captureLogs } from '../../../platform/logger';
import { Device, generateDeviceId } from './devices';

describe('Device', () => {
  // In the rows with a wrong type the valid device_id is lost too: one bad field empties the whole
  // device, not just that field.
  it.each([
    [
      'a full element',
      { device_id: 'ABC', display_name: 'Phone', last_seen_ip: '10.0.0.1', last_seen_ts: 17 },
      { deviceId: 'ABC', displayName: 'Phone', lastSeenIp: '10.0.0.1', lastSeenTs: 17 },
    ],
    [
      'an element without a display name',
      { device_id: 'ABC', last_seen_ip: '10.0.0.1', last_seen_ts: 17 },
      { deviceId: 'ABC', lastSeenIp: '10.0.0.1', lastSeenTs: 17 },
    ],
    ['a time given as text', { device_id: 'ABC', display_name: 'Phone', last_seen_ts: '17' }, {}],
    ['a display name given as a number', { device_id: 'ABC', display_name: 5 }, {}],
    ['no object', 'ABC', {}],
  ])('fromMatrix reads %s', (_name, element, expected) => {
    const device = Device.fromMatrix(element);
    expect(Device.equals(device, Device.create(expected))).toBe(true);
  });

  it('writes all four keys, absent ones as null, and reads them back', () => {
    const device = Device.create({ deviceId: 'ABC', lastSeenTs: 1700000000000 });
    const json = Device.toJson(device);
    expect(json).toEqual({
      deviceId: 'ABC',
      displayName: null,
      lastSeenIp: null,
      lastSeenTs: 1700000000000,
    });
    expect(Object.keys(json)).toEqual(['deviceId', 'displayName', 'lastSeenIp', 'lastSeenTs']);
    expect(Device.equals(Device.fromJson(json), device)).toBe(true);
  });

  it.each([
    ['deviceId', 1],
    ['lastSeenTs', '1'],
    ['lastSeenTs', 1.5],
  ])('fromJson rejects %s = %p', (key, value) => {
    // A text given to toThrow must occur in the message, so the error has to name the offending
    // key.
    expect(() => Device.fromJson({ [key]: value })).toThrow(key);
  });
});

describe('generateDeviceId', () => {
  // The salt is hashed together with a fresh random number, so a repeated salt does not repeat the
  // id.
  it('makes ten upper-case letters or digits, new on every call with the same salt', () => {
    const ids = new Set<string>();
    for (let i = 0; i < 50; i++) {
      const device = generateDeviceId('alice@example.org');
      expect(device.deviceId).toMatch(/^[A-Z0-9_]{10}$/);
      expect(device.displayName).toBe('Pelko');
      ids.add(device.deviceId ?? '');
    }
    expect(ids.size).toBe(50);
  });

  it('logs nothing on the normal road', () => {
    // Only the fallback branch logs, so silence shows that hashing succeeded.
    const logs = captureLogs();
    generateDeviceId();
    logs.stop();
    expect(logs.lines).toEqual([]);
  });
});
