// Push registration: takes the device token from the platform's push service and publishes it
// where the chat half's pusher registration follows it.
import { BroadcastController, type Stream } from '../im/global/streams';
import { getIosPush } from '../platform/ios-push';
import { getJPush, JPushPlatformError, type JPushClient } from '../platform/jpush';
import { getOs } from '../platform/os';
import { setPushTokenSource, type PushTokenSource } from '../platform/push';
import { shellValues } from '../shell_values';

const tokens = new BroadcastController<string>();

/** The last push token received; null until the first arrives. Kept for the process. */
export let globalPushKey: string | null = null;

/** Every token from now on; a later listener gets none published before. */
export const globalPushKeySc: Stream<string> = tokens.stream;

export let jpush: JPushClient | null = null;

/** The chat half's view of the tokens. */
export const shellPushTokens: PushTokenSource = {
  current: () => globalPushKey,
  listen: (listener) => tokens.stream.listen((t) => listener(t)),
};

export function publishPushToken(token: string): void {
  globalPushKey = token;
  tokens.add(token);
}

const ignore = (): void => undefined;
let jpushReady = false;
let iosSubscribed = false;

export async function initJPush(): Promise<void> {
  const client = getJPush();
  jpush = client;
  // Set up once per process; every start asks for the registration id again.
  if (!jpushReady) {
    try {
      client.addEventHandler({
        onReceiveNotification: ignore,
        onOpenNotification: ignore,
        onReceiveMessage: ignore,
        onReceiveNotificationAuthorization: ignore,
        onNotifyMessageUnShow: ignore,
      });
    } catch (e) {
      if (!(e instanceof JPushPlatformError)) throw e;
    }
    client.setup({ appKey: shellValues().jpushAppKey, channel: '', production: true, debug: true });
    client.setAuth(true);
    client.applyPushAuthority({ alert: true, sound: true, badge: true });
    jpushReady = true;
  }
  void client.getRegistrationID().then(publishPushToken, ignore);
}

export async function initPush(): Promise<void> {
  const push = getIosPush();
  if (iosSubscribed) return;
  iosSubscribed = true;
  push.onToken(publishPushToken);
  await push.initialNotification();
  push.onNotificationTap(ignore);
  push.onForegroundMessage(ignore);
  push.onBackgroundMessage(ignore);
}

export async function initMyPush(): Promise<void> {
  setPushTokenSource(shellPushTokens);
  try {
    const { branch } = getOs();
    if (branch === 'ios') await initPush();
    else if (branch === 'android') await initJPush();
  } catch {
    // Without a token the chat half registers its pusher without a push key.
  }
}

/** Back to a process that has started nothing (tests). */
export function resetPush(): void {
  globalPushKey = null;
  jpush = null;
  jpushReady = false;
  iosSubscribed = false;
}
