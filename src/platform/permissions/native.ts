// Phones: the permission calls of the media library, camera and audio packages, and React
// Native's own link to the app's settings page.
import { getRecordingPermissionsAsync, requestRecordingPermissionsAsync } from 'expo-audio';
import { Camera } from 'expo-camera';
import * as MediaLibrary from 'expo-media-library/legacy';
import type { PermissionResponse } from 'expo-modules-core';
import { Linking } from 'react-native';
import { MEDIA_ACCESS } from '../photo-library/native';
import type { PermissionKind, Permissions, PermissionStatus } from './index';

/**
 * The photo-only field is optional, so camera and microphone answers fit the same type.
 */
type Response = PermissionResponse & { accessPrivileges?: 'all' | 'limited' | 'none' };

/**
 * Limited access arrives as a granted status, so accessPrivileges is looked at only inside that
 * branch; an answer without the field reads as granted.
 */
export function statusOf(response: Response): PermissionStatus {
  if (response.status === 'granted') {
    return response.accessPrivileges === 'limited' ? 'limited' : 'granted';
  }
  if (response.status === 'undetermined') return 'undetermined';
  // Here the status is neither granted nor undetermined. A refusal with canAskAgain false becomes
  // permanentlyDenied, where only the settings page helps.
  return response.canAskAgain ? 'denied' : 'permanentlyDenied';
}

const calls: Readonly<
  Record<PermissionKind, { get(): Promise<Response>; ask(): Promise<Response> }>
> = {
  photos: {
    // The false is the writeOnly argument, so read access is asked about. The ask call below
    // passes the same arguments, so both concern the same access.
    get: () => MediaLibrary.getPermissionsAsync(false, MEDIA_ACCESS),
    ask: () => MediaLibrary.requestPermissionsAsync(false, MEDIA_ACCESS),
  },
  camera: {
    get: () => Camera.getCameraPermissionsAsync(),
    ask: () => Camera.requestCameraPermissionsAsync(),
  },
  microphone: { get: getRecordingPermissionsAsync, ask: requestRecordingPermissionsAsync },
};

export const nativePermissions: Permissions = {
  status: async (kind) => statusOf(await calls[kind].get()),
  // The package is asked whatever the present status is, and its answer is mapped just as a status
  // read is.
  request: async (kind) => statusOf(await calls[kind].ask()),
  openAppSettings: () => Linking.openSettings(),
};
