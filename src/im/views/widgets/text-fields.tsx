// Form fields and the text controllers and focus nodes that screens own for them.
import {
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  StyleSheet,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputChangeEventData,
  type TextInputProps,
} from 'react-native';
import { useTheme } from 'react-native-paper';
import type { FocusNode } from '../../global/utils';
import type { AppTheme } from '../../global/themes';
import { useOnMounted } from './lifecycle';

/** The text of a field, owned by whoever made it; fields re-render on each change. */
export class TextController {
  private value: string;
  private readonly listeners = new Set<() => void>();

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    // An equal text notifies nobody, so a listener that writes the same text back does not set off
    // another round.
    if (next === this.value) return;
    this.value = next;
    // The loop runs over a copy, so listeners that subscribe or unsubscribe while being called do
    // not change the current round.
    for (const l of [...this.listeners]) l();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** A controller that lives as long as the component. */
export function useTextController(initial = ''): TextController {
  // Only the `initial` of the first render counts; a later, different value leaves the text as it
  // is.
  const [controller] = useState(() => new TextController(initial));
  return controller;
}

export function useControllerText(controller: TextController): string {
  // The subscribe arrow is new on each render, so React subscribes again afterwards; this also
  // moves the subscription when a different controller is passed. The snapshot is a string,
  // compared by value, so an unchanged text causes no render.
  return useSyncExternalStore(
    (l) => controller.addListener(l),
    () => controller.text,
  );
}

/**
 * Focus of one text input. While `canRequestFocus` is false a focus the input gets is given up
 * at once, so a picker closing cannot pop the keyboard up.
 */
export class TextInputFocusNode implements FocusNode {
  /**
   * Filled by the input that is given this ref. While it is null, `requestFocus` and `unfocus` do
   * nothing.
   */
  readonly ref: RefObject<TextInput | null> = { current: null };
  canRequestFocus = true;
  private focused = false;

  get hasFocus(): boolean {
    return this.focused;
  }

  requestFocus(): void {
    if (this.canRequestFocus) this.ref.current?.focus();
  }

  unfocus(): void {
    this.ref.current?.blur();
  }

  readonly onFocus = (): void => {
    if (!this.canRequestFocus) {
      // `focused` is left false on this path, so a caller that reads `hasFocus` right after
      // `onFocus` learns that the focus was refused.
      this.ref.current?.blur();
      return;
    }
    this.focused = true;
  };

