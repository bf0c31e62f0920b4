/*
 * Runs the phone launcher against spies on Linking, so the system opens nothing. The table checks
 * both the answer and whether the system was asked, since only mail addresses depend on it; the
 * second test covers opening and refusal.
 */
import { Linking } from 'react-native';
import { nativeUrlLauncher } from './native';

const mockLinking = {
  canOpenURL: jest.spyOn(Linking, 'canOpenURL'),
  openURL: jest.spyOn(Linking, 'openURL'),
};

beforeEach(() => {
  // Drops earlier calls and answers, then makes the system say no, which is why the mailto row
  // expects false.
  mockLinking.canOpenURL.mockReset().mockResolvedValue(false);
  mockLinking.openURL.mockReset().mockResolvedValue(true);
});

describe('the phone URL launcher', () => {
  it.each([
    ['https://example.org/a?b=c', true, false],
    ['http://example.org', true, false],
    ['mailto:someone@example.org', false, true],
    ['javascript:alert(1)', false, false],
    ['intent://scan#Intent;end', false, false],
    ['not a url', false, false],
  ])('%s can be launched: %p (asks the system: %p)', async (url, can, asks) => {
    expect(await nativeUrlLauncher.canLaunch(url)).toBe(can);
    expect(mockLinking.canOpenURL).toHaveBeenCalledTimes(asks ? 1 : 0);
  });

  it('opens web addresses through the system and refuses other schemes', async () => {
    await nativeUrlLauncher.launch('https://example.org');
    expect(mockLinking.openURL).toHaveBeenCalledWith('https://example.org');
    await expect(nativeUrlLauncher.launch('javascript:alert(1)')).rejects.toThrow(
      'Could not launch',
    );
    // Still one call: the refused address never reached the system.
    expect(mockLinking.openURL).toHaveBeenCalledTimes(1);
  });
});
