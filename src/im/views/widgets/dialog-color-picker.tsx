// Picks a colour from a fixed palette or, in the advanced form, from an HSV picker with a hex
// field. Every pick goes to the caller at once; the picker itself is loaded only when shown.
import { lazy, Suspense, useState, type ComponentType } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { toCssColor } from '../../global/colors';
import { Strings } from '../../global/strings';
import type { ArgbColor } from '../../store/settings/theme-settings';
import { ButtonText } from './buttons';
import { useCloseOwn } from './dialog-host';
import { DialogShell, useDialogWidth, useLabelStyles } from './dialogs';
import type { AdvancedColorPickerProps } from './hsv-picker';
import { LoadingIndicator } from './loaders';
import { TextController } from './text-fields';

/**
 * The shape React's lazy needs: the component has to be the module's default export.
 */
type PickerModule = { default: ComponentType<AdvancedColorPickerProps> };

/**
 * A dynamic import, so the picker's code is fetched on the first call. The import of its props
 * above is a type only and does not pull the module in.
 */
let loadPicker: () => Promise<PickerModule> = () => import('./hsv-picker');

/** Where the advanced picker is loaded from; tests, which cannot load modules late, give it. */
export function setAdvancedPickerLoader(load: () => Promise<PickerModule>): void {
  // Takes effect only before the advanced picker is first drawn; after that the lazy component
  // keeps the module it has loaded.
  loadPicker = load;
}

/**
 * The arrow reads the variable at first render, not when this module loads. Passing loadPicker
 * itself would fix the default loader and ignore one set later.
 */
const AdvancedPicker = lazy(() => loadPicker());

/** The block palette, in its order: two app colours, the Material 500 shades, black. */
export const PALETTE_COLORS: readonly ArgbColor[] = [
  0xff34c7b5, 0xff1976d2, 0xfff44336, 0xffe91e63, 0xff9c27b0, 0xff673ab7, 0xff3f51b5, 0xff2196f3,
  0xff03a9f4, 0xff00bcd4, 0xff009688, 0xff4caf50, 0xff8bc34a, 0xffcddc39, 0xffffeb3b, 0xffffc107,
  0xffff9800, 0xffff5722, 0xff795548, 0xff9e9e9e, 0xff607d8b, 0xff000000,
];

const SWATCH = 44;
const HSV_WIDTH = 300;

/** The picking area's height: the advanced form is tall; the palette is low on a wide screen. */
export function pickerAreaHeight(
  advanced: boolean,
  screen: Readonly<{ width: number; height: number }>,
): number {
  // The 460 floor applies up to a screen height of 828, since 828 / 1.8 = 460; a height of 900
  // gives 500. On a screen lower than that the area may not fit whole.
  if (advanced) return Math.max(screen.height / 1.8, 460);
  // A square screen counts as portrait and gets 360.
  return screen.width > screen.height ? 200 : 360;
}

/**
 * Compares as unsigned 32-bit numbers, since bitwise work can leave an ARGB value negative:
 * -14575885 and 0xff2196f3 are the same colour. Alpha counts too, so a half-transparent current
 * colour marks no entry of the opaque palette.
 */
const sameColor = (a: ArgbColor, b: ArgbColor): boolean => a >>> 0 === b >>> 0;

