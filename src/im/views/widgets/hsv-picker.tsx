// The advanced colour picker: a saturation and value square over the hue, a hue bar, and a hex
// field tied to both. Plain responder events, no animation library; loaded only when opened.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { TextInput } from 'react-native-paper';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { argb, blueOf, greenOf, HexColor, redOf, toCssColor } from '../../global/colors';
import type { ArgbColor } from '../../store/settings/theme-settings';
import { useControllerText, type TextController } from './text-fields';

export type Hsv = Readonly<{ h: number; s: number; v: number }>;

const clamp01 = (x: number): number => Math.min(1, Math.max(0, x));

/** Hue in degrees [0, 360), saturation and value in [0, 1]; the alpha is dropped. */
export function argbToHsv(color: ArgbColor): Hsv {
  const r = redOf(color) / 255;
  const g = greenOf(color) / 255;
  const b = blueOf(color) / 255;
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  let h = 0;
  if (d > 0) {
    if (max === r) h = ((g - b) / d) % 6;
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
  }
  return { h: (h * 60 + 360) % 360, s: max === 0 ? 0 : d / max, v: max };
}

/** An opaque colour. */
export function hsvToArgb({ h, s, v }: Hsv): ArgbColor {
  const c = v * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = v - c;
  const sector = Math.floor((((h % 360) + 360) % 360) / 60);
  const [r, g, b] = [
    [c, x, 0],
    [x, c, 0],
    [0, c, x],
    [0, x, c],
    [x, 0, c],
    [c, 0, x],
  ][sector];
  const byte = (n: number) => Math.round((n + m) * 255);
  return argb(0xff, byte(r), byte(g), byte(b));
}

