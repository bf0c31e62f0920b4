// A browser has no photo library of the device: access is never granted.
export { unavailablePhotoLibrary as webPhotoLibrary } from './index';
