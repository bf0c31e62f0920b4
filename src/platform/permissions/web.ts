// Browser form: the Permissions API for the status, and the browser's own prompt (a short
// getUserMedia) for a request. A file input needs no permission, so photos are always granted.
// A page cannot open the browser's site settings; the request there is only logged.
import { logFrom } from '../logger';
import type { PermissionKind, Permissions, PermissionStatus } from './index';

type PermissionQuery = { query(d: { name: string }): Promise<{ state: string }> };
type MediaDevicesLike = {
  getUserMedia(c: { audio?: boolean; video?: boolean }): Promise<{
    getTracks(): { stop(): void }[];
  }>;
};

const nav = (): { permissions?: PermissionQuery; mediaDevices?: MediaDevicesLike } =>
  (globalThis as { navigator?: object }).navigator ?? {};

const STATES: Readonly<Record<string, PermissionStatus>> = {
  granted: 'granted',
  denied: 'denied',
  prompt: 'undetermined',
};

async function queried(kind: 'camera' | 'microphone'): Promise<PermissionStatus> {
  const permissions = nav().permissions;
  // Browsers without the query for this name still prompt on use.
  if (!permissions) return 'undetermined';
  try {
    const { state } = await permissions.query({ name: kind });
    return STATES[state] ?? 'undetermined';
  } catch {
    return 'undetermined';
  }
}

export const webPermissions: Permissions = {
  async status(kind: PermissionKind) {
    return kind === 'photos' ? 'granted' : queried(kind);
  },

  async request(kind: PermissionKind) {
    if (kind === 'photos') return 'granted';
    const devices = nav().mediaDevices;
    if (!devices) return 'restricted';
    try {
      const stream = await devices.getUserMedia(
        kind === 'camera' ? { video: true } : { audio: true },
      );
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (e) {
      const name = (e as { name?: string }).name;
      // No such device is not a refusal: the status query tells what the user decided.
      if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
      logFrom('permissions', `${kind}: ${name ?? String(e)}`);
      return queried(kind);
    }
  },

  async openAppSettings() {
    logFrom('permissions', 'the browser keeps site permissions in its own settings');
  },
};
