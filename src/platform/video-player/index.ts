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

/** A player for one local video file, with the platform's own playback controls. */
export type FilePlayerProps = Readonly<{
  /** The file's address, as the files layer gives it for a path. */
  uri: string;
  paused: boolean;
  /** Called once the video can be played. */
  onReady(size: VideoSize): void;
  onError(error: unknown): void;
}>;

const noPlayer: ComponentType<FilePlayerProps> = () => null;

let player: ComponentType<FilePlayerProps> = noPlayer;

export const getFilePlayerView = (): ComponentType<FilePlayerProps> => player;
export function setFilePlayerView(next: ComponentType<FilePlayerProps> | null): void {
  player = next ?? noPlayer;
}
