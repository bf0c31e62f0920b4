/*
 * Checks how phone permission answers become the app's statuses, and that each kind goes to its
 * own package. The three Expo packages are replaced by bare mocks, so a case must queue the
 * answers it needs before calling nativePermissions. The settings link is spied on instead of
 * being opened.
 */
import * as Audio from 'expo-audio';
import { Camera } from 'expo-camera';
import * as MediaLibrary from 'expo-media-library/legacy';
import { Linking } from 'react-native';
import { nativePermissions, statusOf } from './native';

jest.mock('expo-audio', () => ({
  getRecordingPermissionsAsync: jest.fn(),
  requestRecordingPermissionsAsync: jest.fn(),
}));
jest.mock('expo-camera', () => ({
  Camera: { getCameraPermissionsAsync: jest.fn(), requestCameraPermissionsAsync: jest.fn() },
}));
// The path must match the import in ./native, /legacy included, or the mock would not apply to it.
jest.mock('expo-media-library/legacy', () => ({
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
}));

/**
 * Taken from statusOf's parameter because ./native does not export its response type.
 */
type Answer = Parameters<typeof statusOf>[0];
/**
 * Builds a full package answer from the fields statusOf looks at; the cast is needed because
 * status is an arbitrary string here.
 */
const answer = (status: string, canAskAgain = true, accessPrivileges?: string): Answer =>
  ({
    status,
    canAskAgain,
    granted: status === 'granted',
    expires: 'never',
    accessPrivileges,
  }) as Answer;

beforeEach(() => jest.clearAllMocks());

describe('phone permissions', () => {
  it.each<[Answer, string]>([
    [answer('granted'), 'granted'],
    [answer('granted', true, 'limited'), 'limited'],
    [answer('undetermined'), 'undetermined'],
    [answer('denied', true), 'denied'],
    [answer('denied', false), 'permanentlyDenied'],
  ])('%j reads as %s', (response, status) => {
    expect(statusOf(response)).toBe(status);
  });

  it.each<[string, jest.Mock, jest.Mock]>([
    [
      'photos',
      jest.mocked(MediaLibrary.getPermissionsAsync),
      jest.mocked(MediaLibrary.requestPermissionsAsync),
    ],
    [
      'camera',
      jest.mocked(Camera.getCameraPermissionsAsync),
      jest.mocked(Camera.requestCameraPermissionsAsync),
    ],
    [
      'microphone',
      jest.mocked(Audio.getRecordingPermissionsAsync),
      jest.mocked(Audio.requestRecordingPermissionsAsync),
    ],
  ])('%s is read and asked through its own package', async (kind, get, ask) => {
    // The two answers differ, so swapping the read and the ask call would fail the case. A call
    // into another kind's package would get undefined from its bare mock, and statusOf would throw
    // on it.
    get.mockResolvedValueOnce(answer('undetermined'));
    ask.mockResolvedValueOnce(answer('denied', false));
    const k = kind as 'photos' | 'camera' | 'microphone';
    await expect(nativePermissions.status(k)).resolves.toBe('undetermined');
    await expect(nativePermissions.request(k)).resolves.toBe('permanentlyDenied');
  });

  it("opens the app's settings page", async () => {
    // The queued result keeps the real openSettings from running.
    const open = jest.spyOn(Linking, 'openSettings').mockResolvedValueOnce(undefined);
    await nativePermissions.openAppSettings();
    expect(open).toHaveBeenCalled();
  });
});
