// Drives a PanResponder: the responder events, with the touch history PanResponder reads its
// gesture from, handed to the view's own handlers. (fireEvent would ask the view whether it
// takes the touch with no event at all, which a pan recogniser cannot answer.)
import { act, type fireEvent } from '@testing-library/react-native';

type Element = Parameters<typeof fireEvent>[0];
type Handler = (event: unknown) => unknown;

function send(element: Element, name: string, event: unknown): void {
  const handler = (element.props as Record<string, Handler | undefined>)[name];
  if (!handler) throw new Error(`the element has no ${name}`);
  act(() => {
    handler(event);
  });
}

function touchHistory(
  x0: number,
  y0: number,
  prev: [number, number],
  now: [number, number],
  ts: number,
) {
  return {
    numberActiveTouches: 1,
    indexOfSingleActiveTouch: 0,
    mostRecentTimeStamp: ts,
    touchBank: [
      {
        touchActive: true,
        startPageX: x0,
        startPageY: y0,
        startTimeStamp: 1,
        currentPageX: now[0],
        currentPageY: now[1],
        currentTimeStamp: ts,
        previousPageX: prev[0],
        previousPageY: prev[1],
        previousTimeStamp: ts - 1,
      },
    ],
  };
}

/** A one-finger drag through the horizontal offsets `dxs` (from x = 100), then a release. */
export function drag(element: Element, dxs: readonly number[], dy = 0): void {
  const finger = hold(element);
  for (const dx of dxs) finger.move(dx, dy);
  finger.release();
}

/** A finger put down on the element (from x = 100), moved and lifted when the test says so. */
export function hold(element: Element): { move(dx: number, dy?: number): void; release(): void } {
  const x0 = 100;
  const y0 = 100;
  let ts = 10;
  let prev: [number, number] = [x0, y0];
  const event = (touch: ReturnType<typeof touchHistory>) => ({
    nativeEvent: { touches: [], changedTouches: [], pageX: prev[0], pageY: prev[1], timestamp: ts },
    touchHistory: touch,
    persist: () => undefined,
  });
  send(element, 'onResponderGrant', event(touchHistory(x0, y0, prev, prev, ts)));
  return {
    move(dx, dy = 0) {
      ts += 10;
      const now: [number, number] = [x0 + dx, y0 + dy];
      send(element, 'onResponderMove', event(touchHistory(x0, y0, prev, now, ts)));
      prev = now;
    },
    release() {
      ts += 10;
      send(element, 'onResponderRelease', event(touchHistory(x0, y0, prev, prev, ts)));
    },
  };
}
