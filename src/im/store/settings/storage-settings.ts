/*
 * Keeps the key backup folder as a one-field value that is replaced, not changed in place. create
 * and fromJson put "" where no path is given, so the field is a string in both the value and its
 * stored form.
 */
import { asObject, optText } from '../events/json';

/** Where key backups go. */
export type StorageSettings = Readonly<{
  /** Folder path; "" means the platform's default folder. */
  keyBackupLocation: string;
}>;

export type StorageSettingsJson = { keyBackupLocation: string };

const WHERE = 'StorageSettings';

export const StorageSettings = {
  create(fields: Partial<StorageSettings> = {}): StorageSettings {
    return { keyBackupLocation: fields.keyBackupLocation ?? '' };
  },

  equals(a: StorageSettings, b: StorageSettings): boolean {
    return a === b || a.keyBackupLocation === b.keyBackupLocation;
  },

  copyWith(settings: StorageSettings, changes: Partial<StorageSettings>): StorageSettings {
    // "" is a real change here and goes back to the default folder; only undefined or null keeps
    // the old path.
    return { keyBackupLocation: changes.keyBackupLocation ?? settings.keyBackupLocation };
  },

  toJson(settings: StorageSettings): StorageSettingsJson {
    return { keyBackupLocation: settings.keyBackupLocation };
  },

  fromJson(json: unknown): StorageSettings {
    const j = asObject(json, WHERE);
    return { keyBackupLocation: optText(j, 'keyBackupLocation', WHERE) ?? '' };
  },
};
