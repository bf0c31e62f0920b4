/*
 * Thunks that change the theme settings through actions. The colour setters pass their argument
 * on, while the increment thunks read the current value from the state, work out the following
 * member with `nextMember` and dispatch the result. The actions of the increment thunks therefore
 * carry the finished value, not a request to advance. Cycling the theme type also updates the
 * system bars.
 */
import type { UnknownAction } from '@reduxjs/toolkit';
import { setSystemTheme } from '../../global/themes';
import {
  SetAccentColor,
  SetAppBarColor,
  SetAvatarShape,
  SetFontName,
  SetFontSize,
  SetMainFabLabels,
  SetMainFabLocation,
  SetMainFabType,
  SetMessageSize,
  SetPrimaryColor,
  SetThemeType,
  ToggleRoomTypeBadges,
} from './actions';
import {
  type ArgbColor,
  AvatarShape,
  FontName,
  FontSize,
  MainFabLabel,
  MainFabLocation,
  MainFabType,
  MessageSize,
  nextMember,
  type ThemeSettings,
  ThemeType,
} from './theme-settings';

type Dispatch = (action: UnknownAction) => unknown;
/**
 * Names just the path these thunks read, so a larger state with the same shape fits too.
 */
export type ThemeState = Readonly<{ settingsStore: Readonly<{ themeSettings: ThemeSettings }> }>;
/**
 * No thunk here awaits anything, so its dispatch has happened by the time the call returns, and
 * two calls in a row advance two members.
 */
export type ThemeThunk = (dispatch: Dispatch, getState: () => ThemeState) => Promise<void>;

/**
 * Called inside the thunks, so it reads the state when a thunk runs and not when it is created.
 */
const theme = (getState: () => ThemeState): ThemeSettings => getState().settingsStore.themeSettings;

export const setPrimaryColor =
  (color: ArgbColor): ThemeThunk =>
  async (dispatch) => {
    dispatch(SetPrimaryColor({ color }));
  };

export const setAccentColor =
  (color: ArgbColor): ThemeThunk =>
  async (dispatch) => {
    dispatch(SetAccentColor({ color }));
  };

export const updateAppBarColor =
  (color: ArgbColor): ThemeThunk =>
  async (dispatch) => {
    dispatch(SetAppBarColor({ color }));
  };

/** The bars change at once, before the theme rebuilds from the new setting. */
export const incrementThemeType = (): ThemeThunk => async (dispatch, getState) => {
  const themeType = nextMember(ThemeType, theme(getState).themeType);
  // Gets 'System' unresolved when that is the next member. If this call throws, the promise
  // rejects and the setting stays unchanged.
  setSystemTheme(themeType);
  dispatch(SetThemeType({ themeType }));
};

export const incrementFontType = (): ThemeThunk => async (dispatch, getState) => {
  dispatch(SetFontName({ fontName: nextMember(FontName, theme(getState).fontName) }));
};

export const incrementFontSize = (): ThemeThunk => async (dispatch, getState) => {
  dispatch(SetFontSize({ fontSize: nextMember(FontSize, theme(getState).fontSize) }));
};

export const incrementMessageSize = (): ThemeThunk => async (dispatch, getState) => {
  dispatch(SetMessageSize({ messageSize: nextMember(MessageSize, theme(getState).messageSize) }));
};

export const incrementAvatarShape = (): ThemeThunk => async (dispatch, getState) => {
  // With two members, each step is a toggle: Circle at 0 goes to 1, Square at 1 goes to 2 % 2 = 0.
  dispatch(SetAvatarShape({ avatarShape: nextMember(AvatarShape, theme(getState).avatarShape) }));
};

export const incrementFabType = (): ThemeThunk => async (dispatch, getState) => {
  dispatch(SetMainFabType({ mainFabType: nextMember(MainFabType, theme(getState).mainFabType) }));
};

export const incrementFabLabels = (): ThemeThunk => async (dispatch, getState) => {
  const mainFabLabel = nextMember(MainFabLabel, theme(getState).mainFabLabel);
  dispatch(SetMainFabLabels({ mainFabLabel }));
};

export const incrementFabLocation = (): ThemeThunk => async (dispatch, getState) => {
  const mainFabLocation = nextMember(MainFabLocation, theme(getState).mainFabLocation);
  dispatch(SetMainFabLocation({ mainFabLocation }));
};

export const toggleRoomTypeBadges = (): ThemeThunk => async (dispatch) => {
  // Carries no value and reads no state, so the new value is left to whatever handles the action.
  dispatch(ToggleRoomTypeBadges());
};
