import { act, render } from '@testing-library/react-native';
import { useVideoPlayer } from 'expo-video';
import { NativeFilePlayerView, NativeVideoView } from './native';

// A player as documented: set up once per source, events by name, play and pause.
jest.mock('expo-video', () => {
  // Created inside the factory because jest lifts the mock above the imports, before the file's
  // own constants exist. The test reaches it through the mocked module.
  const players: unknown[] = [];
  return {
    players,
    VideoView: () => null,
    useVideoPlayer: jest.fn((source: string, setup?: (p: object) => void) => {
      const { useState } = jest.requireActual('react');
      // The state initialiser runs once per mounted view, so a rerender gets the same player back
      // and `setup` is not run again. The test relies on this when it expects `pause` on the
      // player it took before rerendering.
      const [player] = useState(() => {
        const listeners = new Map<string, Set<(mockEvent: unknown) => void>>();
        const p = {
          source,
          muted: false,
          loop: false,
          play: jest.fn(),
          pause: jest.fn(),
          addListener(name: string, listener: (mockEvent: unknown) => void) {
            if (!listeners.has(name)) listeners.set(name, new Set());
            listeners.get(name)!.add(listener);
            return { remove: () => listeners.get(name)!.delete(listener) };
          },
          emit(name: string, mockEvent: unknown) {
            for (const l of [...(listeners.get(name) ?? [])]) l(mockEvent);
          },
        };
        setup?.(p);
        players.push(p);
        return p;
      });
      return player;
    }),
  };
});

type StandIn = {
  muted: boolean;
  loop: boolean;
  play: jest.Mock;
  pause: jest.Mock;
  emit(name: string, event: unknown): void;
};
const players = (jest.requireMock('expo-video') as { players: StandIn[] }).players;

beforeEach(() => {
  // Emptied in place, since the mock's factory holds this same array. Clearing the mocks forgets
  // their calls but keeps the implementation of `useVideoPlayer`.
  players.length = 0;
  jest.clearAllMocks();
});

describe('phone videos', () => {
  it('the background video is muted, loops, follows paused and gets ready with its size', () => {
    const onReady = jest.fn();
    const props = { uri: 'https://m.pelko.cn/static/login.mp4', onReady, width: 390, height: 844 };
    const view = render(<NativeVideoView {...props} paused={false} />);
    const player = players[0];
    expect(useVideoPlayer).toHaveBeenCalledWith(props.uri, expect.any(Function));
    expect([player.muted, player.loop]).toEqual([true, true]);
    expect(player.play).toHaveBeenCalled();
    view.rerender(<NativeVideoView {...props} paused />);
    expect(player.pause).toHaveBeenCalled();
    act(() =>
      player.emit('sourceLoad', {
        availableVideoTracks: [{ size: { width: 720, height: 1280 } }],
        duration: 4,
      }),
    );
    expect(onReady).toHaveBeenCalledWith({ width: 720, height: 1280 });
  });

  it('the file player reports a failed file', () => {
    const onError = jest.fn();
    render(
      <NativeFilePlayerView uri="file:///v.mp4" paused onReady={jest.fn()} onError={onError} />,
    );
    const failure = { message: 'unsupported' };
    act(() => players[0].emit('statusChange', { status: 'error', error: failure }));
    // A status other than an error must add no call, so the list below holds the one failure,
    // passed on unchanged.
    act(() => players[0].emit('statusChange', { status: 'readyToPlay' }));
    expect(onError.mock.calls).toEqual([[failure]]);
  });
});
