// A network video drawn behind a page: muted, looping, paused on request, with a ready event that
// gives the video's own size. Without an installed form nothing is drawn and it never gets ready.
import type { ComponentType } from 'react';

export type VideoSize = Readonly<{ width: number; height: number }>;

export type VideoViewProps = Readonly<{
  uri: string;
  paused: boolean;
  /** Called once the first frame can be shown. */
  onReady(size: VideoSize): void;
  width: number;
  height: number;
}>;

const none: ComponentType<VideoViewProps> = () => null;

let current: ComponentType<VideoViewProps> = none;

export const getVideoView = (): ComponentType<VideoViewProps> => current;
export function setVideoView(next: ComponentType<VideoViewProps> | null): void {
  current = next ?? none;
}
