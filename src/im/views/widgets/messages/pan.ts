// A small pan recogniser on PanResponder: it claims horizontal drags only, so the timeline keeps
// its vertical scrolling, and reports each move with the drag so far.
import { useMemo, useRef } from 'react';
import {
  Animated,
  PanResponder,
  type GestureResponderEvent,
  type GestureResponderHandlers,
  type PanResponderGestureState,
} from 'react-native';

/** A drag is claimed once it has moved this far, more sideways than up or down. */
const CLAIM_DISTANCE = 8;

export type PanCallbacks = Readonly<{
  /** Whether to take the drag; horizontal drags by default. */
  claim?(g: PanResponderGestureState, e: GestureResponderEvent): boolean;
  onStart?(e: GestureResponderEvent): void;
  onMove?(g: PanResponderGestureState, e: GestureResponderEvent): void;
  onEnd?(g: PanResponderGestureState): void;
}>;

export const isHorizontal = (g: Pick<PanResponderGestureState, 'dx' | 'dy'>): boolean =>
  Math.abs(g.dx) > CLAIM_DISTANCE && Math.abs(g.dx) > Math.abs(g.dy);

/** The handlers to spread on the view that takes the drag. */
export function usePanRecognizer(callbacks: PanCallbacks): GestureResponderHandlers {
  const latest = useRef(callbacks);
  latest.current = callbacks;
  return useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (e, g) => (latest.current.claim ?? isHorizontal)(g, e),
        onPanResponderGrant: (e) => latest.current.onStart?.(e),
        onPanResponderMove: (e, g) => latest.current.onMove?.(g, e),
        onPanResponderRelease: (_e, g) => latest.current.onEnd?.(g),
        onPanResponderTerminate: (_e, g) => latest.current.onEnd?.(g),
        onPanResponderTerminationRequest: () => false,
      }).panHandlers,
    [],
  );
}

export type SwipeDirection = 'left' | 'right';

/** How far a swipe must go before it counts. */
export const SWIPE_THRESHOLD = 64;

/**
 * Counts crossings of the threshold in one direction: `move` answers true when the drag passes
 * it, and only again after it has come back within it.
 */
export class SwipeTracker {
  private beyond = false;

  constructor(
    private readonly direction: SwipeDirection,
    private readonly threshold = SWIPE_THRESHOLD,
  ) {}

  /** The drag shown for `dx`: only the allowed direction moves the bubble. */
  offset(dx: number): number {
    return this.direction === 'left' ? Math.min(0, dx) : Math.max(0, dx);
  }

  move(dx: number): boolean {
    const beyond = Math.abs(this.offset(dx)) > this.threshold;
    const crossed = beyond && !this.beyond;
    this.beyond = beyond;
    return crossed;
  }

  end(): void {
    this.beyond = false;
  }
}

/** A horizontal swipe that calls `onSwipe` once per crossing and springs back on release. */
export function useSwipe(direction: SwipeDirection, onSwipe: () => void) {
  const translateX = useRef(new Animated.Value(0)).current;
  const tracker = useMemo(() => new SwipeTracker(direction), [direction]);
  const latest = useRef(onSwipe);
  latest.current = onSwipe;
  const handlers = usePanRecognizer({
    onMove(g) {
      translateX.setValue(tracker.offset(g.dx));
      if (tracker.move(g.dx)) latest.current();
    },
    onEnd() {
      tracker.end();
      Animated.spring(translateX, { toValue: 0, useNativeDriver: false }).start();
    },
  });
  return { handlers, translateX };
}
