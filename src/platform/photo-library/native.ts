// Phones: the device's photo library through expo-media-library (its established API). Access
// counts as granted when the user allowed some photos only; the latest items are those the app
// may see. An item is read through its local file (iOS assets have "ph://" addresses first).
import * as MediaLibrary from 'expo-media-library/legacy';
import { getFiles } from '../files';
import type { PhotoItem, PhotoLibrary, PhotoMediaType } from './index';

const TYPES: Readonly<Record<MediaLibrary.MediaTypeValue, PhotoMediaType>> = {
  photo: 'img',
  video: 'video',
  audio: 'audio',
  unknown: 'other',
  pairedVideo: 'video',
};

/** What the app's settings declare on Android 13 and later: pictures and videos, no audio. */
export const MEDIA_ACCESS: MediaLibrary.GranularPermission[] = ['photo', 'video'];

const pathOfUri = (uri: string): string =>
  uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;

export function itemOf(asset: MediaLibrary.Asset): PhotoItem {
  return {
    id: asset.id,
    mediaType: TYPES[asset.mediaType] ?? 'other',
    uri: asset.uri,
    width: asset.width,
    height: asset.height,
    ...(asset.filename ? { fileName: asset.filename } : {}),
  };
}

export const nativePhotoLibrary: PhotoLibrary = {
  async requestAccess() {
    let answer = await MediaLibrary.getPermissionsAsync(false, MEDIA_ACCESS);
    if (!answer.granted && answer.canAskAgain)
      answer = await MediaLibrary.requestPermissionsAsync(false, MEDIA_ACCESS);
    return answer.granted;
  },
  async latest(count) {
    if (count <= 0) return [];
    const page = await MediaLibrary.getAssetsAsync({
      first: count,
      sortBy: [[MediaLibrary.SortBy.creationTime, false]],
      mediaType: [MediaLibrary.MediaType.photo, MediaLibrary.MediaType.video],
    });
    return page.assets.map(itemOf);
  },
  async readBytes(item) {
    const info = await MediaLibrary.getAssetInfoAsync(item.id);
    const local = info.localUri ?? (info.uri.startsWith('file://') ? info.uri : undefined);
    if (!local) throw new Error('the item is not on this device (it may be in the cloud)');
    return getFiles().readBytes(pathOfUri(local));
  },
};