function Palette({ current, onPick }: { current: ArgbColor; onPick: (color: ArgbColor) => void }) {
  return (
    <View style={styles.palette}>
      {PALETTE_COLORS.map((color) => {
        const selected = sameColor(color, current);
        return (
          <Pressable
            key={color}
            testID="palette-color"
            accessibilityRole="button"
            accessibilityLabel={`#${(color & 0xffffff).toString(16).padStart(6, '0')}`}
            accessibilityState={{ selected }}
            onPress={() => onPick(color)}
            style={[styles.swatch, { backgroundColor: toCssColor(color) }]}
          >
            {selected ? <Icon source="check" size={24} color="#FFFFFF" /> : null}
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Shows one of two forms. In the palette form a pick is handed on and the dialog closes; in the
 * advanced form each change is handed on while the dialog stays open, so closing it by confirm or
 * dismissal takes nothing back. A caller that wants to undo has to remember the earlier colour
 * itself.
 */
export function DialogColorPicker({
  title,
  currentColor,
  resetColor,
  advanced = false,
  onToggleAdvanced,
  onSelectColor,
}: {
  title: string;
  currentColor: ArgbColor;
  /** What "reset" hands on; none when absent. */
  resetColor?: ArgbColor;
  advanced?: boolean;
  /**
   * Palette form only: its presence adds the toggle button. The dialog does not switch forms
   * itself; the caller decides what follows.
   */
  onToggleAdvanced?: () => void;
  /**
   * Receives undefined only from a reset without a reset colour. In the advanced form it can run
   * many times during one drag, so it should be cheap.
   */
  onSelectColor: (color: ArgbColor | undefined) => void;
}) {
  const close = useCloseOwn();
  const screen = useWindowDimensions();
  const dialogWidth = useDialogWidth();
  const { title: buttonStyle } = useLabelStyles();
  // Made with the dialog and dropped with it.
  const [controller] = useState(() => new TextController());
  // The last colour from the advanced picker, undefined until the first change. It takes
  // precedence over currentColor as the picker's starting colour, so a caller need not pass each
  // change back in.
  const [picked, setPicked] = useState<ArgbColor | undefined>(undefined);

  const areaWidth = Math.min(screen.width, dialogWidth);
  const button = (label: string, onPress: () => void) => (
    <ButtonText
      key={label}
      text={label}
      onPressed={onPress}
      child={<Text style={buttonStyle}>{label}</Text>}
    />
  );
  // The labels double as React keys, so no two buttons of the row may share one.
  const buttons = [
    button('reset', () => {
      onSelectColor(resetColor);
      close();
    }),
  ];
  // Confirm has nothing to hand on, as the changes have already gone out; it only closes.
  if (advanced) buttons.push(button(Strings.buttonConfirmFormal, close));
  else {
    if (onToggleAdvanced) {
      buttons.push(
        button(Strings.titleAdvanced.toLowerCase(), () => {
          // Closes first and calls back second, so a callback that opens the other form does so
          // after this dialog was told to go.
          close();
          onToggleAdvanced();
        }),
      );
    }
    buttons.push(button(Strings.buttonCancel, close));
  }

  // Dismissing the dialog runs the same close as the cancel button and makes no call to
  // onSelectColor.
  return (
    <DialogShell title={title} onDismiss={close}>
      <ScrollView
        testID="color-picker-area"
        style={[styles.area, { height: pickerAreaHeight(advanced, screen) }]}
      >
        {advanced ? (
          <Suspense fallback={<LoadingIndicator />}>
            <AdvancedPicker
              initial={picked ?? currentColor}
              width={Math.min(HSV_WIDTH, areaWidth - 16)}
              controller={controller}
              onColorChanged={(color) => {
                // Kept here as well as handed on, so the starting colour passed to the picker
                // follows the user's choice even if currentColor stays as it was.
                setPicked(color);
                onSelectColor(color);
              }}
            />
          </Suspense>
        ) : (
          <Palette
            current={currentColor}
            onPick={(color) => {
              onSelectColor(color);
              close();
            }}
          />
        )}
      </ScrollView>
      <View style={styles.buttons}>{buttons}</View>
    </DialogShell>
  );
}

/**
 * A swatch takes 56 across with its margins (44 + 2 × 6), and the rows wrap to the width there is;
 * what exceeds the area's height is reached by scrolling.
 */
const styles = StyleSheet.create({
  area: { marginHorizontal: 8, marginVertical: 12 },
  palette: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
  swatch: {
    width: SWATCH,
    height: SWATCH,
    borderRadius: SWATCH / 2,
    margin: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginVertical: 4,
  },
});
