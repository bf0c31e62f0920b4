// Phones: expo-video. The background video is muted and loops with no controls; the file player
// shows the system's controls. Each becomes ready once the player has loaded the source, with the
// size of its video track.
import { useVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import { useEffect } from 'react';
import type { FilePlayerProps, VideoSize, VideoViewProps } from './index';

/** The size of what `player` loaded: its first video track's, or none for a file without one. */
export function loadedSize(tracks: readonly { size: VideoSize }[]): VideoSize {
  const size = tracks[0]?.size;
  return size ? { width: size.width, height: size.height } : { width: 0, height: 0 };
}

function usePlayerEvents(
  player: VideoPlayer,
  paused: boolean,
  onReady: (size: VideoSize) => void,
  onError?: (error: unknown) => void,
): void {
  useEffect(() => {
    const loaded = player.addListener('sourceLoad', (event) =>
      onReady(loadedSize(event.availableVideoTracks)),
    );
    const status = player.addListener('statusChange', (event) => {
      if (event.status === 'error')
        onError?.(event.error ?? new Error('the video cannot be played'));
    });
    return () => {
      loaded.remove();
      status.remove();
    };
  }, [player, onReady, onError]);
  useEffect(() => {
    if (paused) player.pause();
    else player.play();
  }, [player, paused]);
}

export function NativeVideoView({ uri, paused, onReady, width, height }: VideoViewProps) {
  const player = useVideoPlayer(uri, (p) => {
    p.muted = true;
    p.loop = true;
  });
  usePlayerEvents(player, paused, onReady);
  return (
    <VideoView player={player} nativeControls={false} contentFit="fill" style={{ width, height }} />
  );
}

export function NativeFilePlayerView({ uri, paused, onReady, onError }: FilePlayerProps) {
  const player = useVideoPlayer(uri);
  usePlayerEvents(player, paused, onReady, onError);
  return (
    <VideoView
      player={player}
      nativeControls
      contentFit="contain"
      style={{ width: '100%', height: '100%' }}
    />
  );
}
