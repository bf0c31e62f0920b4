/*
 * Checks when a component bound with `useViewModel` renders again, when its hooks fire and how a
 * failing mapping surfaces, then the run-once promise of `useOnMounted`. `mount` renders a small
 * screen on a store and returns a render counter set back to zero. Tests then dispatch, directly
 * or through `put`, and read the counter, the hook mocks or the screen. Dispatches go through
 * `act`, so the resulting renders are done before the assertions.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Component, type ReactNode } from 'react';
import { Text } from 'react-native';
import { Provider } from 'react-redux';
import { renderCounter } from '../../../../test/support/render';
import { SetRoom } from '../../store/rooms/actions';
import { Room } from '../../store/rooms/model';
import { initStore, type AppState, type AppStore } from '../../store/index';
import { SetLoading } from '../../store/alerts/actions';
import { useOnMounted, useViewModel, type ViewModelOptions } from './lifecycle';

/**
 * Mixes the kinds of field the comparison treats differently: `names` goes element by element,
 * `room` by identity, and a callback is left out.
 */
type Vm = Readonly<{ names: string[]; room?: Room; loading: boolean; onTap: () => void }>;

const room = (id: string, name: string) => Room.create(id, { name });

// The compared fields leave `loading` out, as a screen's field list would.
const mapVm = (state: AppState): Vm => ({
  names: Object.values(state.roomStore.rooms).map((r) => r.name ?? ''),
  room: state.roomStore.rooms['!a'],
  loading: state.alertsStore.loading,
  // A new function on every mapping; comparing it would make every state change a rebuild.
  onTap: () => {},
});

/**
 * The options are spread after the default field list, so a test can replace the list or add hooks
 * without repeating it.
 */
async function mount(options: ViewModelOptions<Vm> = {}, map = mapVm) {
  const store = await initStore(null);
  const renders = renderCounter();
  function Screen() {
    const vm = useViewModel(map, { fields: ['names', 'room'], ...options });
    renders.hit();
    return <Text>{vm.names.join(',')}</Text>;
  }
  const view = render(
    <Provider store={store}>
      <Screen />
    </Provider>,
  );
  // Drops the renders of the mount itself, so the counter covers only what a test causes.
  renders.reset();
  return { store, renders, view };
}

const put = (store: AppStore, ...rooms: Room[]) =>
  act(() => {
    for (const r of rooms) store.dispatch(SetRoom({ room: r }));
  });

