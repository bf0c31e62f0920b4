/*
 * Folds short lists of actions through the media reducer and checks the slice they leave:
 * parameters, bytes, statuses and retry times. The reducer is built with a bound of 10 bytes
 * instead of the 64 MiB default, so entries of a few bytes are enough to push others out. A second
 * group takes a state to JSON and back, and feeds the reader documents it must refuse.
 */
import { LoadMedia, TouchMediaCache, UpdateMediaCache, UpdateMediaChecks } from './actions';
import { mediaReducerBounded } from './reducer';
import { MediaStatus, MediaStore } from './state';

const reduce = mediaReducerBounded(10);
/**
 * The fill defaults to the length, so `bytes(4)` is four 4s; another fill, as in `bytes(4, 9)`,
 * tells two entries of equal size apart.
 */
const bytes = (n: number, fill = n) => new Uint8Array(n).fill(fill);
const keyed = { iv: 'aXY=', key: 'a2V5', shasum: 'c2hh' };

/**
 * `Array.reduce` also passes an index and the array, which the two-parameter reducer ignores.
 */
function run(...actions: Parameters<typeof reduce>[1][]): MediaStore {
  return actions.reduce(reduce, MediaStore.fresh());
}

describe('media slice', () => {
  it('parameters without bytes fill only the parameters; the first known ones stay', () => {
    const s = run(
      UpdateMediaCache({ mxcUri: 'mxc://a', info: keyed }),
      UpdateMediaCache({ mxcUri: 'mxc://a', info: { ...keyed, key: 'b3RoZXI=' } }),
    );
    expect(s.mediaCache).toEqual({});
    expect(s.media['mxc://a']).toEqual({ mxcUri: 'mxc://a', info: keyed });
  });

  it('a stored "null" is no parameters: real ones still replace it', () => {
    const s = run(
      UpdateMediaCache({ mxcUri: 'mxc://a', data: bytes(1), info: {} }),
      UpdateMediaCache({ mxcUri: 'mxc://a', info: keyed }),
    );
    expect(s.media['mxc://a'].info).toEqual(keyed);
  });

  it('bytes kept before their key was known are dropped when it arrives', () => {
    const s = run(
      UpdateMediaCache({ mxcUri: 'mxc://a', data: bytes(2) }),
      UpdateMediaChecks({ mxcUri: 'mxc://a', status: MediaStatus.SUCCESS }),
      UpdateMediaCache({ mxcUri: 'mxc://a', info: keyed }),
    );
    // The status has to go with the bytes, or the key would still read as a success with nothing
    // to show.
    expect(s.mediaCache).toEqual({});
    expect(s.mediaStatus).toEqual({});
  });

  it('keeps the total bytes in bound, dropping the least recently used first', () => {
    const s = run(
      UpdateMediaCache({ mxcUri: 'a', data: bytes(4) }),
      UpdateMediaCache({ mxcUri: 'b', data: bytes(4) }),
      TouchMediaCache({ mxcUri: 'a' }),
      UpdateMediaCache({ mxcUri: 'c', data: bytes(4) }),
    );
    // Touching `a` moves it behind `b`; with `c` the total is 12, so `b` goes and 8 bytes stay.
    expect(Object.keys(s.mediaCache)).toEqual(['a', 'c']);
    // One item above the bound is still shown.
    expect(
      Object.keys(reduce(s, UpdateMediaCache({ mxcUri: 'd', data: bytes(11) })).mediaCache),
    ).toEqual(['d']);
  });

  it('stored bytes of the late load give way to fetched ones and count as older', () => {
    const s = run(
      UpdateMediaCache({ mxcUri: 'b', data: bytes(4, 9) }),
      LoadMedia({ mediaMap: { a: bytes(4), b: bytes(4, 1), c: bytes(4) } }),
    );
    // Merging gives the order a, c, b with 12 bytes, so `a` is dropped; the held nines of `b` win
    // over the loaded ones.
    expect(s.mediaCache).toEqual({ c: bytes(4), b: bytes(4, 9) });
  });

  it('a failure records when it may be retried; any other status clears that', () => {
    const failed = run(UpdateMediaChecks({ mxcUri: 'a', status: MediaStatus.FAILURE, retryAt: 5 }));
    expect(failed.mediaRetryAt).toEqual({ a: 5 });
    expect(
      reduce(failed, UpdateMediaChecks({ mxcUri: 'a', status: 'checking' })).mediaRetryAt,
    ).toEqual({});
  });
});

describe('media slice JSON', () => {
  it('writes bytes as lists and the statuses under "mediaChecks", never the parameters', () => {
    const s = run(
      UpdateMediaCache({ mxcUri: 'mxc://a', data: Uint8Array.of(1, 255), info: keyed }),
      UpdateMediaChecks({ mxcUri: 'mxc://a', status: MediaStatus.SUCCESS }),
    );
    const json = MediaStore.toJson(s);
    expect(json).toEqual({
      mediaCache: { 'mxc://a': [1, 255] },
      mediaChecks: { 'mxc://a': 'success' },
    });
    // Parameters and retry times are not in the JSON, so both maps read back empty.
    expect(MediaStore.fromJson(JSON.parse(JSON.stringify(json)))).toEqual({
      media: {},
      mediaStatus: { 'mxc://a': 'success' },
      mediaCache: { 'mxc://a': Uint8Array.of(1, 255) },
      mediaRetryAt: {},
    });
  });

  it.each([
    ['bytes out of range', { mediaCache: { a: [256] } }, /mediaCache.a/],
    ['a status that is no text', { mediaChecks: { a: 1 } }, /mediaChecks.a/],
    ['no object', [], /JSON object/],
  ])('refuses %s', (_name, json, message) => {
    expect(() => MediaStore.fromJson(json)).toThrow(message);
  });
});
