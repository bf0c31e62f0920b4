// Phones: the expo permission calls of the media, camera and audio modules, and React Native's
// own link to the app's settings page. Only type-checked on this machine.
import { getRecordingPermissionsAsync, requestRecordingPermissionsAsync } from 'expo-audio';
import { Camera } from 'expo-camera';
import * as MediaLibrary from 'expo-media-library';
import type { PermissionResponse } from 'expo-modules-core/permissions';
import { Linking } from 'react-native';
import type { PermissionKind, Permissions, PermissionStatus } from './index';

export function statusOf(response: PermissionResponse): PermissionStatus {
  if (response.status === 'granted') {
    return response.accessPrivileges === 'limited' ? 'limited' : 'granted';
  }
  if (response.status === 'undetermined') return 'undetermined';
  return response.canAskAgain ? 'denied' : 'permanentlyDenied';
}

const calls: Readonly<
  Record<PermissionKind, { get(): Promise<PermissionResponse>; ask(): Promise<PermissionResponse> }>
> = {
  photos: {
    get: () => MediaLibrary.getPermissionsAsync(),
    ask: () => MediaLibrary.requestPermissionsAsync(),
  },
  camera: {
    get: () => Camera.getCameraPermissionsAsync(),
    ask: () => Camera.requestCameraPermissionsAsync(),
  },
  microphone: { get: getRecordingPermissionsAsync, ask: requestRecordingPermissionsAsync },
};

export const nativePermissions: Permissions = {
  status: async (kind) => statusOf(await calls[kind].get()),
  request: async (kind) => statusOf(await calls[kind].ask()),
  openAppSettings: () => Linking.openSettings(),
};
