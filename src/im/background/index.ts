// The Android background sync job: what the rest of the app uses of it.
export { CHAT_ROUTE, hashCode, parseMessageNotification, parseMessageTitle } from './composers';
export type { NotificationContent } from './composers';
export { notificationJob, notificationJobTask, notificationSyncTEST } from './job';
export {
  BackgroundKeys,
  loadLastSince,
  loadNotificationsUnchecked,
  resetBackgroundKeys,
  saveLastSince,
  saveNotificationSettings,
  saveNotificationsUnchecked,
} from './keys';
export { backgroundSync } from './pass';
export { BACKGROUND_ALARM_ID, SyncService } from './service';
export {
  installBackgroundSync,
  resetSyncService,
  startSyncService,
  stopSyncService,
  updateLatestLastSince,
} from './thunks';
