// Android: JPush through jpush-react-native (with jcore-react-native underneath). The app key
// is the build's: the native side reads it from the manifest, so a different one cannot work.
import JCore from 'jcore-react-native';
import JPush from 'jpush-react-native';
import { requiredBuildSetting } from '../app-info/native';
import { JPushPlatformError, type JPushClient } from './index';

/** How long the registration id may take before the call gives up. */
export const REGISTRATION_WAIT_MS = 30_000;

export function nativeJPush(): JPushClient {
  let started = false;
  return {
    addEventHandler(handlers) {
      try {
        JPush.addNotificationListener((event) => {
          if (event.notificationEventType === 'notificationOpened') {
            handlers.onOpenNotification(event);
          } else {
            handlers.onReceiveNotification(event);
          }
        });
        JPush.addLocalNotificationListener((event) => {
          if (event.notificationEventType === 'notificationOpened') {
            handlers.onOpenNotification(event);
          }
        });
        JPush.addCustomMessageListener((event) => handlers.onReceiveMessage(event));
      } catch (e) {
        throw new JPushPlatformError(`JPush listeners failed: ${(e as Error)?.message ?? e}`);
      }
    },
    setup(values) {
      const built = requiredBuildSetting('jpushAppKey', 'JPush');
      if (values.appKey !== built) {
        throw new Error('JPush can only start with the app key this build was made with');
      }
      JPush.setLoggerEnable(values.debug);
      JPush.init({ appKey: values.appKey, channel: values.channel, production: values.production });
      started = true;
    },
    // The user's consent to the vendor's privacy terms; nothing is sent before it.
    setAuth: (enable) => JCore.setAuth(enable),
    applyPushAuthority: () => {
      if (started) JPush.requestPermission();
    },
    getRegistrationID() {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new JPushPlatformError('JPush gave no registration id')),
          REGISTRATION_WAIT_MS,
        );
        JPush.getRegistrationID((result) => {
          clearTimeout(timer);
          const id = result?.registerID;
          if (typeof id === 'string' && id !== '') resolve(id);
          else reject(new JPushPlatformError('JPush is not registered yet'));
        });
      });
    },
  };
}
