/*
 * Models a device of the account and makes ids for new ones. Devices are built through make, which
 * gives them the same four keys, undefined where a value is absent. Saved JSON uses camel-case
 * keys and is read strictly, so a wrong type throws; the server's snake-case form is read
 * leniently and never throws.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { logFrom } from '../../../platform/logger';
import { encodeBase64 } from '../../global/libs/matrix/utils';
import { Values } from '../../global/values';
import { asObject, optInt, optText } from '../events/json';

/** One signed-in device of the account; every field is absent when the server gives none. */
export type Device = Readonly<{
  deviceId?: string;
  displayName?: string;
  lastSeenIp?: string;
  /** Epoch milliseconds. */
  lastSeenTs?: number;
}>;

export type DeviceJson = {
  deviceId: string | null;
  displayName: string | null;
  lastSeenIp: string | null;
  lastSeenTs: number | null;
};

const WHERE = 'Device';

/**
 * Copies the known fields by name, so extra keys on the input do not reach the stored value.
 */
function make(fields: Device): Device {
  return {
    deviceId: fields.deviceId,
    displayName: fields.displayName,
    lastSeenIp: fields.lastSeenIp,
    lastSeenTs: fields.lastSeenTs,
  };
}

export const Device = {
  create(fields: Device = {}): Device {
    return make(fields);
  },

  equals(a: Device, b: Device): boolean {
    return (
      a === b ||
      (a.deviceId === b.deviceId &&
        a.displayName === b.displayName &&
        a.lastSeenIp === b.lastSeenIp &&
        a.lastSeenTs === b.lastSeenTs)
    );
  },

  // Null and undefined both keep the old value, so a field cannot be cleared this way; an empty
  // text or 0 does replace it.
  copyWith(device: Device, changes: Partial<Device>): Device {
    return make({
      deviceId: changes.deviceId ?? device.deviceId,
      displayName: changes.displayName ?? device.displayName,
      lastSeenIp: changes.lastSeenIp ?? device.lastSeenIp,
      lastSeenTs: changes.lastSeenTs ?? device.lastSeenTs,
    });
  },

  // Absent values become null because JSON text drops undefined keys, and all four keys are to be
  // written.
  toJson(device: Device): DeviceJson {
    return {
      deviceId: device.deviceId ?? null,
      displayName: device.displayName ?? null,
      lastSeenIp: device.lastSeenIp ?? null,
      lastSeenTs: device.lastSeenTs ?? null,
    };
  },

  fromJson(json: unknown): Device {
    const j = asObject(json, WHERE);
    return make({
      deviceId: optText(j, 'deviceId', WHERE),
      displayName: optText(j, 'displayName', WHERE),
      lastSeenIp: optText(j, 'lastSeenIp', WHERE),
      lastSeenTs: optInt(j, 'lastSeenTs', WHERE),
    });
  },

  /** One element of the device list reply; a wrongly typed field gives an empty device. */
  fromMatrix(json: unknown): Device {
    const where = 'Device.fromMatrix';
    // One try covers all fields, so a bad element of the server's list becomes an empty device
    // while the elements around it still read.
    try {
      const j = asObject(json, where);
      return make({
        deviceId: optText(j, 'device_id', where),
        displayName: optText(j, 'display_name', where),
        lastSeenIp: optText(j, 'last_seen_ip', where),
        lastSeenTs: optInt(j, 'last_seen_ts', where),
      });
    } catch {
      return make({});
    }
  },
};

/** A secure random integer in [0, 2^31). */
function randomInt31(): number {
  const b = randomBytes(4);
  // Bit operations give signed 32-bit numbers, so the mask clears the top bit: four 0xff bytes
  // give 2147483647, where without it they would give -1.
  return ((b[0] & 0x7f) << 24) | (b[1] << 16) | (b[2] << 8) | b[3];
}

/** The id of a new device at sign-in and sign-up, ten upper-case letters and digits. */
export function generateDeviceId(salt = ''): Device {
  let fallback = '';
  try {
    // Drawn before the hashing, so the catch branch has a random id even when a later step throws.
    fallback = String(randomInt31());
    const text = `${randomInt31()}${salt}`;
    const digest = sha256(new TextEncoder().encode(text));
    // Cleaning comes before cutting, so removed characters do not shorten the id: 'ab+cd/efghij'
    // becomes 'ABCDEFGHIJ'.
    const deviceId = encodeBase64(digest)
      .toUpperCase()
      .replace(/[^A-Za-z0-9_]/g, '')
      .slice(0, 10);
    return make({ deviceId, displayName: Values.deviceDisplayName });
  } catch (e) {
    logFrom('generateDeviceId', e);
    return make({ deviceId: fallback, displayName: Values.deviceDisplayName });
  }
}
