/*
 * Drives the colour dialog through its palette form, its advanced form and its sizing, then checks
 * the colour conversions the advanced form relies on. The dialog tests go through one helper that
 * opens the dialog with a mock callback, press or touch what is drawn, and compare the calls the
 * mock received with whether the dialog is still on screen. The advanced picker's loader is
 * replaced at load time, before a test can draw it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { renderScreen } from '../../../../test/support/render';
import { Strings } from '../../global/strings';
import type { ArgbColor } from '../../store/settings/theme-settings';
import { showDialog } from './dialog-host';
import { DialogColorPicker, PALETTE_COLORS, setAdvancedPickerLoader } from './dialog-color-picker';
import * as advancedPicker from './hsv-picker';
import { argbToHsv, hsvToArgb, parseHexColor } from './hsv-picker';

// Must run before the first advanced dialog is drawn: the lazy component asks for its loader on
// first render and keeps the module it got.
setAdvancedPickerLoader(async () => advancedPicker);

/**
 * Drops the alpha byte and pads to six digits, as the palette labels do: 0xff03a9f4 gives "3a9f4"
 * and so "#03a9f4", and black gives "#000000".
 */
const hexOf = (c: ArgbColor) => `#${(c & 0xffffff).toString(16).padStart(6, '0')}`;
const buttonLabels = () =>
  screen
    .getAllByRole('button')
    .map((b) => String(b.props.accessibilityLabel))
    // the palette entries and the toolkit's backdrop are no buttons of the dialog's own row
    .filter((l) => !l.startsWith('#') && l !== 'Close modal');

/**
 * Draws an empty screen first and then shows the dialog over it. The given props are spread last,
 * so they override the defaults, among them the current colour 0xff2196f3. The returned mock
 * records what the dialog hands on.
 */
async function open(props: Partial<Parameters<typeof DialogColorPicker>[0]> = {}) {
  const onSelectColor = jest.fn();
  await renderScreen(<></>);
  act(() => {
    void showDialog(() => (
      <DialogColorPicker
        title="Colour"
        currentColor={0xff2196f3}
        onSelectColor={onSelectColor}
        {...props}
      />
    ));
  });
  return onSelectColor;
}

