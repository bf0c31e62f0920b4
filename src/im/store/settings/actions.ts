/*
 * Defines the messages that change settings, and small thunks that send some of them. An action
 * creator only builds a plain object with a `settings/` type and, where declared, a payload; the
 * change itself happens in whatever reducer handles that type. The thunks share one helper, which
 * builds its action when the thunk runs and passes it to the dispatch it receives. A separate
 * predicate picks out the proxy-related actions by comparing types, so it depends on each type
 * string staying unique.
 */
import { createAction, type UnknownAction } from '@reduxjs/toolkit';
import type { ArgbColor } from './theme-settings';
import type {
  AvatarShape,
  FontName,
  FontSize,
  MainFabLabel,
  MainFabLocation,
  MainFabType,
  MessageSize,
  ThemeType,
} from './theme-settings';
import type { Device } from './devices';
import type { NotificationSettings } from './notification-settings';
import type { ReadReceiptTypes } from './types';

// A payload field left out keeps the slice's value.

export const SetLoadingSettings = createAction<{ loading?: boolean }>(
  'settings/SetLoadingSettings',
);
/**
 * The payload object is required even though its field is optional: `SetPrimaryColor({})`
 * type-checks, while `SetPrimaryColor()` does not.
 */
export const SetPrimaryColor = createAction<{ color?: ArgbColor }>('settings/SetPrimaryColor');
export const SetAccentColor = createAction<{ color?: ArgbColor }>('settings/SetAccentColor');
export const SetAppBarColor = createAction<{ color?: ArgbColor }>('settings/SetAppBarColor');
export const SetFontName = createAction<{ fontName?: FontName }>('settings/SetFontName');
export const SetFontSize = createAction<{ fontSize?: FontSize }>('settings/SetFontSize');
export const SetMessageSize = createAction<{ messageSize?: MessageSize }>(
  'settings/SetMessageSize',
);
export const SetAvatarShape = createAction<{ avatarShape?: AvatarShape }>(
  'settings/SetAvatarShape',
);
export const SetMainFabType = createAction<{ mainFabType?: MainFabType }>(
  'settings/SetMainFabType',
);
export const SetMainFabLocation = createAction<{ mainFabLocation?: MainFabLocation }>(
  'settings/SetMainFabLocation',
);
export const SetMainFabLabels = createAction<{ mainFabLabel?: MainFabLabel }>(
  'settings/SetMainFabLabels',
);
export const SetDevices = createAction<{ devices?: readonly Device[] }>('settings/SetDevices');
/** Stamps the terms acceptance with the current time. */
export const LogAppAgreement = createAction('settings/LogAppAgreement');
/**
 * `roomId` is required because the colour belongs to one room; only `color` may be left out.
 */
export const SetRoomPrimaryColor = createAction<{ roomId: string; color?: ArgbColor }>(
  'settings/SetRoomPrimaryColor',
);
export const SetLanguage = createAction<{ language?: string }>('settings/SetLanguage');
export const SetThemeType = createAction<{ themeType?: ThemeType }>('settings/SetThemeType');
/**
 * A toggle carries no payload, so the action alone does not tell the resulting value, and sending
 * it twice is not the same as sending it once.
 */
