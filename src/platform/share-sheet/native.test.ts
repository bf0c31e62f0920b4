/*
 * Checks the phone share sheet without a phone: expo-sharing is replaced by a mock and React
 * Native's share function by a spy, and the cases compare the exact arguments that reach them. The
 * mock reports sharing as available unless a case overrides that for one call.
 */
import * as Sharing from 'expo-sharing';
import { Share } from 'react-native';
import { nativeShareSheet } from './native';

jest.mock('expo-sharing', () => ({
  isAvailableAsync: jest.fn(async () => true),
  shareAsync: jest.fn(async () => undefined),
}));

const sharing = jest.mocked(Sharing);

// Clears the recorded calls but keeps the implementations, so each case can compare the whole call
// list.
beforeEach(() => jest.clearAllMocks());

describe('the phone share sheet', () => {
  it('offers each file by its address and type, the text as the sheet title', async () => {
    await nativeShareSheet.shareFiles(
      ['/data/files/a b.jpg', 'file:///data/files/c.pdf'],
      'from chat',
    );
    expect(sharing.shareAsync.mock.calls).toEqual([
      ['file:///data/files/a%20b.jpg', { mimeType: 'image/jpeg', dialogTitle: 'from chat' }],
      ['file:///data/files/c.pdf', { mimeType: 'application/pdf', dialogTitle: 'from chat' }],
    ]);
  });

  it('fails where the system cannot share', async () => {
    sharing.isAvailableAsync.mockResolvedValueOnce(false);
    await expect(nativeShareSheet.shareFiles(['/x.txt'])).rejects.toThrow('not available');
    expect(sharing.shareAsync).not.toHaveBeenCalled();
  });

  it.each([
    ['a text', undefined, [{ message: 'hello' }, {}]],
    [
      'a text with a subject',
      'Subject',
      [{ message: 'hello', title: 'Subject' }, { subject: 'Subject' }],
    ],
  ])('shares %s through the system sheet', async (_name, subject, call) => {
    const share = jest.spyOn(Share, 'share').mockResolvedValueOnce({ action: 'sharedAction' });
    await nativeShareSheet.shareText('hello', subject);
    expect(share.mock.calls).toEqual([call]);
  });
});
