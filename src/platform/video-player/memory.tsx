// Test double: draws a marker with the video's state; a test makes it ready with a size.
import { useEffect } from 'react';
import { View } from 'react-native';
import type { FilePlayerProps, VideoSize, VideoViewProps } from './index';

export type MemoryVideo = {
  readonly View: (props: VideoViewProps) => React.JSX.Element;
  /** The last props drawn; null until mounted or after unmounting. */
  props: VideoViewProps | null;
  ready(size: VideoSize): void;
};

export function memoryVideo(): MemoryVideo {
  const video: MemoryVideo = {
    props: null,
    ready(size) {
      video.props?.onReady(size);
    },
    View: function MemoryVideoView(props) {
      video.props = props;
      useEffect(
        () => () => {
          video.props = null;
        },
        [],
      );
      return <View testID={props.paused ? 'video-paused' : 'video-playing'} />;
    },
  };
  return video;
}

export type MemoryFilePlayer = {
  readonly View: (props: FilePlayerProps) => React.JSX.Element;
  /** The last props drawn; null until mounted or after unmounting. */
  props: FilePlayerProps | null;
  ready(size?: VideoSize): void;
  fail(error: unknown): void;
};

/** Test double of the file player: a marker with its state; a test makes it ready or fail. */
export function memoryFilePlayer(): MemoryFilePlayer {
  const player: MemoryFilePlayer = {
    props: null,
    ready(size = { width: 640, height: 360 }) {
      player.props?.onReady(size);
    },
    fail(error) {
      player.props?.onError(error);
    },
    View: function MemoryFilePlayerView(props) {
      player.props = props;
      useEffect(
        () => () => {
          player.props = null;
        },
        [],
      );
      return <View testID={props.paused ? 'player-paused' : 'player-playing'} />;
    },
  };
  return player;
}
