// Runs a screen's start once, after its first frame.
import { useEffect, useRef } from 'react';

export function useLifecycle(onMounted: () => void): void {
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    onMounted();
    // The start runs once for the life of the view, whatever it is given later.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
