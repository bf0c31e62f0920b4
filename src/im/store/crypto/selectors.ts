import { Strings } from '../../global/strings';
import type { AppState } from '../app-state';
import { DeviceKey } from './model';

/** The own device's Ed25519 key in groups of four, as the privacy settings show it. */
export function selectCurrentUserSessionKey(state: AppState): string {
  const deviceId = state.authStore.user.deviceId ?? '';
  const owned = state.cryptoStore.deviceKeysOwned;
  const key = Object.hasOwn(owned, deviceId) ? DeviceKey.ed25519(owned[deviceId]) : undefined;
  if (!key) return Strings.labelUnknown;
  return key.match(/.{1,4}/gs)?.join(' ') ?? Strings.labelUnknown;
}
