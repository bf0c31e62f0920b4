/*
 * Computes the next settings slice for an action and keeps the shared HTTP client in step with the
 * proxy settings. An action first has to carry the slice's type prefix, then runs down a chain of
 * matchers, and the matching branch returns a copy with only its own fields replaced. Nested parts
 * are copied before the slice that holds them. The client is swapped after the new slice exists,
 * because it is built from that slice. Beyond its arguments the code reads the clock, so the same
 * action can give different timestamps.
 */
import type { UnknownAction } from '@reduxjs/toolkit';
import { now } from '../../../platform/clock';
import { logFrom } from '../../../platform/logger';
import { createClient, setHttpClient } from '../../global/https';
import * as A from './actions';
import { withRoomPrimaryColor } from './chat-settings';
import { NotificationSettings } from './notification-settings';
import { PrivacySettings } from './privacy-settings';
import { ProxySettings } from './proxy-settings';
import { SettingsStore } from './state';
import { StorageSettings } from './storage-settings';
import { ThemeSettings, type ThemeSettingsChanges } from './theme-settings';

/**
 * An action type without this prefix never reaches the matchers, so a new settings action must
 * carry it to have an effect. The slash keeps out slices whose names merely begin with the same
 * word.
 */
const SETTINGS_PREFIX = 'settings/';

/**
 * The slice keeps its times as text in whole milliseconds. Truncating drops a fraction, so
 * 1700000000000.7 becomes '1700000000000'.
 */
const nowMillis = (): string => String(Math.trunc(now()));

/**
 * Copies twice, first the theme part and then the slice around it, so the old slice and its theme
 * stay untouched and the other theme fields carry over.
 */
function theme(state: SettingsStore, changes: ThemeSettingsChanges): SettingsStore {
  return SettingsStore.copyWith(state, {
    themeSettings: ThemeSettings.copyWith(state.themeSettings, changes),
  });
}

/**
 * Changes only the slice. The client follows in `settingsReducer`, and only for actions that
 * `A.isProxyAction` accepts, so a new action that uses this helper must be accepted there as well,
 * or requests go on with the old proxy settings.
 */
function proxy(state: SettingsStore, changes: Partial<ProxySettings>): SettingsStore {
  return SettingsStore.copyWith(state, {
    proxySettings: ProxySettings.copyWith(state.proxySettings, changes),
  });
}

/**
 * The branches pass payload fields on without checking for absence: `SettingsStore.copyWith` keeps
 * the current value where a change is undefined, so SetLanguage with an empty payload leaves the
 * language alone.
 */
