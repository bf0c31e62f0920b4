// Device permissions for the chat's media: reading their status, asking for them, and sending the
// user to this app's page in the system settings once they were refused.

export type PermissionKind = 'photos' | 'camera' | 'microphone';

/**
 * `undetermined`: never asked yet, so asking shows the system prompt. `limited`: some photos
 * only. `permanentlyDenied`: the system will not prompt again; only the settings page helps.
 */
export type PermissionStatus =
  'granted' | 'undetermined' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied';

export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user where the system still may; gives the status afterwards. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Opens this app's page in the system settings. */
  openAppSettings(): Promise<void>;
}

/** Where no form is installed, nothing is granted and there is no settings page to open. */
export const unavailablePermissions: Permissions = {
  status: async () => 'denied',
  request: async () => 'denied',
  openAppSettings: async () => undefined,
};

let current: Permissions = unavailablePermissions;

export const getPermissions = (): Permissions => current;
export function setPermissions(next: Permissions | null): void {
  current = next ?? unavailablePermissions;
}