/** Six or eight hex digits (an optional "#"); eight carry the alpha first. Else undefined. */
export function parseHexColor(text: string): ArgbColor | undefined {
  const t = text.trim().replace(/^#/, '');
  if (/^[0-9a-fA-F]{6}$/.test(t)) return (0xff000000 | parseInt(t, 16)) >>> 0;
  if (/^[0-9a-fA-F]{8}$/.test(t)) return parseInt(t, 16) >>> 0;
  return undefined;
}

const HUE_STOPS = [0, 60, 120, 180, 240, 300, 360];
const BAR_HEIGHT = 28;
const GAP = 16;

/** Where a touch lies inside a box, as fractions of its size. */
function fractionOf(e: GestureResponderEvent, width: number, height: number) {
  return {
    x: clamp01(e.nativeEvent.locationX / width),
    y: clamp01(e.nativeEvent.locationY / height),
  };
}

function useDrag(onAt: (e: GestureResponderEvent) => void) {
  return {
    onStartShouldSetResponder: () => true,
    onMoveShouldSetResponder: () => true,
    onResponderTerminationRequest: () => false,
    onResponderGrant: onAt,
    onResponderMove: onAt,
  };
}

export function HsvPicker({
  initial,
  width,
  controller,
  onColorChanged,
}: {
  initial: ArgbColor;
  width: number;
  /** The hex field's text; its valid texts move the picker and report the colour. */
  controller: TextController;
  onColorChanged: (color: ArgbColor) => void;
}) {
  const [hsv, setHsvState] = useState<Hsv>(() => argbToHsv(initial));
  // Touch events can come faster than renders: each starts from the last colour, not the drawn one.
  const latest = useRef(hsv);
  const setHsv = (next: Hsv) => {
    latest.current = next;
    setHsvState(next);
  };
  const shown = useRef(HexColor.toHex(initial));
  const squareHeight = width * 0.75;
  const hex = useControllerText(controller);

  useEffect(() => {
    shown.current = HexColor.toHex(initial);
    controller.text = shown.current;
    // The field starts at the first colour only; later it follows the picker.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  const report = (next: Hsv) => {
    setHsv(next);
    const color = hsvToArgb(next);
    shown.current = HexColor.toHex(color);
    controller.text = shown.current;
    onColorChanged(color);
  };

  // A text typed into the field that names another colour moves the picker.
  useEffect(() => {
    if (hex === shown.current) return;
    const typed = parseHexColor(hex);
    if (typed === undefined) return;
    shown.current = HexColor.toHex(typed);
    setHsv(argbToHsv(typed));
    onColorChanged((typed | 0xff000000) >>> 0);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [hex]);

  const square = useDrag((e) => {
    const { x, y } = fractionOf(e, width, squareHeight);
    report({ h: latest.current.h, s: x, v: 1 - y });
  });
  const hueBar = useDrag((e) => {
    const { x } = fractionOf(e, width, BAR_HEIGHT);
    report({ ...latest.current, h: Math.min(359.999, x * 360) });
  });
  const pure = toCssColor(hsvToArgb({ h: hsv.h, s: 1, v: 1 }));

  return (
    <View style={{ width }} testID="hsv-picker">
      <View testID="hsv-square" style={{ width, height: squareHeight }} {...square}>
        <Svg width={width} height={squareHeight} pointerEvents="none">
          <Defs>
            <LinearGradient id="white" x1="0" y1="0" x2="1" y2="0">
              <Stop offset="0" stopColor="#FFFFFF" stopOpacity="1" />
              <Stop offset="1" stopColor="#FFFFFF" stopOpacity="0" />
            </LinearGradient>
            <LinearGradient id="black" x1="0" y1="0" x2="0" y2="1">
              <Stop offset="0" stopColor="#000000" stopOpacity="0" />
              <Stop offset="1" stopColor="#000000" stopOpacity="1" />
            </LinearGradient>
          </Defs>
          <Rect width={width} height={squareHeight} fill={pure} />
          <Rect width={width} height={squareHeight} fill="url(#white)" />
          <Rect width={width} height={squareHeight} fill="url(#black)" />
        </Svg>
        <View
          pointerEvents="none"
          style={[styles.thumb, { left: hsv.s * width - 8, top: (1 - hsv.v) * squareHeight - 8 }]}
        />
      </View>
      <View
        testID="hsv-hue"
        style={{ width, height: BAR_HEIGHT, marginTop: GAP, borderRadius: 14, overflow: 'hidden' }}
        {...hueBar}
      >
        <Svg width={width} height={BAR_HEIGHT} pointerEvents="none">
          <Defs>
            <LinearGradient id="hue" x1="0" y1="0" x2="1" y2="0">
              {HUE_STOPS.map((h) => (
                <Stop
                  key={h}
                  offset={String(h / 360)}
                  stopColor={toCssColor(hsvToArgb({ h: h % 360, s: 1, v: 1 }))}
                />
              ))}
            </LinearGradient>
          </Defs>
          <Rect width={width} height={BAR_HEIGHT} fill="url(#hue)" />
        </Svg>
        <View pointerEvents="none" style={[styles.hueThumb, { left: (hsv.h / 360) * width - 3 }]} />
      </View>
      <View style={[styles.swatch, { backgroundColor: toCssColor(hsvToArgb(hsv)) }]} />
    </View>
  );
}

export type AdvancedColorPickerProps = Parameters<typeof HsvPicker>[0];

/** The picker with the hex field under it: what the colour dialog loads when it first needs it. */
export default function AdvancedColorPicker(props: AdvancedColorPickerProps) {
  return (
    <>
      <HsvPicker {...props} />
      <HexField controller={props.controller} />
    </>
  );
}

/** The hex field under the picker. */
export function HexField({ controller }: { controller: TextController }) {
  const text = useControllerText(controller);
  return (
    <TextInput
      mode="outlined"
      label="HEX"
      accessibilityLabel="HEX"
      keyboardType="default"
      autoCapitalize="none"
      autoCorrect={false}
      value={text}
      outlineStyle={styles.outline}
      style={styles.field}
      onChangeText={(t) => {
        controller.text = t;
      }}
    />
  );
}

const styles = StyleSheet.create({
  thumb: {
    position: 'absolute',
    width: 16,
    height: 16,
    borderRadius: 8,
    borderWidth: 2,
    borderColor: '#FFFFFF',
  },
  hueThumb: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    width: 6,
    borderRadius: 3,
    borderWidth: 2,
    borderColor: '#FFFFFF',
  },
  swatch: { height: 24, borderRadius: 12, marginTop: GAP },
  outline: { borderRadius: 30 },
  field: { marginTop: GAP },
});
