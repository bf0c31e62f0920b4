// The home screen's action button in its two forms: a ring of four actions around the button, or
// a column of them unfolding upwards. Both start the same four journeys.
import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import {
  Animated,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { Icon } from 'react-native-paper';
import { lightImpact } from '../../../platform/haptics';
import { toCssColor, withAlpha } from '../../global/colors';
import { Strings } from '../../global/strings';
import { selectPrimaryColor, type ArgbColor } from '../../store/settings/theme-settings';
import { NavigationService, type RouteName } from '../navigation';
import { useViewModel } from './lifecycle';
import { SvgAsset, SvgAssets, type SvgAssetPath } from './svg-asset';

/**
 * Names the corner that offsets are measured from. Labels go to the opposite side of their
 * buttons.
 */
export type FabAlignment = 'bottomRight' | 'bottomLeft';

/**
 * The label is a function, so its text is looked up when an action renders, not when this module
 * loads.
 */
type FabActionEntry = Readonly<{ label: () => string; icon: SvgAssetPath; route: RouteName }>;

/**
 * Order is layout: the first entry sits beside the main button in the ring and lowest in the
 * column, the last one highest in both. Routes must be unique, since they serve as React keys and
 * test IDs. The ring divides by the length minus one, so it needs at least two entries.
 */
export const FAB_ACTIONS: readonly FabActionEntry[] = [
  {
    label: () => Strings.labelFabCreatePublic,
    icon: SvgAssets.beingPublicAdd,
    route: '/home/groups/create/public',
  },
  {
    label: () => Strings.labelFabCreateGroup,
    icon: SvgAssets.beingGroupAdd,
    route: '/home/groups/create',
  },
  {
    label: () => Strings.labelFabCreateDM,
    icon: SvgAssets.featherMessageCircle,
    route: '/home/search/users',
  },
  {
    label: () => Strings.labelFabSearch,
    icon: SvgAssets.beingSearchPublicCondensed,
    route: '/home/search/groups',
  },
];

const TOGGLE_MS = 275;
/**
 * On the 0 to 255 scale, so about 56% opaque; in hex it is 90.
 */
const RING_ALPHA = 144;
const MAIN_SIZE = 56;
const ACTION_SIZE = 44;
const EDGE = 16;
const WHITE = '#FFFFFF';

/** 640 on screens wider than 640, 0.9 of the width on screens wider than 400, else the width. */
export function ringDiameter(screenWidth: number): number {
  // Both comparisons are strict, so the limits fall to the next rule: exactly 640 gives 576, and
  // exactly 400 stays 400.
  if (screenWidth > 640) return 640;
  if (screenWidth > 400) return 0.9 * screenWidth;
  return screenWidth;
}

type Props = Readonly<{ primaryColor: ArgbColor }>;

/**
 * Returns the numeric colour, not a CSS string, because the ring has to change its alpha before
 * converting it.
 */
function usePrimaryColor(): ArgbColor {
  return useViewModel<Props>((s) => ({
    primaryColor: selectPrimaryColor(s.settingsStore.themeSettings),
  })).primaryColor;
}

/** 0 closed, 1 open, moving over the toggle time. */
function useOpening(open: boolean): Animated.Value {
  // The ref keeps one Animated.Value across renders; a new one each time would cut the running
  // animation off from the view that shows it.
  const progress = useRef(new Animated.Value(open ? 1 : 0)).current;
  useEffect(() => {
    // Timing starts from wherever the value stands, so a toggle halfway through carries on from
    // there without a jump. Both forms drop their layer as soon as open turns false, so the run
    // back to 0 serves to ready the value for the next fade in.
    const move = Animated.timing(progress, {
      toValue: open ? 1 : 0,
      duration: TOGGLE_MS,
      useNativeDriver: false,
    });
    move.start();
    // Runs before the next toggle's animation and on unmount, so two runs never compete for the
    // value.
    return () => move.stop();
  }, [open, progress]);
  return progress;
}

/** Horizontal anchor on the chosen side. */
const sideOf = (alignment: FabAlignment, offset: number): ViewStyle =>
  alignment === 'bottomLeft' ? { left: offset } : { right: offset };

/**
 * Holds no state of its own: the form passes open in and flips it in onPress. The label names what
 * a press will do next, so it changes together with the icon.
 */
function MainButton({
  open,
  color,
  alignment,
  onPress,
}: {
  open: boolean;
  color: string;
  alignment: FabAlignment;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID="fab-main"
      accessibilityRole="button"
      accessibilityLabel={
        open ? Strings.semanticsCloseActionsRing : Strings.semanticsOpenActionsRing
      }
      onPress={onPress}
      style={[styles.main, { backgroundColor: color, bottom: EDGE }, sideOf(alignment, EDGE)]}
    >
      <Icon source={open ? 'close' : 'plus'} size={32} color={WHITE} />
    </Pressable>
  );
}

/** One action: the round button and, with labels, its chip on the side towards the middle. */
function FabAction({
  entry,
  color,
  alignment,
  showLabels,
  style,
  onPress,
}: {
  entry: FabActionEntry;
  color: string;
  alignment: FabAlignment;
  showLabels: boolean;
  /**
   * Carries the position: the row is absolute and gets its bottom and side offsets from the form.
   */
  style: ViewStyle;
  onPress: () => void;
}) {
  // Needed even without a chip, since it is also what a screen reader announces for the icon
  // button.
  const label = entry.label();
  const chip = showLabels ? (
    <View testID="fab-label" style={[styles.chip, { backgroundColor: color }]}>
      <Text style={styles.chipText} numberOfLines={1}>
        {label}
      </Text>
    </View>
  ) : null;
  const button = (
    <Pressable
      testID={`fab-action-${entry.route}`}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={label}
      onPress={onPress}
      style={[styles.action, { backgroundColor: color }]}
    >
      <SvgAsset asset={entry.icon} size={24} color={WHITE} />
    </Pressable>
  );
  // The button comes first in the row, and the row is anchored on the chosen side. Reversing the
  // direction for the right corner keeps the button at that edge while the chip grows towards the
  // middle, so the chip's width never shifts the button.
  const left = alignment === 'bottomLeft';
  return (
    <View
      testID={`fab-item-${entry.route}`}
      style={[styles.actionRow, { flexDirection: left ? 'row' : 'row-reverse' }, style]}
      pointerEvents="box-none"
    >
      {button}
      {chip}
    </View>
  );
}

/**
 * Shared by both forms so that a tap behaves the same in each. The menu is closed before
 * navigating, so it isn't left open on the screen underneath; the navigation's result is not
 * awaited.
 */
function runAction(entry: FabActionEntry, close: () => void): void {
  lightImpact();
  close();
  void NavigationService.navigateTo(entry.route);
}

export type FabRingHandle = Readonly<{ open(): void; close(): void; isOpen(): boolean }>;

export function FabRing({
  showLabels = false,
  alignment = 'bottomRight',
  ringKey,
}: {
  showLabels?: boolean;
  alignment?: FabAlignment;
  /** Lets the screen that holds the ring close it (after an action, on a back press). */
  ringKey?: Ref<FabRingHandle>;
}) {
  const primary = usePrimaryColor();
  const color = toCssColor(primary);
  const [open, setOpen] = useState(false);
  const progress = useOpening(open);
  const { width } = useWindowDimensions();
  // Rebuilt when open changes, because isOpen returns the value captured at that render. Callers
  // should read it through the ref each time: a handle kept from earlier would still open and
  // close the ring, but report the old state.
  useImperativeHandle(
    ringKey,
    () => ({ open: () => setOpen(true), close: () => setOpen(false), isOpen: () => open }),
    [open],
  );

  const diameter = ringDiameter(width);
  // Distance of the main button's centre from the bottom and from the chosen side: 16 + 28 = 44.
  // The circle and the actions are both placed around this point.
  const centre = EDGE + MAIN_SIZE / 2;
  // The ring is drawn as a border 0.3 of the diameter thick, so its band runs from 0.2 to 0.5 of
  // the diameter from the centre, and 0.35 is its middle. At a width of 360 the band spans 72 to
  // 180 and the actions sit at 126.
  const radius = diameter * 0.35;
  // The full-size wrappers are box-none and the circle takes no touches, so presses that miss a
  // button reach the screen below even while the ring is open. The main button comes last to be
  // drawn above the ring.
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none" testID="fab-ring">
      {open ? (
        <Animated.View
          pointerEvents="box-none"
          style={[StyleSheet.absoluteFill, { opacity: progress }]}
        >
          <View
            testID="fab-ring-circle"
            pointerEvents="none"
            style={[
              styles.ring,
              {
                width: diameter,
                height: diameter,
                borderRadius: diameter / 2,
                borderWidth: diameter * 0.3,
                borderColor: toCssColor(withAlpha(primary, RING_ALPHA)),
                bottom: centre - diameter / 2,
              },
              sideOf(alignment, centre - diameter / 2),
            ]}
          />
          {FAB_ACTIONS.map((entry, i) => {
            // From beside the button round to above it, a quarter of the ring.
            const angle = ((10 + (i * 70) / (FAB_ACTIONS.length - 1)) * Math.PI) / 180;
            // Taking off half the action's size turns a centre point into an edge offset. At a
            // width of 360 the first action, at 10 degrees, lands about 146 across and 44 up; the
            // last, at 80 degrees, has the two swapped.
            const across = centre + radius * Math.cos(angle) - ACTION_SIZE / 2;
            const up = centre + radius * Math.sin(angle) - ACTION_SIZE / 2;
            return (
              <FabAction
                key={entry.route}
                entry={entry}
                color={color}
                alignment={alignment}
                showLabels={showLabels}
                style={{ bottom: up, ...sideOf(alignment, across) }}
                onPress={() => runAction(entry, () => setOpen(false))}
              />
            );
          })}
        </Animated.View>
      ) : null}
      <MainButton open={open} color={color} alignment={alignment} onPress={() => setOpen(!open)} />
    </View>
  );
}

