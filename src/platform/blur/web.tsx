// The browser's backdrop filter. React Native's style type has no such property, so it goes in
// beside the view's own style.
import { View, type ViewStyle } from 'react-native';
import type { BlurViewProps } from './index';

export function WebBlurView({ sigma, style, children, testID }: BlurViewProps) {
  const filter = `blur(${sigma}px)`;
  const backdrop = { backdropFilter: filter, WebkitBackdropFilter: filter } as ViewStyle;
  return (
    <View style={[style, backdrop]} testID={testID}>
      {children}
    </View>
  );
}
