/*
 * Drives the phone camera through a fake `CameraView` that records the props of each render and
 * offers a picture-taking handle through its ref. Opening needs both sides: the controller's
 * `initialize` and the rendered preview's readiness callback, which the tests fire by hand.
 * Permission answers are mocked per case.
 */
import { act, render } from '@testing-library/react-native';
import { Camera } from 'expo-camera';
import { nativeCameras, NativeCameraPreview } from './native';

// The camera view as documented: it reports readiness, and its handle takes pictures.
jest.mock('expo-camera', () => {
  // React is required inside the factory because Jest hoists `jest.mock` above the imports.
  const { forwardRef, useImperativeHandle } = jest.requireActual('react');
  const views: { props: Record<string, unknown> }[] = [];
  const CameraView = forwardRef((props: Record<string, unknown>, ref: unknown) => {
    useImperativeHandle(ref, () => ({
      takePictureAsync: jest.fn(async () => ({ uri: 'file:///cache/Camera/shot%201.jpg' })),
    }));
    // One entry per render, so `views.at(-1)` holds the newest props and callbacks.
    views.push({ props });
    return null;
  });
  return {
    views,
    CameraView,
    Camera: {
      getCameraPermissionsAsync: jest.fn(async () => ({ granted: true, canAskAgain: true })),
      requestCameraPermissionsAsync: jest.fn(),
    },
  };
});

const views = (jest.requireMock('expo-camera') as { views: { props: Record<string, unknown> }[] })
  .views;
const camera = jest.mocked(Camera);

beforeEach(() => {
  views.length = 0;
  jest.clearAllMocks();
});

describe('the phone camera', () => {
  it('opens once its view is ready, at the preset size and facing, and takes a picture', async () => {
    const [back, front] = await nativeCameras.availableCameras();
    expect([back.facing, front.facing]).toEqual(['back', 'front']);
    const controller = nativeCameras.createController(front, 'high');
    render(<NativeCameraPreview controller={controller} testID="preview" />);
    expect(views.at(-1)!.props).toMatchObject({ facing: 'front', pictureSize: '1280x720' });

    // Left unawaited on purpose: readiness is reported only by the next line, so awaiting here
    // would wait for a callback not yet fired.
    const opened = controller.initialize();
    await act(async () => (views.at(-1)!.props.onCameraReady as () => void)());
    await opened;
    expect(controller.initialized).toBe(true);
    await expect(controller.takePicture()).resolves.toEqual({ path: '/cache/Camera/shot 1.jpg' });
  });

  it.each([
    ['asked and refused', { granted: false, canAskAgain: true }, 1],
    ['refused for good', { granted: false, canAskAgain: false }, 0],
  ])('does not open when the camera permission is %s', async (_name, state, asks) => {
    camera.getCameraPermissionsAsync.mockResolvedValueOnce(state as never);
    camera.requestCameraPermissionsAsync.mockResolvedValueOnce({ granted: false } as never);
    const controller = nativeCameras.createController(
      { id: 'back', name: 'back', facing: 'back' },
      'max',
    );
    await expect(controller.initialize()).rejects.toThrow('may not be used');
    // The prompt is shown only while the system can still ask: once when `canAskAgain` is true,
    // not at all when it is false.
    expect(camera.requestCameraPermissionsAsync).toHaveBeenCalledTimes(asks);
  });

  it('takes no picture before the view is up', async () => {
    const controller = nativeCameras.createController(
      { id: 'back', name: 'back', facing: 'back' },
      'low',
    );
    // Neither a preview nor `initialize` has run here, so there is no open camera to take the
    // picture.
    await expect(controller.takePicture()).rejects.toThrow('not open');
  });
});
