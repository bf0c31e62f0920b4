/*
 * Renders the solid button, the text fields and the card section, and checks what shows on screen
 * or reaches a callback: presses, filtered text, borders and background colour. Most cases are
 * table rows run through one shared body, with the expected results in the last columns. The
 * text-field cases send events to the field and read the outcome back from a `TextController` or a
 * callback. The border cases name a colour role and look it up in a map built from the light
 * theme.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { cleanupScreen, renderScreen } from '../../../../test/support/render';
import { buildAppTheme } from '../../global/themes';
import { paperThemeBase } from '../../global/themes-paper';
import { SetThemeType } from '../../store/settings/actions';
import { ThemeSettings, type ThemeType } from '../../store/settings/theme-settings';
import { initStore } from '../../store/index';
import { ButtonSolid } from './buttons';
import { CardSection } from './cards';
import { TextController, TextFieldInline, TextFieldSecure, type InputFilter } from './text-fields';

afterEach(cleanupScreen);

/**
 * Flattening merges nested style arrays into one object, later entries winning, so a property can
 * be read whichever entry set it.
 */
const styleOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style) as Record<string, unknown>;

describe('ButtonSolid', () => {
  // Loading and disabled act independently: a loading button shows the spinner yet still passes
  // the press on, and only `disabled` stops it. With both set, the spinner shows and the press is
  // lost.
  it.each([
    [false, false, false, true],
    [true, false, true, true],
    [false, true, false, false],
    [true, true, true, false],
  ])(
    'loading %p, disabled %p: spinner %p, press reaches onPressed %p',
    async (loading, disabled, spinner, reaches) => {
      const onPressed = jest.fn();
      await renderScreen(
        <ButtonSolid text="Go" loading={loading} disabled={disabled} onPressed={onPressed} />,
      );
      expect(screen.queryByTestId('loading-indicator') !== null).toBe(spinner);
      fireEvent.press(screen.getByRole('button'));
      expect(onPressed).toHaveBeenCalledTimes(reaches ? 1 : 0);
    },
  );
});

const atAt: InputFilter = (t) => t.replaceAll('@@', '');

describe('TextFieldSecure filters', () => {
  // A keystroke adds one character to what the field holds; a paste adds the whole text.
  const typed = (text: string) => Array.from(text);
  // One entry holding the whole text, so the same loop sends a single event.
  const pasted = (text: string) => [text];

  // Without `disableSpacing` only the tab is dropped, and spaces and the newline survive: '
  // a\tb\nc ' becomes ' ab\nc '. With it, all three kinds of whitespace go.
  it.each([
    ['disableSpacing on, typed', true, [], typed, ' a\tb\nc ', 'abc'],
    ['disableSpacing on, pasted', true, [], pasted, ' a\tb\nc ', 'abc'],
    ['disableSpacing off, typed', false, [], typed, ' a\tb\nc ', ' ab\nc '],
    ['disableSpacing off, pasted', false, [], pasted, ' a\tb\nc ', ' ab\nc '],
    ['the login filter after the built-in ones, typed', true, [atAt], typed, 'al@@ice ', 'alice'],
    [
      'the login filter after the built-in ones, pasted',
      true,
      [atAt],
      pasted,
      ' al@\t@ice',
      'alice',
    ],
  ] as const)('%s', async (_name, disableSpacing, formatters, input, raw, expected) => {
    const controller = new TextController();
    const onChanged = jest.fn();
    await renderScreen(
      <TextFieldSecure
        label="field"
        controller={controller}
        disableSpacing={disableSpacing}
        formatters={formatters}
        onChanged={onChanged}
      />,
    );
    for (const added of input(raw)) {
      const text = controller.text + added;
      fireEvent(screen.getByLabelText('field'), 'change', { nativeEvent: { text } });
    }
    expect(controller.text).toBe(expected);
    // Typing also reports the steps in between, so only the last call is compared.
    expect(onChanged).toHaveBeenLastCalledWith(expected);
  });

  it('leaves an IME composition alone until it is committed', async () => {
    const controller = new TextController();
    await renderScreen(<TextFieldSecure label="field" controller={controller} disableSpacing />);
    const field = screen.getByLabelText('field');
    // The space belongs to the unfinished composition, so it must stay although `disableSpacing`
    // is on. The filter applies once an event arrives with `isComposing` false, and then the
    // trailing space goes.
    fireEvent(field, 'change', { nativeEvent: { text: 'ni h', isComposing: true } });
    expect(controller.text).toBe('ni h');
    fireEvent(field, 'change', { nativeEvent: { text: '你好 ', isComposing: false } });
    expect(controller.text).toBe('你好');
  });

  it.each([
    [1, false],
    [3, true],
  ])('maxLines %p gives a multi-line keyboard: %p', async (maxLines, multiline) => {
    await renderScreen(<TextFieldSecure label="field" maxLines={maxLines} />);
    expect(screen.getByLabelText('field').props.multiline).toBe(multiline);
  });
});

