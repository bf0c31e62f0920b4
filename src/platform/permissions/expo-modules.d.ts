// What the app uses of the expo permission modules, until the packages are installed for phones.
declare module 'expo-modules-core/permissions' {
  export type PermissionResponse = {
    status: 'granted' | 'denied' | 'undetermined';
    /**
     * With a denied status, false here is what statusOf in ./native turns into permanentlyDenied;
     * true stays denied.
     */
    canAskAgain: boolean;
    /**
     * statusOf decides by status and does not read this flag.
     */
    granted: boolean;
    /** Photos only, on iOS. */
    accessPrivileges?: 'all' | 'limited' | 'none';
  };
}

declare module 'expo-media-library' {
  import type { PermissionResponse } from 'expo-modules-core/permissions';
  export function getPermissionsAsync(writeOnly?: boolean): Promise<PermissionResponse>;
  export function requestPermissionsAsync(writeOnly?: boolean): Promise<PermissionResponse>;
}

declare module 'expo-camera' {
  import type { PermissionResponse } from 'expo-modules-core/permissions';
  // The camera calls hang on an exported object, unlike the plain functions of the other two
  // packages.
  export const Camera: {
    getCameraPermissionsAsync(): Promise<PermissionResponse>;
    requestCameraPermissionsAsync(): Promise<PermissionResponse>;
  };
}

declare module 'expo-audio' {
  import type { PermissionResponse } from 'expo-modules-core/permissions';
  export function getRecordingPermissionsAsync(): Promise<PermissionResponse>;
  // Reading and requesting resolve to the same shape, so one mapping can serve both.
  export function requestRecordingPermissionsAsync(): Promise<PermissionResponse>;
}
