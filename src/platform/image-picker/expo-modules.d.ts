// What the app uses of the expo image modules, until the packages are installed for phones.
declare module 'expo-image-picker' {
  export type ImagePickerAsset = { uri: string; width: number; height: number };
  // `canceled` discriminates the union: test it before reading `assets`, which is null after a
  // cancel. The array type does not promise a first element.
  export type ImagePickerResult =
    { canceled: true; assets: null } | { canceled: false; assets: ImagePickerAsset[] };
  export type ImagePickerOptions = { mediaTypes?: ('images' | 'videos')[]; quality?: number };
  export function launchCameraAsync(options?: ImagePickerOptions): Promise<ImagePickerResult>;
  export function launchImageLibraryAsync(options?: ImagePickerOptions): Promise<ImagePickerResult>;
  export function requestCameraPermissionsAsync(): Promise<{ granted: boolean }>;
}

declare module 'expo-image-manipulator' {
  // An ambient enum emits no values, so the strings used at run time come from the package itself
  // or from a test's mock.
  export enum SaveFormat {
    JPEG = 'jpeg',
    PNG = 'png',
    WEBP = 'webp',
  }
  export type Action = { resize: { width?: number; height?: number } };
  // The action list may be empty, in which case the picture is only decoded and saved again.
  export function manipulateAsync(
    uri: string,
    actions: Action[],
    options?: { compress?: number; format?: SaveFormat },
  ): Promise<{ uri: string; width: number; height: number }>;
}
