/*
 * Checks the browser recorder's pure helpers, which pick a type to ask for and name the file by
 * the type that came back, and then the loudness trace that the phone and browser recorders both
 * use. No MediaRecorder is needed.
 */
import { WaveformTrace } from './index';
import { chooseType, extensionOfRecorded, withExtension } from './web';

describe('the browser recorder names its file by what it really recorded', () => {
  it.each([
    [
      ['audio/webm', 'audio/mp4'],
      ['audio/webm', 'weba'],
    ],
    [['audio/mp4'], ['audio/mp4', 'm4a']],
    // Nothing reported as supported: webm is what MediaRecorder falls back to.
    [[], ['audio/webm', 'weba']],
  ])('supported %j asks for %j', (supported, wanted) => {
    expect(chooseType((t) => supported.includes(t))).toEqual(wanted);
  });

  it.each([
    ['audio/webm;codecs=opus', 'm4a', 'weba'],
    ['audio/mp4; codecs="mp4a.40.2"', 'weba', 'm4a'],
    ['AUDIO/WEBM', 'm4a', 'weba'],
    ['', 'm4a', 'm4a'],
    ['audio/ogg', 'weba', 'weba'],
  ])('%s (asked %s) is kept as .%s', (type, asked, extension) => {
    // Parameters after the semicolon and letter case are ignored; an empty or unlisted type keeps
    // the asked extension.
    expect(extensionOfRecorded(type, asked)).toBe(extension);
  });

  it.each([
    ['/documents/recording-17.m4a', 'weba', '/documents/recording-17.weba'],
    ['/documents/recording-17', 'm4a', '/documents/recording-17.m4a'],
    ['/docs.v2/recording', 'm4a', '/docs.v2/recording.m4a'],
  ])('%s becomes %s', (path, extension, wanted) => {
    // A dot counts only after the last slash: in `/docs.v2/recording` it belongs to the folder, so
    // the extension is appended.
    expect(withExtension(path, extension)).toBe(wanted);
  });
});

describe('WaveformTrace', () => {
  it('keeps the latest values within its bound, clamped, and tells its listeners', () => {
    const trace = new WaveformTrace(3);
    const seen: (readonly number[])[] = [];
    const stop = trace.listen((levels) => seen.push(levels));
    // Clamping yields 0.5, 1, 0, 0, with NaN stored as 0; the bound of 3 then drops the oldest.
    for (const v of [0.5, 2, -1, Number.NaN]) trace.push(v);
    expect(trace.values).toEqual([1, 0, 0]);
    trace.reset();
    expect(trace.values).toEqual([]);
    stop();
    trace.push(0.3);
    // Four pushes and one reset make five calls; the push after `stop()` is not heard.
    expect(seen).toHaveLength(5);
  });
});
