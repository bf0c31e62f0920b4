// Installs the browser forms of the platform layers (the web build's start, before the first
// render) and reads the run's deployment settings. Workers install the part they can use.
import { setAppControl } from './app';
import { webAppControl } from './app/web';
import { setAppInfoSource } from './app-info';
import { webAppInfo } from './app-info/web';
import { setAppLifecycle } from './app-lifecycle';
import { webAppLifecycle } from './app-lifecycle/web';
import { setAppLinks } from './app-links';
import { webAppLinks } from './app-links/web';
import { setAppleSignIn } from './apple-sign-in';
import { webAppleSignIn } from './apple-sign-in/web';
import { setAudioPlayerFactory } from './audio-player';
import { setAudioRecorderFactory } from './audio-recorder';
import { webAudioRecorder } from './audio-recorder/web';
import { setCameraPreview, setCameras } from './camera';
import { WebCameraPreview, webCameras } from './camera/web';
import { setImages } from './images';
import { webImages } from './images/web';
import { setPermissions } from './permissions';
import { webPermissions } from './permissions/web';
import { webAudioPlayer } from './audio-player/web';
import { setCalendar } from './calendar';
import { webCalendar } from './calendar/web';
import { setClipboard } from './clipboard';
import { webClipboard } from './clipboard/web';
import { setConnectivity } from './connectivity';
import { webConnectivity } from './connectivity/web';
import {
  parseDeploymentSettings,
  setDeploymentSettings,
  type DeploymentSettings,
} from './deployment-settings';
import { setFilePicker } from './file-picker';
import { webFilePicker } from './file-picker/web';
import { setHaptics } from './haptics';
import { webHaptics } from './haptics/web';
import { setImagePicker } from './image-picker';
import { webImagePicker } from './image-picker/web';
import { setKeyboard } from './keyboard';
import { webKeyboard } from './keyboard/web';
import { setLayoutDirection } from './layout-direction';
import { webLayoutDirection } from './layout-direction/web';
import { logFrom } from './logger';
import { setMeetingLauncher } from './meeting-launcher';
import { webMeetingLauncher } from './meeting-launcher/web';
import { setNotificationService } from './notifications';
import { webNotificationService } from './notifications/web';
import { setPhotoLibrary } from './photo-library';
import { webPhotoLibrary } from './photo-library/web';
import { setShareSheet } from './share-sheet';
import { webShareSheet } from './share-sheet/web';
import { setUrlLauncher } from './url-launcher';
import { webUrlLauncher } from './url-launcher/web';
import { WEB_FILES } from './web-files';
import { setWebView } from './web-view';
import { IframeWebView } from './web-view/web';
import { setBlurView } from './blur';
import { WebBlurView } from './blur/web';
import { setFilePlayerView, setVideoView } from './video-player';
import { WebFilePlayerView, WebVideoView } from './video-player/web';
import { setFileExport } from './file-export';
import { webFileExport } from './file-export/web';
import { setWeChat } from './wechat';
import { webWeChat } from './wechat/web';
import { setWorkerRunner } from './workers';
import { createWebWorkerPool } from './workers/web';

import { baseOf, installWorkerWebPlatform, type WebPlatformOptions } from './web-worker-platform';

/**
 * Passed on so that page code finds the worker part and its options here too. A worker bundle has
 * to import them from './web-worker-platform' itself, because loading this module also loads the
 * page's layers.
 */
export { installWorkerWebPlatform, type WebPlatformOptions };

/** The settings file of this run; the built-in settings when there is none or it is wrong. */
export async function readDeploymentSettings(address: string): Promise<DeploymentSettings> {
  // A failed fetch, a bad status, a body that is not JSON and a throw from the parser all end in
  // the catch below, so an unreadable settings file does not stop the start of the app.
  try {
    // 'no-store' goes past the HTTP cache, so a changed settings file counts from the next start.
    // Cookies go along only when the address has the page's own origin.
    const res = await fetch(address, { cache: 'no-store', credentials: 'same-origin' });
    // A run without a settings file is a normal case, so it returns before the throw and nothing
    // is logged. A status of 500 goes on to the next line and is logged as "status 500".
    if (res.status === 404) return {};
    if (!res.ok) throw new Error(`status ${res.status}`);
    // The body is awaited inside the try, so a server that answers an unknown path with an HTML
    // page and status 200 ends in the catch as a JSON error.
    return parseDeploymentSettings(await res.json());
  } catch (e) {
    logFrom('deploymentSettings', `built-in settings apply: ${(e as Error).message}`);
    // An empty object overrides nothing when the caller spreads it over its defaults.
    return {};
  }
}

/** Everything above plus the page's own services; resolves once the settings are read. */
export async function installWebPlatform(
  options: WebPlatformOptions = {},
): Promise<DeploymentSettings> {
  // Resolved once and handed on below, so the worker layers and the page's own files use the same
  // folder.
  const base = baseOf(options);
  // The base needs its closing slash: with a base path of '/app/' the file 'sso' becomes
  // '/app/sso', while with '/app' the last segment is replaced and the result is '/sso'.
  const at = (file: string): string => new URL(file, base).href;
  // `base` stands after the spread so that the resolved value wins over an undefined one in the
  // options; `sqlStorage` passes through unchanged.
  installWorkerWebPlatform({ ...options, base });
  // From here to the worker runner nothing is awaited, so these layers are in place as soon as the
  // call returns its promise, and only the settings are still on their way. Entries written with
  // parentheses are created now; the others are handed over as they are.
  setConnectivity(webConnectivity());
  setUrlLauncher(webUrlLauncher);
  setNotificationService(webNotificationService());
  setAppLinks(webAppLinks());
  setLayoutDirection(webLayoutDirection());
  setAppLifecycle(webAppLifecycle());
  setAppControl(webAppControl());
  setBlurView(WebBlurView);
  setAppleSignIn(webAppleSignIn);
  setVideoView(WebVideoView);
  setFilePlayerView(WebFilePlayerView);
  setFileExport(webFileExport);
  setAudioPlayerFactory(webAudioPlayer);
  setPhotoLibrary(webPhotoLibrary);
  setShareSheet(webShareSheet);
  setClipboard(webClipboard);
  setAppInfoSource(webAppInfo);
  setHaptics(webHaptics);
  setFilePicker(webFilePicker);
  setImagePicker(webImagePicker);
  setKeyboard(webKeyboard());
  setImages(webImages);
  setPermissions(webPermissions);
  setAudioRecorderFactory(webAudioRecorder);
  setCameras(webCameras);
  setCameraPreview(WebCameraPreview);
  setCalendar(webCalendar);
  setWeChat(webWeChat);
  setMeetingLauncher(webMeetingLauncher);
  setWebView(IframeWebView);
  setWorkerRunner(createWebWorkerPool({ url: at(WEB_FILES.taskWorker) }));
  // The first await of the installer. Rendering before the returned promise resolves would find
  // the layers installed but the run's settings not yet set.
  const read = await readDeploymentSettings(at(WEB_FILES.settings));
  // The sign-on returns to the app's own address unless the run names another.
  const settings = { ssoReturnLink: at('sso'), ...read };
  // `read` was spread last, so an `ssoReturnLink` in the settings file has replaced the default by
  // now; with the empty object of a 404 the default stays.
  setDeploymentSettings(settings);
  return settings;
}
