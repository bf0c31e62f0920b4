// The JPush client on Android. The app build adds its native pieces; until then it is absent.

export type JPushHandler = (event: unknown) => void;

export type JPushHandlers = Readonly<{
  onReceiveNotification: JPushHandler;
  onOpenNotification: JPushHandler;
  onReceiveMessage: JPushHandler;
  onReceiveNotificationAuthorization: JPushHandler;
  onNotifyMessageUnShow: JPushHandler;
}>;

export type JPushSetup = Readonly<{
  appKey: string;
  channel: string;
  production: boolean;
  debug: boolean;
}>;

/** A failure reported by the push platform itself, as opposed to one of the app's calls. */
export class JPushPlatformError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JPushPlatformError';
  }
}

export interface JPushClient {
  addEventHandler(handlers: JPushHandlers): void;
  setup(values: JPushSetup): void;
  setAuth(enable: boolean): void;
  applyPushAuthority(options: Readonly<{ alert: boolean; sound: boolean; badge: boolean }>): void;
  getRegistrationID(): Promise<string>;
}

let current: JPushClient | null = null;

export function getJPush(): JPushClient {
  if (!current) throw new Error('JPush is not part of this build');
  return current;
}
export function setJPush(next: JPushClient | null): void {
  current = next;
}
