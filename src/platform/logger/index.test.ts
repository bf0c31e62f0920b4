/*
 * Exercises the logger through its two outputs, the capturing sinks and a silenced console spy.
 * Sinks and OS settings are module state shared by the cases, so a case that captures also stops,
 * and the development flag is put back after each one.
 */
import { resetOs, setOs } from '../os';
import { captureLogs, log, logFrom } from './index';

let consoleLog: jest.SpyInstance;
beforeEach(() => {
  consoleLog = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  consoleLog.mockRestore();
  resetOs();
  setOs({ isDevelopment: false });
});

describe('logger', () => {
  it.each([
    ['a text', 'timed out', '[fetchSync] timed out'],
    ['an error', new Error('M_FORBIDDEN'), '[fetchSync] M_FORBIDDEN'],
    ['an error without message', new TypeError(), '[fetchSync] TypeError'],
    ['a value', { errcode: 'M_LIMIT' }, '[fetchSync] {"errcode":"M_LIMIT"}'],
  ])('writes %s as "[origin] message"', (_, message, line) => {
    const capture = captureLogs();
    logFrom('fetchSync', message);
    capture.stop();
    expect(capture.lines).toEqual([line]);
  });

  it('stops capturing after stop', () => {
    const capture = captureLogs();
    log('one');
    capture.stop();
    log('two');
    expect(capture.lines).toEqual(['one']);
  });

  it.each([
    [true, ['[main] started']],
    [false, []],
  ])('writes to the console when development is %p', (isDevelopment, expected) => {
    // No capture is open here: the logger stays off the console while a sink is registered, even
    // in development.
    setOs({ isDevelopment });
    logFrom('main', 'started');
    expect(consoleLog.mock.calls.map((c) => c[0])).toEqual(expected);
  });
});
