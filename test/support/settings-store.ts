// The settings slice alone, run through its reducer, for tests of the thunks that change it.
import type { UnknownAction } from '@reduxjs/toolkit';
import { settingsReducer } from '../../src/im/store/settings/reducer';
import type { SettingsStore } from '../../src/im/store/settings/state';

export type SettingsHarness = {
  /** Every action the thunks dispatched, in order. */
  readonly dispatched: UnknownAction[];
  run<R>(
    thunk: (
      dispatch: (action: UnknownAction) => unknown,
      getState: () => { settingsStore: SettingsStore },
    ) => R,
  ): R;
  readonly settings: SettingsStore;
};

export function settingsHarness(start: SettingsStore): SettingsHarness {
  let settingsStore = start;
  const dispatched: UnknownAction[] = [];
  const dispatch = (action: UnknownAction) => {
    dispatched.push(action);
    settingsStore = settingsReducer(settingsStore, action);
    return action;
  };
  const getState = () => ({ settingsStore });
  return {
    dispatched,
    run: (thunk) => thunk(dispatch, getState),
    get settings() {
      return settingsStore;
    },
  };
}
