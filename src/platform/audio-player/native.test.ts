/*
 * Tests the phone player with expo-audio replaced by a mock that does nothing by itself: a test
 * calls report to deliver each status the package would send. Small MPEG-4 files are built byte by
 * byte and written through the files layer, so prepare and waveform read real content. Since
 * prepare awaits the file's address before it makes its package player, tests start prepare, wait
 * in made, report a status and only then await the result.
 */
import { createAudioPlayer } from 'expo-audio';
import { getFiles } from '../files';
import { joinPath, tempDir } from '../paths';
import { frameWaveform, LOAD_TIMEOUT_MS, mp4FrameSizes, nativeAudioPlayer } from './native';

// A player as the package documents it: it loads its source, then reports its status.
jest.mock('expo-audio', () => ({
  createAudioPlayer: jest.fn(() => {
    const listeners = new Set<(mockStatus: object) => void>();
    const player = {
      source: null as unknown,
      isLoaded: false,
      play: jest.fn(),
      pause: jest.fn(),
      seekTo: jest.fn(async () => undefined),
      remove: jest.fn(),
      addListener: (_event: string, listener: (mockStatus: object) => void) => {
        listeners.add(listener);
        return { remove: () => listeners.delete(listener) };
      },
      report(status: object) {
        // The defaults describe a loaded, idle player, so report({}) is enough to end a load.
        // Iterating over a copy lets a listener remove itself while it is called.
        for (const l of [...listeners])
          l({ isLoaded: true, playing: false, didJustFinish: false, ...status });
      },
    };
    return player;
  }),
}));

type StandIn = { report(status: object): void; play: jest.Mock; remove: jest.Mock };
const lastPlayer = (): StandIn =>
  jest.mocked(createAudioPlayer).mock.results.at(-1)!.value as unknown as StandIn;

/** An MPEG-4 box: its size, its type and its body. */
function box(type: string, ...body: Uint8Array[]): Uint8Array {
  // The size counts its own 8 header bytes: a body of three words, 12 bytes, gives 20.
  const size = 8 + body.reduce((n, b) => n + b.length, 0);
  const out = new Uint8Array(size);
  new DataView(out.buffer).setUint32(0, size);
  out.set(new TextEncoder().encode(type), 4);
  let at = 8;
  for (const b of body) {
    out.set(b, at);
    at += b.length;
  }
  return out;
}
const words = (...values: number[]): Uint8Array => {
  const out = new Uint8Array(values.length * 4);
  // DataView writes big-endian unless told otherwise, which is the order the parser reads.
  values.forEach((v, i) => new DataView(out.buffer).setUint32(i * 4, v));
  return out;
};
/**
 * A nonzero fixed size leaves the list out, so only the length of `sizes` counts: stsz(6, [0, 0,
 * 0]) reads back as three sixes.
 */
const stsz = (fixed: number, sizes: number[]) =>
  box('stsz', words(0, fixed, sizes.length, ...(fixed ? [] : sizes)));
const mp4 = (table: Uint8Array) =>
  new Uint8Array([
    ...box('ftyp', new TextEncoder().encode('M4A isom')),
    ...box(
      'moov',
      box('mvhd', words(0)),
      box('trak', box('mdia', box('minf', box('stbl', table)))),
    ),
    ...box('mdat', new Uint8Array(16)),
  ]);

async function file(bytes: Uint8Array): Promise<string> {
  const path = joinPath(await tempDir(), `voice-${Math.random().toString(16).slice(2)}.m4a`);
  await getFiles().writeBytes(path, bytes);
  return path;
}

// Clears recorded calls but keeps the mock's implementation; made relies on the count starting at
// zero in each test.
beforeEach(() => jest.clearAllMocks());

/** Waits for the player to make its package player (it first asks the files layer). */
async function made(): Promise<StandIn> {
  const until = Date.now() + 10_000;
  while (jest.mocked(createAudioPlayer).mock.calls.length === 0 && Date.now() < until) {
    // setImmediate lets pending file work finish between checks, which a loop of resolved promises
    // would not.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return lastPlayer();
}

describe('the waveform of a voice message', () => {
  // The text file's first four bytes read as a size far beyond its end, and the cut box is shorter
  // than a header; both give an empty list.
  it.each<[string, Uint8Array, number[]]>([
    ['a sample-size table', mp4(stsz(0, [10, 50, 30, 90])), [10, 50, 30, 90]],
    ['one size for every frame', mp4(stsz(6, [0, 0, 0])), [6, 6, 6]],
    ['a file that is no MPEG-4', new TextEncoder().encode('OggS and more bytes'), []],
    ['a box running past the end', box('moov').slice(0, 6), []],
  ])('reads %s', (_name, bytes, sizes) => {
    expect(mp4FrameSizes(bytes)).toEqual(sizes);
  });

  it('draws the quietest frame as silence and the loudest as full', () => {
    // Less the smallest size, 10, the frames are 0, 40, 20 and 80; divided by 80 they give the
    // expected values.
    expect(frameWaveform([10, 50, 30, 90], 4)).toEqual([0, 0.5, 0.25, 1]);
    expect(frameWaveform([], 4)).toEqual([]);
  });
});

describe('the phone audio player', () => {
  it('prepares, plays, and goes back to paused at the end', async () => {
    const player = nativeAudioPlayer();
    const states: string[] = [];
    player.onStateChange((s) => states.push(s));
    const path = await file(mp4(stsz(0, [10, 90])));
    const prepared = player.prepare(path);
    (await made()).report({});
    await prepared;
    expect(jest.mocked(createAudioPlayer)).toHaveBeenCalledWith({
      uri: await getFiles().uriOf(path),
    });
    await player.play();
    expect(lastPlayer().play).toHaveBeenCalled();
    // The mock's play reports nothing, so the state moves to playing only with this status.
    lastPlayer().report({ playing: true });
    lastPlayer().report({ didJustFinish: true });
    expect(states).toEqual(['paused', 'playing', 'paused']);
    await expect(player.waveform(2)).resolves.toEqual([0, 1]);
  });

  it('fails a file that never loads, and lets go of it', async () => {
    const path = await file(new Uint8Array([1, 2, 3]));
    // The load timeout must run on fake time, but made polls with setImmediate and Date, so those
    // stay real.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'Date'] });
    try {
      const player = nativeAudioPlayer();
      const prepared = player.prepare(path);
      // The expectation is attached before time advances, so the rejection already has a handler
      // when it comes.
      const failed = expect(prepared).rejects.toThrow('cannot be played');
      await made();
      await jest.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS);
      await failed;
      expect(lastPlayer().remove).toHaveBeenCalled();
      expect(player.state).toBe('stopped');
      await expect(player.waveform(4)).resolves.toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('cannot be used after its release', async () => {
    const player = nativeAudioPlayer();
    await player.release();
    // The path need not exist, because the release check comes before the files layer is asked.
    await expect(player.prepare('/x.m4a')).rejects.toThrow('released');
  });
});
