/*
 * Keeps the key backup schedule as an immutable value and converts it to and from JSON. `create`,
 * `copyWith` and `fromJson` all end in `make`, which fills in the defaults. The interval is in
 * milliseconds in memory but in microseconds in JSON, so `toJson` multiplies by 1000 and
 * `fromJson` divides.
 */
import { asObject, optInt, optText } from '../events/json';

/** The scheduled key backup. */
export type PrivacySettings = Readonly<{
  /** Decimal epoch milliseconds of the last scheduled backup. */
  lastBackupMillis: string;
  /** Milliseconds between backups; 0 turns scheduled backup off. */
  keyBackupInterval: number;
}>;

export type PrivacySettingsJson = {
  lastBackupMillis: string;
  /** Microseconds, an integer. */
  keyBackupInterval: number;
};

export type PrivacySettingsChanges = Partial<PrivacySettings>;

const WHERE = 'PrivacySettings';

function make(fields: PrivacySettingsChanges): PrivacySettings {
  return {
    lastBackupMillis: fields.lastBackupMillis ?? '0',
    keyBackupInterval: fields.keyBackupInterval ?? 0,
  };
}

export const PrivacySettings = {
  create(fields: PrivacySettingsChanges = {}): PrivacySettings {
    return make(fields);
  },

  equals(a: PrivacySettings, b: PrivacySettings): boolean {
    return (
      a === b ||
      (a.lastBackupMillis === b.lastBackupMillis && a.keyBackupInterval === b.keyBackupInterval)
    );
  },

  copyWith(settings: PrivacySettings, changes: PrivacySettingsChanges): PrivacySettings {
    return make({
      lastBackupMillis: changes.lastBackupMillis ?? settings.lastBackupMillis,
      keyBackupInterval: changes.keyBackupInterval ?? settings.keyBackupInterval,
    });
  },

  // Rounding keeps the stored number whole, which `optInt` demands on reading: 0.0004 ms would
  // otherwise be written as 0.4.
  toJson(settings: PrivacySettings): PrivacySettingsJson {
    return {
      lastBackupMillis: settings.lastBackupMillis,
      keyBackupInterval: Math.round(settings.keyBackupInterval * 1000),
    };
  },

  fromJson(json: unknown): PrivacySettings {
    const j = asObject(json, WHERE);
    // An absent interval must stay undefined for `make` to default it; dividing it would give NaN,
    // which `??` does not replace.
    const micros = optInt(j, 'keyBackupInterval', WHERE);
    return make({
      lastBackupMillis: optText(j, 'lastBackupMillis', WHERE),
      keyBackupInterval: micros === undefined ? undefined : micros / 1000,
    });
  },
};
