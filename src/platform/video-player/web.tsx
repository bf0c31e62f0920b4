// Browser form: a muted, looping <video> that plays inline.
import { createElement, useEffect, useRef } from 'react';
import type { FilePlayerProps, VideoViewProps } from './index';

/** A video element ref that plays or pauses with `paused`; a refused play leaves it paused. */
function usePausedVideo(paused: boolean) {
  const ref = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    if (paused) video.pause();
    else void video.play().catch(() => undefined);
  }, [paused]);
  return ref;
}

export function WebVideoView({ uri, paused, onReady, width, height }: VideoViewProps) {
  const ref = usePausedVideo(paused);
  return createElement('video', {
    ref,
    src: uri,
    muted: true,
    loop: true,
    playsInline: true,
    autoPlay: !paused,
    style: { width, height, objectFit: 'fill' },
    onLoadedMetadata: () => {
      const video = ref.current;
      if (video) onReady({ width: video.videoWidth, height: video.videoHeight });
    },
  });
}

/** Browser form of the file player: the video element with its own controls. */
export function WebFilePlayerView({ uri, paused, onReady, onError }: FilePlayerProps) {
  const ref = usePausedVideo(paused);
  return createElement('video', {
    ref,
    src: uri,
    controls: true,
    playsInline: true,
    autoPlay: !paused,
    style: { width: '100%', maxHeight: '100%' },
    onLoadedMetadata: () => {
      const video = ref.current;
      if (video) onReady({ width: video.videoWidth, height: video.videoHeight });
    },
    onError: () => onError(ref.current?.error ?? new Error('the video cannot be played')),
  });
}
