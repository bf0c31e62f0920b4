// Test double: draws a marker with the video's state; a test makes it ready with a size.
import { useEffect } from 'react';
import { View } from 'react-native';
import type { VideoSize, VideoViewProps } from './index';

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