  readonly onBlur = (): void => {
    this.focused = false;
  };
}

export function useFocusNode(): TextInputFocusNode {
  const [node] = useState(() => new TextInputFocusNode());
  return node;
}

export type InputFilter = (text: string) => string;

/**
 * The pattern needs the `g` flag, because `replace` would otherwise drop just the first match.
 */
const dropAll =
  (pattern: RegExp): InputFilter =>
  (text) =>
    text.replace(pattern, '');

const NO_WHITESPACE: readonly InputFilter[] = [dropAll(/\s/g), dropAll(/\t/g), dropAll(/[\n\r]/g)];
/**
 * Spaces and line breaks stay: 'a b\tc' becomes 'a bc'.
 */
const NO_TABS: readonly InputFilter[] = [dropAll(/\t/g)];

/** The field's filters in order: the spacing rule first, then the caller's. */
export function fieldFilters(
  disableSpacing: boolean,
  formatters: readonly InputFilter[] = [],
): readonly InputFilter[] {
  // Because the spacing rule comes first, the caller's formatters get text that is already free of
  // tabs, or of all whitespace when spacing is disabled.
  return [...(disableSpacing ? NO_WHITESPACE : NO_TABS), ...formatters];
}

/**
 * Each filter receives the result of the one before it, so the order of the list matters; an empty
 * list returns the text unchanged.
 */
const applyFilters = (filters: readonly InputFilter[], text: string) =>
  filters.reduce((t, f) => f(t), text);

// An IME composition (pinyin, kana) reports its unfinished text as changes; filtering those
// would break the composition, so only committed text is filtered.
const isComposing = (e: NativeSyntheticEvent<TextInputChangeEventData>): boolean =>
  (e.nativeEvent as { isComposing?: boolean }).isComposing === true;

export type BorderState = Readonly<{
  valid: boolean;
  dirty: boolean;
  disabled: boolean;
  focused: boolean;
}>;

/** Invalid content shows only once it is dirty; a disabled field always shows the disabled colour. */
export function secureFieldBorder(
  { valid, dirty, disabled, focused }: BorderState,
  theme: AppTheme,
): Readonly<{ color: string; width: number }> {
  // Tested first, so that being disabled wins over both focus and invalid content.
  if (disabled) return { color: theme.colors.onSurfaceDisabled, width: 1 };
  const width = focused ? 1.2 : 1;
  // An untouched empty field with `valid` false and `dirty` false still counts as normal; with
  // `dirty` true it turns to the error colour, at full strength while focused and at 0.75 opacity
  // otherwise.
  const normal = valid || !dirty;
  if (focused) return { color: normal ? theme.colors.primary : theme.colors.error, width };
  return {
    color: normal ? theme.colors.outlineVariant : withOpacity(theme.colors.error, 0.75),
    width,
  };
}

/**
 * Handles six-digit hex and comma-separated rgb or rgba. For 0.75 the alpha byte is round(191.25)
 * = 191, or 'bf', so '#b3261e' becomes '#b3261ebf', and 'rgb(1,2,3)' becomes 'rgba(1,2,3,0.75)'.
 * An alpha already in an rgba colour is replaced; other notations come back unchanged.
 */
function withOpacity(css: string, opacity: number): string {
  const hex = /^#([0-9a-f]{6})$/i.exec(css);
  if (hex)
    return `#${hex[1]}${Math.round(opacity * 255)
      .toString(16)
      .padStart(2, '0')}`;
  const rgb = /^rgba?\(([^,]+),([^,]+),([^,)]+)/.exec(css);
  return rgb ? `rgba(${rgb[1]},${rgb[2]},${rgb[3]},${opacity})` : css;
}

export type TextFieldSecureProps = Readonly<{
  label?: string;
  hint?: string;
  /**
   * Without one the field keeps a controller of its own, and the text can be learned only through
   * the callbacks.
   */
  controller?: TextController;
  focusNode?: TextInputFocusNode;
  valid?: boolean;
  dirty?: boolean;
  disabled?: boolean;
  readOnly?: boolean;
  obscureText?: boolean;
  disableSpacing?: boolean;
  enableInteractiveSelection?: boolean;
  /**
   * With 1 the return key submits and blurs; with another value it inserts a line break.
   */
  maxLines?: number;
  suffix?: ReactNode;
  /**
   * Run after the spacing rule. A constant array avoids rebuilding the filter list on each render.
   */
  formatters?: readonly InputFilter[];
  textInputAction?: TextInputProps['returnKeyType'];
  autofillHints?: Readonly<{
    autoComplete?: TextInputProps['autoComplete'];
    textContentType?: TextInputProps['textContentType'];
  }>;
  mouseCursor?: string;
  onChanged?: (text: string) => void;
  onSubmitted?: (text: string) => void;
  /**
   * Called right after `onSubmitted`, for the same key press.
   */
  onEditingComplete?: () => void;
  /** After the field takes or loses the focus. */
  onFocusChange?: (focused: boolean) => void;
  onTap?: () => void;
  testID?: string;
}>;

export function TextFieldSecure(props: TextFieldSecureProps) {
  const {
    valid = true,
    dirty = false,
    disabled = false,
    maxLines = 1,
    disableSpacing = false,
    enableInteractiveSelection = true,
  } = props;
  const theme = useTheme<AppTheme>();
  // Made even when the caller passes a controller, since hooks must run in the same order on each
  // render; the same goes for `ownFocus` below.
  const own = useTextController();
  const controller = props.controller ?? own;
  const text = useControllerText(controller);
  const ownFocus = useFocusNode();
  const focusNode = props.focusNode ?? ownFocus;
  // Mirrors the node's `hasFocus`, which is a plain field and would not redraw the border by
  // itself.
  const [focused, setFocused] = useState(false);
  const filters = useMemo(
    () => fieldFilters(disableSpacing, props.formatters),
    [disableSpacing, props.formatters],
  );
  const border = secureFieldBorder({ valid, dirty, disabled, focused }, theme);
  // A disabled field gives the platform no autofill hints.
  const hints = disabled ? {} : (props.autofillHints ?? {});

  const onChange = (e: NativeSyntheticEvent<TextInputChangeEventData>) => {
    const raw = e.nativeEvent.text;
    const next = isComposing(e) ? raw : applyFilters(filters, raw);
    // Written before `onChanged` runs, so a handler that reads the controller sees the new text.
    // If the filters drop what was typed, 'ab ' giving 'ab' again, the controller stays silent but
    // `onChanged` is still called.
    controller.text = next;
    props.onChanged?.(next);
  };

  return (
    <View
      testID={props.testID ?? 'text-field-secure'}
      style={[styles.secure, { borderColor: border.color, borderWidth: border.width }]}
    >
      <TextInput
        ref={focusNode.ref}
        value={text}
        accessibilityLabel={props.label}
        placeholder={props.hint ?? props.label}
        editable={!disabled && !props.readOnly}
        secureTextEntry={props.obscureText ?? false}
        autoCorrect={false}
        spellCheck={false}
        multiline={maxLines !== 1}
        // The box is one line high: a longer text scrolls inside it rather than spilling out.
        numberOfLines={1}
        submitBehavior={maxLines === 1 ? 'blurAndSubmit' : 'newline'}
        returnKeyType={props.textInputAction}
        contextMenuHidden={!enableInteractiveSelection}
        selectTextOnFocus={false}
        cursorColor={theme.colors.primary}
        selectionColor={theme.colors.primary}
        keyboardAppearance={theme.dark ? 'dark' : 'light'}
        autoComplete={hints.autoComplete}
        textContentType={hints.textContentType}
        style={[styles.secureInput, { color: theme.colors.onSurface }]}
        onChange={onChange}
        onFocus={() => {
          // The node decides first; the two lines after it rely on its answer, so a refused focus
          // neither changes the border nor reports true.
          focusNode.onFocus();
          setFocused(focusNode.hasFocus);
          if (focusNode.hasFocus) props.onFocusChange?.(true);
        }}
        onBlur={() => {
          focusNode.onBlur();
          setFocused(false);
          props.onFocusChange?.(false);
        }}
        onPress={props.onTap}
        onSubmitEditing={() => {
          // Takes the text from the controller, so the handler gets the filtered value.
          props.onSubmitted?.(controller.text);
          props.onEditingComplete?.();
        }}
      />
      {props.suffix ? <View style={styles.suffix}>{props.suffix}</View> : null}
    </View>
  );
}

/** The field a message is edited in: starts with the trimmed text, sends with the send key. */
export function TextFieldInline({
  initialValue,
  controller,
  onEdit,
}: {
  initialValue: string;
  controller?: TextController;
  onEdit: (text: string) => void;
}) {
  const theme = useTheme<AppTheme>();
  const own = useRef<TextController | null>(null);
  // Created on the first render and reused later; it stays null while the caller supplies a
  // controller.
  own.current ??= controller ? null : new TextController(initialValue.trim());
  const inUse = controller ?? own.current ?? new TextController(initialValue.trim());
  const text = useControllerText(inUse);
  useOnMounted(() => {
    // Overwrites whatever a passed controller held before. The field's own controller already has
    // this text, so for it the assignment changes nothing.
    inUse.text = initialValue.trim();
  });
  // Lets go of the field's own controller on unmount; a passed one belongs to its owner and keeps
  // its text.
  useEffect(() => () => void (own.current = null), []);
  return (
    <TextInput
      testID="text-field-inline"
      value={text}
      multiline
      returnKeyType="send"
      submitBehavior="blurAndSubmit"
      onChangeText={(t) => {
        // No filter runs here, and the text is not trimmed again before `onEdit` gets it.
        inUse.text = t;
      }}
      onSubmitEditing={() => onEdit(inUse.text)}
      style={[
        styles.inline,
        { borderColor: theme.colors.secondary, color: theme.colors.onSurface },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  secure: {
    minWidth: 200,
    maxWidth: 296,
    height: 52,
    borderRadius: 30,
    flexDirection: 'row',
    alignItems: 'center',
  },
  secureInput: { flex: 1, paddingLeft: 20, textAlign: 'left' },
  suffix: { paddingRight: 12 },
  inline: { borderWidth: 1, borderRadius: 24, paddingHorizontal: 12, alignSelf: 'flex-start' },
});
