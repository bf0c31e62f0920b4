/*
 * Drives both button forms through one shared suite, then covers what belongs to the ring alone:
 * its size, its tint and the handle its holder keeps. Tests render a form through the shared
 * helper, press by test ID or accessibility label, and read the result back from the tree, the
 * flattened styles, the haptics recorder or the navigation spy. The actions exist in the tree just
 * while a form is open, so a test presses the main button before it looks for them.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { renderScreen } from '../../../../test/support/render';
import { setHaptics } from '../../../platform/haptics';
import { MemoryHaptics } from '../../../platform/haptics/memory';
import { Strings } from '../../global/strings';
import { SetPrimaryColor } from '../../store/settings/actions';
import { NavigationService } from '../navigation';
import { createRef } from 'react';
import {
  FAB_ACTIONS,
  FabBarExpanding,
  FabRing,
  type FabAlignment,
  type FabRingHandle,
} from './fabs';

/**
 * Taken in table order, so this list doubles as the expected order of the buttons on screen.
 */
const ROUTES = FAB_ACTIONS.map((a) => a.route);
/**
 * The components pass arrays of styles; flattening merges them, with later entries winning, so one
 * key can be compared.
 */
const styleOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style) as Record<string, unknown>;

let haptics: MemoryHaptics;
// A new recorder for each test keeps taps from one test out of the count of the next.
beforeEach(() => {
  haptics = new MemoryHaptics();
  setHaptics(haptics);
});
afterEach(() => setHaptics(null));

const forms = [
  [
    'FabRing',
    (props: { showLabels?: boolean; alignment?: FabAlignment }) => <FabRing {...props} />,
  ],
  [
    'FabBarExpanding',
    (props: { showLabels?: boolean; alignment?: FabAlignment }) => <FabBarExpanding {...props} />,
  ],
] as const;

describe.each(forms)('%s', (_name, Fab) => {
  it('opens and closes on the main button, with its labels', async () => {
    await renderScreen(<Fab />);
    expect(screen.queryByTestId(`fab-action-${ROUTES[0]}`)).toBeNull();
    fireEvent.press(screen.getByLabelText(Strings.semanticsOpenActionsRing));
    // The prefix "fab-action-" is 11 characters long, so the slice leaves the bare route. The
    // anchored pattern skips the "fab-item-" wrappers.
    expect(
      screen.getAllByTestId(/^fab-action-/).map((e) => String(e.props.testID).slice(11)),
    ).toEqual(ROUTES);
    fireEvent.press(screen.getByTestId('fab-main'));
    expect(screen.getByLabelText(Strings.semanticsOpenActionsRing)).toBeTruthy();
    expect(screen.queryByTestId(`fab-action-${ROUTES[0]}`)).toBeNull();
  });

  it.each(ROUTES)('the action for %s taps once, closes and pushes its route', async (route) => {
    // The spy still calls through, which is why the current route can be checked as well as the
    // recorded call.
    const push = jest.spyOn(NavigationService, 'navigateTo');
    const view = await renderScreen(<Fab />, { stubs: ROUTES });
    fireEvent.press(screen.getByTestId('fab-main'));
    fireEvent.press(screen.getByTestId(`fab-action-${route}`));
    expect(haptics.lightTaps).toBe(1);
    // The nested array pins both the number of calls and the arguments: one call, with the route
    // and nothing else.
    expect(push.mock.calls).toEqual([[route]]);
    expect(view.currentRoute()).toBe(route);
    expect(screen.queryByTestId(`fab-action-${route}`)).toBeNull();
    push.mockRestore();
  });

  it.each([
    [true, 4],
    [false, 0],
  ])('showLabels %p shows %d labels', async (showLabels, count) => {
    await renderScreen(<Fab showLabels={showLabels} />);
    fireEvent.press(screen.getByTestId('fab-main'));
    expect(screen.queryAllByTestId('fab-label')).toHaveLength(count);
    if (showLabels) expect(screen.getByText(Strings.labelFabCreateDM)).toBeTruthy();
  });

  it.each<[FabAlignment, string, string, string]>([
    ['bottomRight', 'right', 'left', 'row-reverse'],
    ['bottomLeft', 'left', 'right', 'row'],
  ])(
    '%s sits on the %s and puts labels towards the middle',
    async (alignment, side, other, row) => {
      await renderScreen(<Fab alignment={alignment} showLabels />);
      expect(styleOf('fab-main')).toMatchObject({ [side]: 16 });
      // toMatchObject ignores extra keys, so the opposite side needs its own check; with both set,
      // the button would be anchored twice.
      expect(styleOf('fab-main')[other]).toBeUndefined();
      fireEvent.press(screen.getByTestId('fab-main'));
      const holder = styleOf(`fab-item-${ROUTES[0]}`);
      expect(holder.flexDirection).toBe(row);
      // The offset differs between the two forms, so the shared test asks for a number and no
      // particular one.
      expect(holder[side]).toEqual(expect.any(Number));
    },
  );

  it('takes the primary colour of the theme', async () => {
    const view = await renderScreen(<Fab />);
    act(() => {
      view.store.dispatch(SetPrimaryColor({ color: 0xff1976d2 }));
    });
    expect(String(styleOf('fab-main').backgroundColor).toLowerCase()).toBe('#1976d2');
  });
});

describe('FabRing diameter', () => {
  const before = Dimensions.get('window');
  afterEach(() => {
    // Dimensions are global to the module, so a changed window would leak into later tests. A
    // screen still mounted re-renders on the change, hence act.
    act(() => Dimensions.set({ window: before, screen: before }));
  });

  // One row for each branch: 360 is used as it is, 500 gives 0.9 × 500 = 450, and 800 is capped at
  // 640.
  it.each([
    [360, 360],
    [500, 450],
    [800, 640],
  ])('a screen %d wide gives a ring %d across', async (width, diameter) => {
    act(() => {
      const size = { ...before, width, height: 900 };
      Dimensions.set({ window: size, screen: size });
    });
    await renderScreen(<FabRing />);
    fireEvent.press(screen.getByTestId('fab-main'));
    expect(styleOf('fab-ring-circle')).toMatchObject({ width: diameter, height: diameter });
  });

  it('the ring is the primary colour at alpha 144', async () => {
    await renderScreen(<FabRing />);
    fireEvent.press(screen.getByTestId('fab-main'));
    // #rrggbbaa, with the primary colour's own channels
    expect(String(styleOf('fab-ring-circle').borderColor).toLowerCase()).toMatch(
      /^#[0-9a-f]{6}90$/,
    );
  });

  it('closes through the key its screen holds', async () => {
    const key = createRef<FabRingHandle>();
    await renderScreen(<FabRing ringKey={key} />);
    fireEvent.press(screen.getByTestId('fab-main'));
    expect(key.current?.isOpen()).toBe(true);
    // The handle is read from the ref again here, because the ring replaces it when its open state
    // changes.
    act(() => key.current?.close());
    expect(screen.getByLabelText(Strings.semanticsOpenActionsRing)).toBeTruthy();
  });
});
