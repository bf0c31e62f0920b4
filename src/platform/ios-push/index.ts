// The push plug-in on iOS over the system's notification service. The app build adds it.

export type IosPushListener = (value: unknown) => void;

export interface IosPushClient {
  /** Each new device token from now on; returns the unsubscribe. */
  onToken(listener: (token: string) => void): () => void;
  /** The notification tap that launched the app from the terminated state, if any. */
  initialNotification(): Promise<unknown>;
  onNotificationTap(listener: IosPushListener): () => void;
  onForegroundMessage(listener: IosPushListener): () => void;
  onBackgroundMessage(listener: IosPushListener): () => void;
}

let current: IosPushClient | null = null;

export function getIosPush(): IosPushClient {
  if (!current) throw new Error('the iOS push plug-in is not part of this build');
  return current;
}
export function setIosPush(next: IosPushClient | null): void {
  current = next;
}