describe('DialogColorPicker palette', () => {
  it('shows the 22 colours in order with the current one marked', async () => {
    await open();
    const entries = screen.getAllByTestId('palette-color');
    expect(entries.map((e) => e.props.accessibilityLabel)).toEqual(
      [
        0xff34c7b5, 0xff1976d2, 0xfff44336, 0xffe91e63, 0xff9c27b0, 0xff673ab7, 0xff3f51b5,
        0xff2196f3, 0xff03a9f4, 0xff00bcd4, 0xff009688, 0xff4caf50, 0xff8bc34a, 0xffcddc39,
        0xffffeb3b, 0xffffc107, 0xffff9800, 0xffff5722, 0xff795548, 0xff9e9e9e, 0xff607d8b,
        0xff000000,
      ].map(hexOf),
    );
    // Exactly one entry may be marked, the one equal to the default current colour.
    const marked = entries.filter((e) => e.props.accessibilityState?.selected);
    expect(marked.map((e) => e.props.accessibilityLabel)).toEqual(['#2196f3']);
  });

  it('a tap hands the colour on and closes', async () => {
    const onSelectColor = await open();
    fireEvent.press(screen.getByLabelText('#e91e63'));
    expect(onSelectColor.mock.calls).toEqual([[0xffe91e63]]);
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  it.each([
    ['without a reset colour hands none', undefined],
    ['hands the reset colour', 0xff34c7b5],
  ])('reset %s and closes', async (_name, resetColor) => {
    // With no reset colour the callback still runs once, with undefined, so a caller can tell a
    // reset from a cancel, which makes no call.
    const onSelectColor = await open({ resetColor });
    fireEvent.press(screen.getByRole('button', { name: 'reset' }));
    expect(onSelectColor.mock.calls).toEqual([[resetColor]]);
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  it('without onToggleAdvanced offers reset and cancel only', async () => {
    await open();
    expect(buttonLabels()).toEqual(['reset', Strings.buttonCancel]);
    fireEvent.press(screen.getByRole('button', { name: Strings.buttonCancel }));
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  it('the advanced toggle closes the dialog, then calls back', async () => {
    const onToggleAdvanced = jest.fn();
    const onSelectColor = await open({ onToggleAdvanced });
    const label = Strings.titleAdvanced.toLowerCase();
    expect(buttonLabels()).toEqual(['reset', label, Strings.buttonCancel]);
    // The async act also waits for promise work that the closing or the callback may set off.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: label })));
    expect(onToggleAdvanced).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(onSelectColor).not.toHaveBeenCalled();
  });
});

describe('DialogColorPicker area', () => {
  const before = Dimensions.get('window');
  // The window size is global to the test run, so it is put back after each case; otherwise a
  // later dialog would be laid out for the last size set here.
  afterEach(() => act(() => Dimensions.set({ window: before, screen: before })));
  const screenOf = (width: number, height: number) =>
    act(() => {
      const size = { ...before, width, height };
      Dimensions.set({ window: size, screen: size });
    });
  const areaHeight = () =>
    (StyleSheet.flatten(screen.getByTestId('color-picker-area').props.style) as { height: number })
      .height;

  // The palette depends only on which side is longer: 800 by 400 gives 200, 400 by 800 gives 360.
  // The advanced form takes the height divided by 1.8 but at least 460: 900 gives 500, while 400
  // would give about 222 and so becomes 460.
  it.each([
    ['a landscape palette', false, 800, 400, 200],
    ['a portrait palette', false, 400, 800, 360],
    ['an advanced picker on a tall screen', true, 400, 900, 500],
    ['an advanced picker on a short screen', true, 800, 400, 460],
  ])('%s is %#', async (_name, advanced, width, height, expected) => {
    screenOf(width, height);
    await open({ advanced });
    expect(areaHeight()).toBe(expected);
  });
});

describe('DialogColorPicker advanced', () => {
  const touch = (x: number, y: number) => ({ nativeEvent: { locationX: x, locationY: y } });

  it('reports every change, keeps the dialog open, and confirm adds none', async () => {
    const onSelectColor = await open({ advanced: true });
    // The picker arrives through a lazy load, so the square has to be awaited; the loading
    // indicator stands in its place until then.
    const square = await screen.findByTestId('hsv-square');
    expect(screen.getByLabelText('HEX').props.value).toBe('2196f3');
    // One grant and nine moves make ten touches, running from (10, 10) to (235, 100). Each must
    // report a colour of its own, which the set of ten distinct values below confirms.
    fireEvent(square, 'responderGrant', touch(10, 10));
    for (let i = 1; i < 10; i++)
      fireEvent(square, 'responderMove', touch(10 + i * 25, 10 + i * 10));
    expect(onSelectColor).toHaveBeenCalledTimes(10);
    const colors = onSelectColor.mock.calls.map(([c]) => c as number);
    expect(new Set(colors).size).toBe(10);
    // The field shows the digits without "#", hence the slice; it must follow the last touch.
    expect(screen.getByLabelText('HEX').props.value).toBe(hexOf(colors[9]).slice(1));
    expect(screen.getByTestId('dialog')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: Strings.buttonConfirmFormal }));
    // Still ten: confirm only closes, because the last colour was already handed on during the
    // drag.
    expect(onSelectColor).toHaveBeenCalledTimes(10);
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  it('a hex typed in moves the picker and reports the colour; a partial one waits', async () => {
    const onSelectColor = await open({ advanced: true });
    const field = await screen.findByLabelText('HEX');
    // Four digits are not yet a colour, so nothing is reported while the user is still typing. The
    // full six are reported with an opaque alpha, 0xffff5722.
    fireEvent.changeText(field, 'ff57');
    expect(onSelectColor).not.toHaveBeenCalled();
    fireEvent.changeText(field, 'ff5722');
    expect(onSelectColor.mock.calls).toEqual([[0xffff5722]]);
  });

  it('starts at the current colour, and offers reset and confirm', async () => {
    // The toggle handler is passed on purpose: the advanced form must leave the toggle button out
    // even then.
    await open({ advanced: true, currentColor: 0xff4caf50, onToggleAdvanced: jest.fn() });
    await screen.findByTestId('hsv-square');
    expect(screen.getByLabelText('HEX').props.value).toBe('4caf50');
    expect(buttonLabels()).toEqual(['reset', Strings.buttonConfirmFormal]);
  });
});

describe('colour conversions', () => {
  // The round trip must be exact for the whole palette; a rounding slip of one in a channel would
  // hand on a slightly different colour than the one picked.
  it.each(PALETTE_COLORS)('%d survives HSV and back', (color) => {
    expect(hsvToArgb(argbToHsv(color))).toBe(color);
  });

  // Six digits, with or without "#" and in either case, read as opaque; eight digits carry their
  // alpha first. A wrong length, a non-hex letter or an empty text gives undefined rather than a
  // guessed colour.
  it.each([
    ['ff5722', 0xffff5722],
    ['#FF5722', 0xffff5722],
    ['80ff5722', 0x80ff5722],
    ['ff572', undefined],
    ['gg5722', undefined],
    ['', undefined],
  ])('hex %p reads as %p', (text, color) => {
    expect(parseHexColor(text)).toBe(color);
  });
});