describe('view model binding', () => {
  it('does not rebuild when the compared fields stay equal', async () => {
    const { store, renders } = await mount();
    put(store, room('!a', 'A'));
    renders.reset();
    // A new callback and a changed uncompared field, compared fields untouched.
    act(() => {
      // The mapping runs again and builds a new `names` array, but its elements are equal and the
      // room is the same object, so the old view model is kept.
      store.dispatch(SetLoading({ loading: true }));
    });
    expect(renders.count).toBe(0);
  });

  // Takes the rooms out before the reset, then puts them back the other way round. The names go
  // from ['A', 'B'] to ['B', 'A'], which differs because lists are compared by position.
  const reordered = (store: AppStore) => {
    const { rooms } = store.getState().roomStore;
    store.dispatch({ type: 'rooms/ResetRooms' });
    store.dispatch(SetRoom({ room: rooms['!b'] }));
    store.dispatch(SetRoom({ room: rooms['!a'] }));
  };
  // The spread makes a new object with the same content. The names stay equal, so the rebuild can
  // only come from `room`, which is compared by identity.
  const copied = (store: AppStore) =>
    store.dispatch(SetRoom({ room: { ...store.getState().roomStore.rooms['!a'] } }));

  it.each([
    ['the same names in another order', reordered],
    ['a room replaced by an equal copy', copied],
  ])('%s rebuilds', async (_name, change) => {
    const { store, renders } = await mount();
    put(store, room('!a', 'A'), room('!b', 'B'));
    renders.reset();
    act(() => {
      change(store);
    });
    // One of the changes takes three dispatches, so the exact number of renders is left open.
    expect(renders.count).toBeGreaterThan(0);
  });

  it('rebuilds on every state change without distinct', async () => {
    const { store, renders } = await mount({ distinct: false });
    act(() => {
      store.dispatch(SetLoading({ loading: true }));
    });
    // The same dispatch causes no render in the first test; here the new state alone is enough.
    expect(renders.count).toBe(1);
  });

  it('the will-change hook gets previous and next, never on the first build', async () => {
    const onWillChange = jest.fn();
    const onDidChange = jest.fn();
    const { store } = await mount({ onWillChange, onDidChange });
    expect(onWillChange).not.toHaveBeenCalled();
    expect(onDidChange).not.toHaveBeenCalled();
    put(store, room('!a', 'A'));
    expect(onWillChange).toHaveBeenCalledTimes(1);
    const [previous, next] = onWillChange.mock.calls[0] as [Vm, Vm];
    expect(previous.names).toEqual([]);
    expect(next.names).toEqual(['A']);
    // This hook runs from an effect after the render, so the test waits for it, unlike the
    // will-change hook, which is called during the render.
    await waitFor(() => expect(onDidChange).toHaveBeenCalledTimes(1));
    const [changed, latest] = onDidChange.mock.calls[0] as [Vm, Vm];
    // With a single change, the model that caused it is also the latest one, and both are the very
    // object the will-change hook received.
    expect(changed).toBe(next);
    expect(latest).toBe(next);
  });

  it('the initial-build hook runs once after the first frame with the first view model', async () => {
    const onInitialBuild = jest.fn();
    const { store } = await mount({ onInitialBuild });
    await waitFor(() => expect(onInitialBuild).toHaveBeenCalledTimes(1));
    expect((onInitialBuild.mock.calls[0][0] as Vm).names).toEqual([]);
    put(store, room('!a', 'A'));
    // Gives a wrongly scheduled second run time to happen before the count is read.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(onInitialBuild).toHaveBeenCalledTimes(1);
  });

  it('a mapping that throws shows in the error boundary', async () => {
    // React logs errors that a boundary catches; the mock keeps them out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // Fails only once the room exists, so the first render succeeds and the error arrives through
    // a store update.
    const broken = (state: AppState): Vm => {
      if (state.roomStore.rooms['!a']) throw new Error('no such field');
      return mapVm(state);
    };
    class Boundary extends Component<{ children: ReactNode }, { error: string | null }> {
      override state = { error: null };
      static getDerivedStateFromError(e: Error) {
        return { error: e.message };
      }
      override render() {
        return this.state.error ? (
          <Text>{`failed: ${this.state.error}`}</Text>
        ) : (
          this.props.children
        );
      }
    }
    const store = await initStore(null);
    function Screen() {
      useViewModel(broken);
      return <Text>fine</Text>;
    }
    render(
      <Provider store={store}>
        <Boundary>
          <Screen />
        </Boundary>
      </Provider>,
    );
    expect(screen.getByText('fine')).toBeTruthy();
    // The selector catches the error and returns it in place of a view model. Such a result never
    // counts as equal to the previous one, so the screen renders again and the hook rethrows
    // there, where a boundary can catch it.
    put(store, room('!a', 'A'));
    expect(screen.getByText('failed: no such field')).toBeTruthy();
    jest.restoreAllMocks();
  });
});

describe('useOnMounted', () => {
  // `n` has no purpose but to give each re-render a changed prop.
  function Screen({ n, onMounted }: { n: number; onMounted: () => void }) {
    useOnMounted(onMounted);
    return <Text>{String(n)}</Text>;
  }

  it('runs once across ten re-renders', async () => {
    const onMounted = jest.fn();
    const view = render(<Screen n={0} onMounted={onMounted} />);
    await waitFor(() => expect(onMounted).toHaveBeenCalledTimes(1));
    for (let n = 1; n <= 10; n++) view.rerender(<Screen n={n} onMounted={onMounted} />);
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(onMounted).toHaveBeenCalledTimes(1);
  });

  it('never runs for a screen unmounted before its first frame', async () => {
    const onMounted = jest.fn();
    const view = render(<Screen n={0} onMounted={onMounted} />);
    // Comes before the frame callback has run, so the effect's cleanup cancels it. The wait below
    // gives the frame time to pass, so a zero count does not just mean that it was still pending.
    view.unmount();
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(onMounted).not.toHaveBeenCalled();
  });
});
