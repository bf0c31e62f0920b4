// iOS and the browser have no system toast: a small overlay near the bottom of the screen, shown
// by a `ToastHost` placed once at the root of the app. A new toast replaces the one showing.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { getClock, type TimerHandle } from '../clock';
import type { ToastService } from './index';

const DEFAULT_SECONDS = 2;

type Showing = Readonly<{ text: string; id: number }>;

export class OverlayToast implements ToastService {
  private showing: Showing | null = null;
  private timer: TimerHandle | null = null;
  private nextId = 1;
  private readonly listeners = new Set<(showing: Showing | null) => void>();

  /**
   * Cancels the previous toast's timer before publishing the new one, so each toast gets its full
   * time. Seconds become milliseconds: 1.5 waits 1500, and a negative duration counts as 0, which
   * still publishes the toast and leaves its removal to the timer.
   */
  show(text: string, durationSeconds = DEFAULT_SECONDS): void {
    const clock = getClock();
    clock.clearTimeout(this.timer);
    const showing = { text, id: this.nextId++ };
    this.set(showing);
    this.timer = clock.setTimeout(
      () => {
        // Compares the object, not the text, so a late callback cannot clear a newer toast with
        // the same words.
        if (this.showing === showing) this.set(null);
      },
      Math.max(0, durationSeconds) * 1000,
    );
  }

  get current(): Showing | null {
    return this.showing;
  }

  subscribe(listener: (showing: Showing | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Stores the value before notifying, so a listener that reads `current` sees what it was passed.
   * Looping over a copy keeps listeners added or removed during the round from changing who is
   * called in it.
   */
  private set(showing: Showing | null): void {
    this.showing = showing;
    for (const listener of [...this.listeners]) listener(showing);
  }
}

export const overlayToast = new OverlayToast();

export function ToastHost({ toast = overlayToast }: { toast?: OverlayToast }) {
  const [showing, setShowing] = useState(toast.current);
  useEffect(() => {
    // Reads the state again because a toast may have been shown or cleared between the render and
    // this effect, before the subscription existed.
    setShowing(toast.current);
    return toast.subscribe(setShowing);
  }, [toast]);
  if (!showing) return null;
  return (
    <View style={styles.layer} pointerEvents="none" testID="toast">
      <View style={styles.bubble}>
        <Text style={styles.text}>{showing.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingBottom: 96,
  },
  bubble: {
    maxWidth: '80%',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 8,
    backgroundColor: 'rgba(0, 0, 0, 0.8)',
  },
  text: { color: '#ffffff', fontSize: 14, textAlign: 'center' },
});