export const ToggleEnterSend = createAction('settings/ToggleEnterSend');
export const ToggleAutocorrect = createAction('settings/ToggleAutocorrect');
export const ToggleSuggestions = createAction('settings/ToggleSuggestions');
export const SetSyncInterval = createAction<{ syncInterval?: number }>('settings/SetSyncInterval');
export const ToggleTypingIndicators = createAction('settings/ToggleTypingIndicators');
export const ToggleTimeFormat = createAction('settings/ToggleTimeFormat');
export const ToggleDismissKeyboard = createAction('settings/ToggleDismissKeyboard');
export const ToggleAutoDownload = createAction('settings/ToggleAutoDownload');
/** Decimal epoch milliseconds of the last scheduled backup. */
export const SetLastBackupMillis = createAction<{ lastBackupMillis?: string }>(
  'settings/SetLastBackupMillis',
);
/** The password goes to the secure store; the slice is unchanged. */
export const SetKeyBackupPassword = createAction<{ password: string }>(
  'settings/SetKeyBackupPassword',
);
export const SetKeyBackupLocation = createAction<{ location?: string }>(
  'settings/SetKeyBackupLocation',
);
/** Milliseconds; 0 turns scheduled backup off. Also stamps the last backup time with now. */
export const SetKeyBackupInterval = createAction<{ interval?: number }>(
  'settings/SetKeyBackupInterval',
);
export const ToggleProxy = createAction('settings/ToggleProxy');
export const SetProxyHost = createAction<{ host?: string }>('settings/SetProxyHost');
/** The port as typed; a port that is no number shows when a request is made. */
export const SetProxyPort = createAction<{ port?: string }>('settings/SetProxyPort');
export const ToggleProxyAuthentication = createAction('settings/ToggleProxyAuthentication');
export const SetProxyUsername = createAction<{ username?: string }>('settings/SetProxyUsername');
export const SetProxyPassword = createAction<{ password?: string }>('settings/SetProxyPassword');
export const SetReadReceipts = createAction<{ readReceipts?: ReadReceiptTypes }>(
  'settings/SetReadReceipts',
);
export const ToggleRoomTypeBadges = createAction('settings/ToggleRoomTypeBadges');
export const ToggleNotifications = createAction('settings/ToggleNotifications');
export const SetNotificationSettings = createAction<{ settings?: NotificationSettings }>(
  'settings/SetNotificationSettings',
);

/** The actions after which the shared HTTP client is rebuilt with the new proxy settings. */
export const proxyActions = [
  ToggleProxy,
  SetProxyHost,
  SetProxyPort,
  ToggleProxyAuthentication,
  SetProxyUsername,
  SetProxyPassword,
] as const;

/**
 * Each creator's `match` compares the action's type with its own, so the payload plays no part:
 * `SetProxyPassword` gives true with or without a password. The cast only satisfies the type
 * checker and verifies nothing at run time. A new proxy action must be added to `proxyActions`, or
 * this returns false for it.
 */
export const isProxyAction = (action: unknown): boolean =>
  proxyActions.some((a) => a.match(action as UnknownAction));

/**
 * The result is `unknown` because the thunks ignore it, so a store's dispatch fits as well as a
 * plain callback returning a number.
 */
type Dispatch = (action: UnknownAction) => unknown;
export type SettingsThunk = (dispatch: Dispatch) => Promise<void>;

/**
 * Takes a factory rather than a finished action, so every run of the same thunk builds a fresh
 * object.
 */
const dispatching =
  (make: () => UnknownAction): SettingsThunk =>
  async (dispatch) => {
    // Runs synchronously when the thunk is called, before its promise is handed back. Being inside
    // an async function, an exception from `make` or `dispatch` becomes a rejected promise instead
    // of a direct throw. The dispatch result is neither awaited nor returned.
    dispatch(make());
  };

/**
 * `language` is captured here, but nothing is sent until the returned thunk is run:
 * `setLanguage('en')` alone changes nothing.
 */
export const setLanguage = (language: string): SettingsThunk =>
  dispatching(() => SetLanguage({ language }));
export const toggleEnterSend = (): SettingsThunk => dispatching(() => ToggleEnterSend());
export const toggleAutocorrect = (): SettingsThunk => dispatching(() => ToggleAutocorrect());
export const toggleSuggestions = (): SettingsThunk => dispatching(() => ToggleSuggestions());
export const toggleTimeFormat = (): SettingsThunk => dispatching(() => ToggleTimeFormat());
export const toggleAutoDownload = (): SettingsThunk => dispatching(() => ToggleAutoDownload());
export const toggleProxy = (): SettingsThunk => dispatching(() => ToggleProxy());
export const toggleProxyAuthentication = (): SettingsThunk =>
  dispatching(() => ToggleProxyAuthentication());
