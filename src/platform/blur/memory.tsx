// Test double: a plain view that keeps the asked sigma where a test can read it.
import { View } from 'react-native';
import type { BlurViewProps } from './index';

export function PlainBlurView({ sigma, style, children, testID }: BlurViewProps) {
  return (
    <View style={style} testID={testID} accessibilityHint={`blur ${sigma}`}>
      {children}
    </View>
  );
}
