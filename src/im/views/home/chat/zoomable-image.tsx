// A picture that can be pinched to zoom, dragged and turned with two fingers; in a browser the
// wheel zooms and a double click puts it back. Built on the chat's own pan recogniser.
import { useRef, useState } from 'react';
import { Image, Platform, StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { usePanRecognizer } from '../../widgets/messages/pan';

/**
 * The scale is a factor, x and y are offsets in layout units and the rotation is in degrees.
 */
export type Transform = Readonly<{ scale: number; x: number; y: number; rotation: number }>;

export const IDENTITY: Transform = { scale: 1, x: 0, y: 0, rotation: 0 };
const MIN_SCALE = 1;
const MAX_SCALE = 8;

/**
 * Keeps the picture between its fitted size and eight times that: 0.5 becomes 1, and 20 becomes 8.
 */
const clampScale = (s: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));

type Touch = Readonly<{ pageX: number; pageY: number }>;

/**
 * Null with fewer than two touches; a third finger and further ones are ignored.
 */
function twoFingers(e: GestureResponderEvent): readonly [Touch, Touch] | null {
  const touches = e.nativeEvent.touches as readonly Touch[] | undefined;
  return touches && touches.length >= 2 ? [touches[0], touches[1]] : null;
}

const distance = ([a, b]: readonly [Touch, Touch]) =>
  Math.hypot(b.pageX - a.pageX, b.pageY - a.pageY);
/**
 * The direction from the first finger to the second, in degrees: a second finger straight below
 * the first gives 90, since pageY grows downwards.
 */
const angle = ([a, b]: readonly [Touch, Touch]) =>
  (Math.atan2(b.pageY - a.pageY, b.pageX - a.pageX) * 180) / Math.PI;

/** The transform after a wheel turn: up zooms in, down out, within the scale limits. */
export function wheelZoom(t: Transform, deltaY: number): Transform {
  // The exponential makes opposite turns cancel out within the limits: a deltaY of -500 multiplies
  // the scale by about 2.72, and +500 divides it by the same.
  return { ...t, scale: clampScale(t.scale * Math.exp(-deltaY / 500)) };
}

export function ZoomableImage({ uri }: { uri: string }) {
  const [transform, setTransform] = useState<Transform>(IDENTITY);
  // The transform and the fingers when the current gesture began.
  const start = useRef<{ t: Transform; fingers: readonly [Touch, Touch] | null }>({
    t: IDENTITY,
    fingers: null,
  });
  const handlers = usePanRecognizer({
    claim: () => true,
    onStart(e) {
      // Every move is worked out from this snapshot and not from the last move, so rounding and
      // repeated events do not add up.
      start.current = { t: transform, fingers: twoFingers(e) };
    },
    onMove(g, e) {
      const begin = start.current;
      const fingers = twoFingers(e);
      // A second finger that lands during a drag sets the starting distance and angle at that
      // moment, so the pinch begins at a ratio of 1 with no jump in scale.
      if (fingers && !begin.fingers) begin.fingers = fingers;
      if (fingers && begin.fingers) {
        // From scale 2, fingers moving from 100 to 150 apart give 2 * 150 / 100 = 3. The fallback
        // of 1 avoids dividing by zero when both fingers started on the same point.
        setTransform({
          ...begin.t,
          scale: clampScale((begin.t.scale * distance(fingers)) / (distance(begin.fingers) || 1)),
          rotation: begin.t.rotation + angle(fingers) - angle(begin.fingers),
        });
        return;
      }
      // The gesture's dx and dy are added to the starting offset, so they count as totals since
      // the start, not as steps.
      setTransform({ ...begin.t, x: begin.t.x + g.dx, y: begin.t.y + g.dy });
    },
  });
  const web =
    Platform.OS === 'web'
      ? {
          onWheel: (e: { deltaY: number; preventDefault?: () => void }) => {
            e.preventDefault?.();
            // The updater form lets several wheel events before one render each build on the
            // result of the one before.
            setTransform((t) => wheelZoom(t, e.deltaY));
          },
          onDoubleClick: () => setTransform(IDENTITY),
        }
      : {};
  // The offsets come before scale and rotation in the transform list, so they are not scaled or
  // turned: a drag of 10 moves the picture by 10 at any zoom.
  return (
    <View style={styles.frame} testID="zoomable-image" {...handlers} {...web}>
      <Image
        source={{ uri }}
        resizeMode="contain"
        style={[
          styles.image,
          {
            transform: [
              { translateX: transform.x },
              { translateY: transform.y },
              { scale: transform.scale },
              { rotate: `${transform.rotation}deg` },
            ],
          },
        ]}
      />
    </View>
  );
}

/**
 * Hiding the overflow cuts a zoomed or dragged picture off at the frame's edge.
 */
const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: '#000000', overflow: 'hidden' },
  image: { flex: 1, width: '100%' },
});
