/*
 * Exercises the helpers partly as pure functions and partly against process-wide platform services
 * that can be swapped. The pure ones are compared with literal results. For the rest, a fake
 * clock, a recording launcher or a chosen OS branch is installed before the call and reset
 * afterwards, so that no replacement reaches the next case. Log lines are collected between
 * captureLogs and stop, and read only after that.
 */
import { resetClock, setClock } from '../../platform/clock';
import { FakeClock } from '../../platform/clock/fake';
import { captureLogs } from '../../platform/logger';
import { resetOs, setOs, type PlatformBranch } from '../../platform/os';
import { resetUrlLauncher, setUrlLauncher } from '../../platform/url-launcher';
import { RecordingUrlLauncher } from '../../platform/url-launcher/recorder';
import {
  _printRelease,
  enumToString,
  fibonacci,
  type FocusNode,
  launchUrl,
  levelPrefix,
  onFocusSafe,
} from './utils';

describe('fibonacci', () => {
  it.each([
    [0, [0]],
    [1, [0, 1]],
    [6, [0, 1, 1, 2, 3, 5, 8]],
  ])('fibonacci(%i)', (n, expected) => {
    expect(fibonacci(n)).toEqual(expected);
  });

  it('gives the back-off waits of the sync loop', () => {
    // fibonacci(12) holds the 13 numbers F(0) to F(12); dropping the first five (0, 1, 1, 2, 3)
    // leaves the eight from F(5) = 5 to F(12) = 144.
    expect(fibonacci(12).slice(5)).toEqual([5, 8, 13, 21, 34, 55, 89, 144]);
  });

  // Without the guard neither input would fail by itself: -1 would give [0] and 1.5 would give [0,
  // 1], because the loop starts at 2.
  it.each([-1, 1.5])('refuses %p', (n) => {
    expect(() => fibonacci(n)).toThrow(/whole number/);
  });
});

describe('enumToString', () => {
  enum ThemeType {
    Light = 'light',
    Dark = 'dark',
  }
  // A numeric enum also has reverse keys, here "0" and "1". Looking up Second (1) skips them,
  // because the value under "1" is the text "Second", not the number 1.
  enum Numbered {
    First,
    Second,
  }

  it.each([
    ['ThemeType.Light', undefined, 'Light'],
    ['SortOrder.a.b', undefined, 'a.b'],
    ['Light', undefined, 'Light'],
    [ThemeType.Dark, ThemeType, 'Dark'],
    [Numbered.Second, Numbered, 'Second'],
  ])('%p gives %p', (value, enumType, expected) => {
    expect(enumToString(value, enumType)).toBe(expected);
  });
});

describe('launchUrl', () => {
  let launcher: RecordingUrlLauncher;
  beforeEach(() => {
    launcher = new RecordingUrlLauncher();
    setUrlLauncher(launcher);
  });
  afterEach(() => {
    resetUrlLauncher();
    resetOs();
  });

  it.each(['https://example.org/terms', 'http://example.org', 'mailto:help@example.org'])(
    'opens %s',
    async (url) => {
      await launchUrl(url);
      expect(launcher.launched).toEqual([url]);
    },
  );

  it.each([
    ['javascript:alert(1)', '"javascript:"'],
    ['file:///etc/passwd', '"file:"'],
    ['intent://scan#Intent;end', '"intent:"'],
    ['not an address', 'does not parse'],
  ])('refuses %s and logs it', async (url, logged) => {
    const logs = captureLogs();
    await expect(launchUrl(url)).rejects.toThrow(`Could not launch ${url}`);
    logs.stop();
    expect(launcher.launched).toEqual([]);
    expect(logs.lines).toHaveLength(1);
    // The error carries the whole address, while the log line names just the scheme or says that
    // parsing failed.
    expect(logs.lines[0]).toContain(logged);
  });

  it.each<PlatformBranch>(['android', 'ios', 'linux', 'web'])(
    'asks the platform first on %s and fails when it cannot open',
    async (branch) => {
      setOs({ branch });
      // https passes the scheme check, so the rejection here comes from the launcher's answer,
      // whatever the branch.
      setUrlLauncher(new RecordingUrlLauncher(() => false));
      await expect(launchUrl('https://example.org')).rejects.toThrow(
        'Could not launch https://example.org',
      );
    },
  );
});

describe('onFocusSafe', () => {
  let clock: FakeClock;
  beforeEach(() => {
    clock = new FakeClock();
    setClock(clock);
  });
  afterEach(() => resetClock());

  // unfocus counts its calls but leaves hasFocus as given, so both checks in onFocusSafe see the
  // same state.
  const node = (hasFocus: boolean): FocusNode & { unfocused: number } => ({
    hasFocus,
    canRequestFocus: true,
    unfocused: 0,
    unfocus() {
      this.unfocused++;
    },
  });

  it('keeps a field without focus from grabbing it until 100 ms after the action', async () => {
    const field = node(false);
    let during: boolean | undefined;
    await onFocusSafe(field, async () => {
      during = field.canRequestFocus;
    });
    expect(during).toBe(false);
    expect(field.unfocused).toBe(1);
    // The 100 ms start once the action has finished: at 99 the flag is still down, and the next
    // millisecond fires the timer.
    await clock.advance(99);
    expect(field.canRequestFocus).toBe(false);
    await clock.advance(1);
    expect(field.canRequestFocus).toBe(true);
  });

  it('leaves a focused field alone', async () => {
    const field = node(true);
    await onFocusSafe(field, async () => undefined);
    expect(field.unfocused).toBe(0);
    expect(field.canRequestFocus).toBe(true);
    expect(clock.pending).toBe(0);
  });

  it('passes on a failure of the action', async () => {
    const field = node(false);
    await expect(
      onFocusSafe(field, async () => {
        throw new Error('picker failed');
      }),
    ).rejects.toThrow('picker failed');
    expect(field.canRequestFocus).toBe(false);
  });
});

describe('release logging', () => {
  it('pads the level names to the longest one', () => {
    // VERBOSE and WARNING set the width of 7, so INFO gets three blanks in front and one behind.
    expect(levelPrefix('info')).toBe('   INFO ');
    expect(levelPrefix('verbose')).toBe('VERBOSE ');
    const logs = captureLogs();
    _printRelease('[backup] done');
    logs.stop();
    expect(logs.lines).toEqual(['   INFO [backup] done']);
  });
});
