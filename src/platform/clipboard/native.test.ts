/*
 * Checks the phone clipboard against a mocked expo-clipboard. Each test queues one answer of
 * setStringAsync: true lets setText resolve, and false must turn into a rejection.
 */
import * as ExpoClipboard from 'expo-clipboard';
import { nativeClipboard } from './native';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));

describe('the phone clipboard', () => {
  it('puts the text on the clipboard', async () => {
    jest.mocked(ExpoClipboard.setStringAsync).mockResolvedValueOnce(true);
    await nativeClipboard.setText('copied');
    expect(ExpoClipboard.setStringAsync).toHaveBeenCalledWith('copied');
  });

  it('fails when the system refuses the text', async () => {
    jest.mocked(ExpoClipboard.setStringAsync).mockResolvedValueOnce(false);
    await expect(nativeClipboard.setText('x')).rejects.toThrow('refused');
  });
});
