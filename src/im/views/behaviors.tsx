// The plain scroll behaviour some chat screens wrap their content in: no overscroll glow or
// bounce of the design language, nothing else of its own.
import type { ReactNode } from 'react';
import { ScrollView, type ScrollViewProps } from 'react-native';

export function DefaultScrollBehavior({
  children,
  ...props
}: ScrollViewProps & { children?: ReactNode }) {
  return (
    <ScrollView overScrollMode="never" bounces={false} {...props}>
      {children}
    </ScrollView>
  );
}
