// Phones: the app ships no native blur module, so the backdrop is a dimmed plain view; the
// overlay's barrier already darkens what lies below.
import { View } from 'react-native';
import type { BlurViewProps } from './index';

export function NativeBlurView({ style, children, testID }: BlurViewProps) {
  return (
    <View style={[{ backgroundColor: 'rgba(0,0,0,0.2)' }, style]} testID={testID}>
      {children}
    </View>
  );
}
