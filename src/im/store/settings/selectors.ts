/*
 * Reads single values of the settings slice from the root state. The selectors are plain property
 * reads that build nothing, so a selected part keeps its reference until the reducer replaces it.
 */
import type { SettingsStore } from './state';

/** What the settings selectors read of the root state. */
export type SettingsState = Readonly<{ settingsStore: SettingsStore }>;

export const selectSettings = (state: SettingsState): SettingsStore => state.settingsStore;
export const selectLanguage = (state: SettingsState): string => state.settingsStore.language;
export const selectProxySettings = (state: SettingsState) => state.settingsStore.proxySettings;
export const selectSyncInterval = (state: SettingsState): number =>
  state.settingsStore.syncInterval;
export const selectSyncPollTimeout = (state: SettingsState): number =>
  state.settingsStore.syncPollTimeout;
export const selectReadReceipts = (state: SettingsState) => state.settingsStore.readReceipts;
export const selectThemeSettings = (state: SettingsState) => state.settingsStore.themeSettings;
/**
 * Narrowed to the flag, so a change to other notification settings leaves the result equal.
 */
export const selectNotificationsEnabled = (state: SettingsState): boolean =>
  state.settingsStore.notificationSettings.enabled;
export const selectDevices = (state: SettingsState) => state.settingsStore.devices;
