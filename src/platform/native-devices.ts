// Installs the phone forms of the device services (notifications, background work, push, camera,
// audio, pictures, files, sharing, calendar, vendor sign-in). The phone installer calls it
// before the first render: the background tasks must be named by then, since a run the system
// starts in a fresh process looks its task up at once. The meeting SDK has no phone form yet, so
// joining a meeting keeps failing with its clear error.
import { Platform } from 'react-native';
import { setAlarmService } from './alarms';
import { defineAlarmTask, nativeAlarmService } from './alarms/native';
import { setAppInfoSource } from './app-info';
import { nativeAppInfo } from './app-info/native';
import { setAppleSignIn } from './apple-sign-in';
import { nativeAppleSignIn } from './apple-sign-in/native';
import { setAudioPlayerFactory } from './audio-player';
import { nativeAudioPlayer } from './audio-player/native';
import { setAudioRecorderFactory } from './audio-recorder';
import { nativeAudioRecorder } from './audio-recorder/native';
import { setCalendar } from './calendar';
import { nativeCalendar } from './calendar/native';
import { setCameraPreview, setCameras } from './camera';
import { NativeCameraPreview, nativeCameras } from './camera/native';
import { setClipboard } from './clipboard';
import { nativeClipboard } from './clipboard/native';
import { setFileExport } from './file-export';
import { nativeFileExport } from './file-export/native';
import { setFilePicker } from './file-picker';
import { nativeFilePicker } from './file-picker/native';
import { setHaptics } from './haptics';
import { nativeHaptics } from './haptics/native';
import { setImagePicker } from './image-picker';
import { nativeImagePicker } from './image-picker/native';
import { setIosPush } from './ios-push';
import { defineIosPushTask, nativeIosPush } from './ios-push/native';
import { setJPush } from './jpush';
import { nativeJPush } from './jpush/native';
import { setKeyboard } from './keyboard';
import { nativeKeyboard } from './keyboard/native';
import { setNotificationService } from './notifications';
import { nativeNotificationService } from './notifications/native';
import { setPermissions } from './permissions';
import { nativePermissions } from './permissions/native';
import { setPhotoLibrary } from './photo-library';
import { nativePhotoLibrary } from './photo-library/native';
import { setShareSheet } from './share-sheet';
import { nativeShareSheet } from './share-sheet/native';
import { setFilePlayerView, setVideoView } from './video-player';
import { NativeFilePlayerView, NativeVideoView } from './video-player/native';
import { setWeChat } from './wechat';
import { nativeWeChat } from './wechat/native';

export function installNativeDeviceServices(): void {
  const alarms = nativeAlarmService();
  defineAlarmTask(alarms);
  setAlarmService(alarms);
  setNotificationService(nativeNotificationService());
  if (Platform.OS === 'ios') {
    defineIosPushTask();
    setIosPush(nativeIosPush());
    setAppleSignIn(nativeAppleSignIn);
  } else {
    setJPush(nativeJPush());
  }
  setWeChat(nativeWeChat());
  setAppInfoSource(nativeAppInfo);
  setPermissions(nativePermissions);
  setCameras(nativeCameras);
  setCameraPreview(NativeCameraPreview);
  setAudioRecorderFactory(nativeAudioRecorder);
  setAudioPlayerFactory(nativeAudioPlayer);
  setVideoView(NativeVideoView);
  setFilePlayerView(NativeFilePlayerView);
  setImagePicker(nativeImagePicker);
  setPhotoLibrary(nativePhotoLibrary);
  setFilePicker(nativeFilePicker);
  setFileExport(nativeFileExport);
  setShareSheet(nativeShareSheet);
  setClipboard(nativeClipboard);
  setHaptics(nativeHaptics);
  setKeyboard(nativeKeyboard());
  setCalendar(nativeCalendar);
}
