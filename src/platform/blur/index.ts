// A backdrop that blurs what lies below it. Without an installed form it is a plain view, which
// is also the test double.
import type { ComponentType, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type BlurViewProps = Readonly<{
  /** The Gaussian blur's standard deviation in both directions, in logical pixels. */
  sigma: number;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
}>;

let current: ComponentType<BlurViewProps> | null = null;

/** The installed form, or none: callers then draw a plain view. */
export const getBlurView = (): ComponentType<BlurViewProps> | null => current;
export function setBlurView(next: ComponentType<BlurViewProps> | null): void {
  current = next;
}
