// A looping frame animation timed on the platform clock. Every frame stays mounted (the hidden
// ones at zero size) so that no frame is loaded afresh while the loop runs.
import { useEffect, useState } from 'react';
import { Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { toCssColor } from '../im/global/colors';
import { getClock } from '../platform/clock';
import { CVColor } from '../utility/colors';

// The bundler turns each require into an asset id.
/* eslint-disable @typescript-eslint/no-require-imports */
export const LOADING_FRAMES: readonly ImageSourcePropType[] = [
  require('../../assets/img/loading_1.png'),
  require('../../assets/img/loading_2.png'),
  require('../../assets/img/loading_3.png'),
  require('../../assets/img/loading_4.png'),
];
/* eslint-enable @typescript-eslint/no-require-imports */

export type FrameAnimationImageProps = Readonly<{
  width: number;
  height: number;
  /** Milliseconds per frame. */
  interval: number;
  frames?: readonly ImageSourcePropType[];
}>;

export function FrameAnimationImage({
  width,
  height,
  interval,
  frames = LOADING_FRAMES,
}: FrameAnimationImageProps) {
  const [index, setIndex] = useState(0);
  const count = frames.length;

  useEffect(() => {
    const clock = getClock();
    const start = clock.now();
    const step = Math.max(1, interval);
    const timer = clock.setInterval(() => {
      setIndex(Math.floor((clock.now() - start) / step) % count);
    }, step);
    return () => clock.clearInterval(timer);
  }, [interval, count]);

  return (
    <View style={styles.area} testID="frame-animation">
      {frames.map((source, i) => (
        <Image
          key={i}
          source={source}
          testID={i === index ? 'frame-shown' : undefined}
          style={i === index ? { width, height } : styles.hidden}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  area: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: toCssColor(CVColor.white),
  },
  hidden: { width: 0, height: 0 },
});