function reduce(state: SettingsStore, action: UnknownAction): SettingsStore {
  // The type comes from copyWith's own parameter, so a branch that names a field copyWith does not
  // accept fails to compile.
  const copy = (changes: Parameters<typeof SettingsStore.copyWith>[1]) =>
    SettingsStore.copyWith(state, changes);

  if (A.SetLoadingSettings.match(action)) return copy({ loading: action.payload.loading });
  if (A.SetPrimaryColor.match(action)) return theme(state, { primaryColor: action.payload.color });
  if (A.SetAccentColor.match(action)) return theme(state, { accentColor: action.payload.color });
  if (A.SetAppBarColor.match(action)) return theme(state, { appBarColor: action.payload.color });
  if (A.SetFontName.match(action)) return theme(state, { fontName: action.payload.fontName });
  if (A.SetFontSize.match(action)) return theme(state, { fontSize: action.payload.fontSize });
  if (A.SetMessageSize.match(action))
    return theme(state, { messageSize: action.payload.messageSize });
  if (A.SetAvatarShape.match(action))
    return theme(state, { avatarShape: action.payload.avatarShape });
  if (A.SetMainFabType.match(action))
    return theme(state, { mainFabType: action.payload.mainFabType });
  if (A.SetMainFabLocation.match(action))
    return theme(state, { mainFabLocation: action.payload.mainFabLocation });
  if (A.SetMainFabLabels.match(action))
    return theme(state, { mainFabLabel: action.payload.mainFabLabel });
  if (A.SetThemeType.match(action)) return theme(state, { themeType: action.payload.themeType });
  if (A.SetDevices.match(action)) return copy({ devices: action.payload.devices });
  // The action carries no time; the moment of reduction is what gets recorded.
  if (A.LogAppAgreement.match(action)) return copy({ alphaAgreement: nowMillis() });
  if (A.SetRoomPrimaryColor.match(action)) {
    const { roomId, color } = action.payload;
    // The slice language is passed for a room that has no entry yet. With 'en' in the slice, a new
    // room gets an entry in 'en', while a known room in 'fr' keeps 'fr' and changes only its
    // colour.
    return copy({
      chatSettings: withRoomPrimaryColor(state.chatSettings, roomId, color, state.language),
    });
  }
  if (A.SetLanguage.match(action)) return copy({ language: action.payload.language });
  // The toggles carry no target value but flip what the slice holds, so dispatching one twice
  // restores the first value.
  if (A.ToggleEnterSend.match(action)) return copy({ enterSendEnabled: !state.enterSendEnabled });
  if (A.ToggleAutocorrect.match(action))
    return copy({ autocorrectEnabled: !state.autocorrectEnabled });
  if (A.ToggleSuggestions.match(action))
    return copy({ suggestionsEnabled: !state.suggestionsEnabled });
  if (A.SetSyncInterval.match(action)) return copy({ syncInterval: action.payload.syncInterval });
  if (A.ToggleTypingIndicators.match(action))
    return copy({ typingIndicatorsEnabled: !state.typingIndicatorsEnabled });
  if (A.ToggleTimeFormat.match(action))
    return copy({ timeFormat24Enabled: !state.timeFormat24Enabled });
  if (A.ToggleDismissKeyboard.match(action))
    return copy({ dismissKeyboardEnabled: !state.dismissKeyboardEnabled });
  if (A.ToggleAutoDownload.match(action))
    return copy({ autoDownloadEnabled: !state.autoDownloadEnabled });
  // Takes the time from the payload, whereas a change of the backup interval below stamps the
  // current time itself.
  if (A.SetLastBackupMillis.match(action)) {
    return copy({
      privacySettings: PrivacySettings.copyWith(state.privacySettings, {
        lastBackupMillis: action.payload.lastBackupMillis,
      }),
    });
  }
  // The password is deliberately not kept: the same slice object comes back, so it enters neither
  // the settings nor their JSON.
  if (A.SetKeyBackupPassword.match(action)) return state;
  if (A.SetKeyBackupLocation.match(action)) {
    return copy({
      storageSettings: StorageSettings.copyWith(state.storageSettings, {
        keyBackupLocation: action.payload.location,
      }),
    });
  }
  // A new interval also sets the last backup time to now, in the same copy, so no state shows one
  // without the other. An interval of 0 does so too.
  if (A.SetKeyBackupInterval.match(action)) {
    return copy({
      privacySettings: PrivacySettings.copyWith(state.privacySettings, {
        keyBackupInterval: action.payload.interval,
        lastBackupMillis: nowMillis(),
      }),
    });
  }
  if (A.ToggleProxy.match(action)) return proxy(state, { enabled: !state.proxySettings.enabled });
  if (A.SetProxyHost.match(action)) return proxy(state, { host: action.payload.host });
  if (A.SetProxyPort.match(action)) return proxy(state, { port: action.payload.port });
  if (A.ToggleProxyAuthentication.match(action)) {
    return proxy(state, { authenticationEnabled: !state.proxySettings.authenticationEnabled });
  }
  if (A.SetProxyUsername.match(action)) return proxy(state, { username: action.payload.username });
  if (A.SetProxyPassword.match(action)) return proxy(state, { password: action.payload.password });
  if (A.SetReadReceipts.match(action)) return copy({ readReceipts: action.payload.readReceipts });
  if (A.ToggleRoomTypeBadges.match(action))
    return copy({ roomTypeBadgesEnabled: !state.roomTypeBadgesEnabled });
  if (A.ToggleNotifications.match(action)) {
    const n = state.notificationSettings;
    return copy({
      notificationSettings: NotificationSettings.copyWith(n, { enabled: !n.enabled }),
    });
  }
  // Replaces the whole part with the payload, unlike the toggle above, which keeps everything but
  // `enabled`.
  if (A.SetNotificationSettings.match(action))
    return copy({ notificationSettings: action.payload.settings });
  // Reached by an action that has the prefix but no branch; the unchanged reference tells
  // subscribers that nothing happened.
  return state;
}

/**
 * The settings slice's reducer. After every proxy action it also replaces the shared HTTP
 * client, here rather than in a listener, so that no request of the main thread can start
 * between the new settings and the new client. Requests under way keep the client they have.
 */
export function settingsReducer(
  state: SettingsStore = SettingsStore.fresh(),
  action: UnknownAction,
): SettingsStore {
  // Every action passes here; only the slice's own are worth the matching.
  if (!action.type.startsWith(SETTINGS_PREFIX)) return state;
  const next = reduce(state, action);
  // The test is on the action, not on a difference in settings, so setting the host to its present
  // value also builds a new client.
  if (A.isProxyAction(action)) {
    // An error thrown here would otherwise leave the reducer and the new slice would be lost. It
    // is logged instead, and the settings still change; if building the client fails, the earlier
    // client stays in place.
    try {
      setHttpClient(createClient({ proxySettings: next.proxySettings }));
    } catch (e) {
      logFrom('settingsReducer', e);
    }
  }
  return next;
}
