/*
 * Checks reading, writing and copying of the privacy and storage settings, above all the change of
 * unit between the interval in memory and the stored one.
 */
import { PrivacySettings } from './privacy-settings';
import { StorageSettings } from './storage-settings';

describe('PrivacySettings', () => {
  it('writes a 15-minute interval as microseconds and reads it back', () => {
    // 15 * 60 * 1000 is 900000 milliseconds; times 1000 that gives the 900000000 microseconds
    // expected below.
    const value = PrivacySettings.create({ keyBackupInterval: 15 * 60 * 1000 });
    const json = PrivacySettings.toJson(value);
    expect(json).toEqual({ lastBackupMillis: '0', keyBackupInterval: 900000000 });
    expect(PrivacySettings.fromJson(json)).toEqual(value);
  });

  it('reads an empty object as "0" and no interval', () => {
    expect(PrivacySettings.fromJson({})).toEqual({ lastBackupMillis: '0', keyBackupInterval: 0 });
  });

  // A fraction, a number given as text, and a text field given as a number: none of them is
  // converted.
  it.each([
    ['keyBackupInterval', 1.5],
    ['keyBackupInterval', '900000000'],
    ['lastBackupMillis', 0],
  ])('rejects %s = %p', (key, value) => {
    // `toThrow` with a string looks for it inside the message, so the error has to name the
    // offending field.
    expect(() => PrivacySettings.fromJson({ [key]: value })).toThrow(key);
  });

  it('copyWith keeps the other field', () => {
    const base = PrivacySettings.create({ lastBackupMillis: '5', keyBackupInterval: 1000 });
    expect(PrivacySettings.copyWith(base, { lastBackupMillis: '9' })).toEqual({
      lastBackupMillis: '9',
      keyBackupInterval: 1000,
    });
  });
});

describe('StorageSettings', () => {
  it.each([
    [{}, ''],
    [{ keyBackupLocation: '/data/keys' }, '/data/keys'],
  ])('reads %p', (json, location) => {
    expect(StorageSettings.fromJson(json)).toEqual({ keyBackupLocation: location });
  });

  it('rejects a location that is no text', () => {
    expect(() => StorageSettings.fromJson({ keyBackupLocation: 1 })).toThrow('keyBackupLocation');
  });
});