// Disabled beats everything, focus included, and keeps width 1. An error needs both invalid and
// dirty, so an untouched invalid field still gets the divider colour. Focus widens the border to
// 1.2 and turns the error from its 75% shade to the full colour, or gives the primary colour when
// there is no error to show.
describe('TextFieldSecure borders', () => {
  // valid, dirty, disabled, focused -> colour role, width
  it.each([
    [true, false, false, false, 'divider', 1],
    [false, false, false, false, 'divider', 1],
    [false, true, false, false, 'error75', 1],
    [true, true, false, false, 'divider', 1],
    [false, true, true, false, 'disabled', 1],
    [true, false, false, true, 'primary', 1.2],
    [false, false, false, true, 'primary', 1.2],
    [false, true, false, true, 'error', 1.2],
    [false, true, true, true, 'disabled', 1],
  ] as const)(
    'valid %p dirty %p disabled %p focused %p: %s',
    async (valid, dirty, disabled, focused, role, width) => {
      await renderScreen(
        <TextFieldSecure label="field" valid={valid} dirty={dirty} disabled={disabled} />,
      );
      if (focused) fireEvent(screen.getByLabelText('field'), 'focus');
      const style = styleOf('text-field-secure');
      // The table holds role names rather than colours because it is evaluated while the module
      // loads, before `colours` is initialised. This body runs later, when the map is ready.
      expect(style.borderColor).toBe(colours[role]);
      expect(style.borderWidth).toBe(width);
    },
  );
});

// The fresh store's light theme.
const light = buildAppTheme(ThemeSettings.fresh(), { base: paperThemeBase, systemDark: false });
/**
 * Captures the three channels and ignores an alpha if there is one; null for a colour written in
 * another form, such as hex.
 */
const errorRgb = /^rgba?\(([^,]+),([^,]+),([^,)]+)/.exec(light.colors.error);
/**
 * The comparison is between strings, so the spelling matters too. For example, 'rgb(10, 20, 30)'
 * gives 'rgba(10, 20, 30,0.75)', while a six-digit hex colour gets the suffix bf, which is 191 of
 * 255 or about 0.75.
 */
const colours: Record<string, string> = {
  divider: light.colors.outlineVariant,
  disabled: light.colors.onSurfaceDisabled,
  primary: light.colors.primary,
  error: light.colors.error,
  error75: errorRgb
    ? `rgba(${errorRgb[1]},${errorRgb[2]},${errorRgb[3]},0.75)`
    : `${light.colors.error}bf`,
};

describe('TextFieldInline', () => {
  it('trims the initial text, overwrites a given controller after the first frame, and edits untrimmed', async () => {
    // Starts with other text, so finding 'hello' later proves that the initial value replaced it.
    const controller = new TextController('draft');
    const onEdit = jest.fn();
    await renderScreen(
      <TextFieldInline initialValue="  hello  " controller={controller} onEdit={onEdit} />,
    );
    // The controller is overwritten only after the first frame, so the test waits inside `act` to
    // let that work and its updates finish.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(controller.text).toBe('hello');
    const field = screen.getByTestId('text-field-inline');
    fireEvent.changeText(field, ' hello there ');
    // The event carries no text, so what reaches `onEdit` is what the field held, outer spaces
    // included.
    fireEvent(field, 'submitEditing');
    expect(onEdit).toHaveBeenCalledWith(' hello there ');
  });

  it('without a controller shows the trimmed initial text', async () => {
    await renderScreen(<TextFieldInline initialValue="  hi " onEdit={() => {}} />);
    expect(screen.getByTestId('text-field-inline').props.value).toBe('hi');
  });
});

// The toolkit draws the card's colour on a frame around the part that carries the test id.
function cardBackground(): string | undefined {
  // Starts at the tagged element itself and climbs until a parent is null.
  for (let node = screen.getByTestId('card-section'); node; node = node.parent as typeof node) {
    const colour = (
      StyleSheet.flatten(node.props.style) as { backgroundColor?: unknown } | undefined
    )?.backgroundColor;
    // A node without a string colour is passed over. Lower case matches the spelling in the table
    // below.
    if (typeof colour === 'string') return colour.toLowerCase();
  }
  return undefined;
}

describe('CardSection', () => {
  // Only 'System' is tried with both values of the flag, as its result depends on the device
  // setting. Dark and Darker share one card colour.
  it.each([
    ['Light', false, '#fefefe'],
    ['Dark', false, '#121212'],
    ['Darker', false, '#121212'],
    ['Night', false, '#000000'],
    ['System', false, '#fefefe'],
    ['System', true, '#121212'],
  ] as const)('%s (system dark %p) is %s', async (themeType: ThemeType, systemDark, colour) => {
    const store = await initStore(null);
    // Set before rendering, so the card is drawn in the chosen theme from the start.
    store.dispatch(SetThemeType({ themeType }));
    await renderScreen(
      <CardSection>
        <Text>inside</Text>
      </CardSection>,
      { store, systemDark },
    );
    expect(cardBackground()).toBe(colour);
  });
});