/**
 * Unlike the ring, the open column covers the screen with a dim layer that takes touches, so a
 * press outside the actions closes it and doesn't reach the content below. Its state stays inside,
 * with no handle for the holder.
 */
export function FabBarExpanding({
  showLabels = false,
  alignment = 'bottomRight',
}: {
  showLabels?: boolean;
  alignment?: FabAlignment;
}) {
  const color = toCssColor(usePrimaryColor());
  const [open, setOpen] = useState(false);
  const progress = useOpening(open);
  // A 44 high button plus a gap of 16 makes 60. The first action starts at 16 + 56 + 16 = 88 from
  // the bottom, so the four stand at 88, 148, 208 and 268. Their side offset of 16 + 6 = 22 lines
  // their centres up with the main button's.
  const step = ACTION_SIZE + 16;
  // Sibling order matters: the dim layer comes before the actions, so they lie above it and get
  // their own presses.
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none" testID="fab-bar">
      {open ? (
        <Animated.View style={[StyleSheet.absoluteFill, { opacity: progress }]}>
          <Pressable
            testID="fab-dim"
            accessibilityLabel={Strings.semanticsCloseActionsRing}
            style={[StyleSheet.absoluteFill, styles.dim]}
            onPress={() => setOpen(false)}
          />
          {FAB_ACTIONS.map((entry, i) => (
            <FabAction
              key={entry.route}
              entry={entry}
              color={color}
              alignment={alignment}
              showLabels={showLabels}
              style={{
                bottom: EDGE + MAIN_SIZE + 16 + i * step,
                ...sideOf(alignment, EDGE + (MAIN_SIZE - ACTION_SIZE) / 2),
              }}
              onPress={() => runAction(entry, () => setOpen(false))}
            />
          ))}
        </Animated.View>
      ) : null}
      <MainButton open={open} color={color} alignment={alignment} onPress={() => setOpen(!open)} />
    </View>
  );
}

/**
 * Absolute entries leave their offsets to the place of use, as these depend on alignment and
 * index. The ring has no size here because it follows the window width. Radii of half the size
 * make the buttons round.
 */
const styles = StyleSheet.create({
  main: {
    position: 'absolute',
    width: MAIN_SIZE,
    height: MAIN_SIZE,
    borderRadius: MAIN_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
  },
  ring: { position: 'absolute' },
  actionRow: { position: 'absolute', alignItems: 'center' },
  action: {
    width: ACTION_SIZE,
    height: ACTION_SIZE,
    borderRadius: ACTION_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
  },
  chip: { marginHorizontal: 8, paddingHorizontal: 12, paddingVertical: 6, borderRadius: 16 },
  chipText: { color: WHITE, fontSize: 14 },
  dim: { backgroundColor: 'rgba(0, 0, 0, 0.4)' },
});
