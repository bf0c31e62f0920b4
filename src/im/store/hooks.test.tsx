/*
 * Checks when a selecting component renders again and what the store hooks hand out. A small probe
 * component counts its renders while actions go through a real store; the count is cleared after
 * mounting, so the assertions see only renders caused by later actions.
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { Provider } from 'react-redux';
import { SetLoading } from './alerts/actions';
import { useDispatch, useSelector, useStore } from './hooks';
import { AppState, initStore, SetGlobalLoading, type AppStore } from './index';
import { SyncStore } from './sync/state';

/**
 * Calling onRender in the body counts every render, whether or not the text changes.
 * JSON.stringify gives undefined for an undefined value, which is shown as 'none'.
 */
function Probe({ pick, onRender }: { pick: (s: AppState) => unknown; onRender: () => void }) {
  const value = useSelector(pick);
  onRender();
  return <Text>{JSON.stringify(value) ?? 'none'}</Text>;
}

async function mount(pick: (s: AppState) => unknown) {
  const store = await initStore(null);
  const onRender = jest.fn();
  const screen = render(
    <Provider store={store}>
      <Probe pick={pick} onRender={onRender} />
    </Provider>,
  );
  onRender.mockClear();
  return { store, onRender, screen };
}

describe('useSelector', () => {
  it('rebuilds a screen on the syncing flag only when that flag changes', async () => {
    const { store, onRender } = await mount((s) => s.syncStore.syncing);
    act(() => {
      // Both actions notify the subscribers but leave the syncing flag as it was, so the selector
      // runs again and the probe must not.
      store.dispatch(SetGlobalLoading({ loading: true }));
      store.dispatch({ type: 'rooms/ResetRooms' });
    });
    expect(onRender).not.toHaveBeenCalled();
  });

  it('rebuilds when the selected value changes', async () => {
    const { store, onRender, screen } = await mount((s) => s.alertsStore.loading);
    act(() => {
      store.dispatch(SetLoading({ loading: true }));
    });
    expect(onRender).toHaveBeenCalledTimes(1);
    expect(screen.getByText('true')).toBeTruthy();
  });

  it('treats a rebuilt slice with the same fields as unchanged', async () => {
    const base = await initStore(null);
    let copy = false;
    // Only getState is replaced; subscribe is still that of the base store, so a dispatch on the
    // base reaches the provider.
    const store: AppStore = {
      ...base,
      getState: () => {
        // Every read now builds another sync slice object, so identity never matches and only the
        // comparison field by field can keep the probe still.
        const s = base.getState();
        // A reducer that hands back an equal copy of the sync slice.
        return copy ? AppState.copyWith(s, { syncStore: { ...SyncStore.fresh() } }) : s;
      },
    };
    const onRender = jest.fn();
    render(
      <Provider store={store}>
        <Probe pick={(s) => s.syncStore} onRender={onRender} />
      </Provider>,
    );
    onRender.mockClear();
    // Switched on after mounting, so the first render saw the original slice.
    copy = true;
    act(() => {
      base.dispatch({ type: 'test/anything' });
    });
    expect(onRender).not.toHaveBeenCalled();
  });
});

describe('useStore and useDispatch', () => {
  it('hand out the provider store and a dispatch that runs thunks', async () => {
    const store = await initStore(null);
    let seen: AppStore | undefined;
    let result: unknown;
    function Screen() {
      seen = useStore();
      const dispatch = useDispatch();
      // Dispatching while rendering is harmless to this test because the thunk touches no state
      // and only returns a value.
      result = dispatch(() => 'from a thunk');
      return null;
    }
    render(
      <Provider store={store}>
        <Screen />
      </Provider>,
    );
    expect(seen).toBe(store);
    expect(result).toBe('from a thunk');
  });
});
