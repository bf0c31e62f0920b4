// Browser form: the video inputs that enumerateDevices lists (their facing told by their
// labels, which browsers give once the camera was allowed), getUserMedia at the preset's size,
// and a picture drawn from the stream into a canvas and kept as a JPEG through the files layer.
import { createElement, useEffect, useRef } from 'react';
import { getFiles, uniqueName, type LocalFile } from '../files';
import { joinPath, tempDir } from '../paths';
import {
  PRESET_SIZES,
  type CameraController,
  type CameraDescription,
  type CameraFacing,
  type CameraPreviewProps,
  type Cameras,
  type ResolutionPreset,
} from './index';

/** Which way a camera faces, by the words browsers and drivers put in its label. */
export function facingOfLabel(label: string): CameraFacing {
  if (/front|user|facetime|selfie/i.test(label)) return 'front';
  if (/back|rear|environment|world/i.test(label)) return 'back';
  return 'external';
}

const devices = (): MediaDevices | undefined =>
  (globalThis as { navigator?: Navigator }).navigator?.mediaDevices;

async function videoInputs(): Promise<MediaDeviceInfo[]> {
  const media = devices();
  if (!media?.enumerateDevices) return [];
  return (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
}

function constraintsOf(
  camera: CameraDescription,
  preset: ResolutionPreset,
): MediaStreamConstraints {
  // The largest picture: ask for more than any camera gives, and take what comes.
  const size = preset === 'max' ? { width: 4096, height: 2160 } : PRESET_SIZES[preset];
  return {
    audio: false,
    video: {
      deviceId: camera.id ? { exact: camera.id } : undefined,
      width: { ideal: size.width },
      height: { ideal: size.height },
    },
  };
}

/** A controller's stream, for the preview of the same page. */
const streams = new WeakMap<CameraController, MediaStream>();

class WebCameraController implements CameraController {
  initialized = false;
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private released = false;

  constructor(
    readonly camera: CameraDescription,
    readonly preset: ResolutionPreset,
  ) {}

  async initialize(): Promise<void> {
    const media = devices();
    if (!media) throw new Error('this browser has no camera access');
    const stream = await media.getUserMedia(constraintsOf(this.camera, this.preset));
    if (this.released) {
      for (const track of stream.getTracks()) track.stop();
      throw new Error('the camera was released while it opened');
    }
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play();
    this.stream = stream;
    this.video = video;
    streams.set(this, stream);
    this.initialized = true;
  }

  async takePicture(): Promise<LocalFile> {
    const video = this.video;
    if (!video || this.released) throw new Error('the camera is not open');
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d');
    if (!context || canvas.width === 0) throw new Error('the camera gave no picture');
    context.drawImage(video, 0, 0);
    const blob = await new Promise<Blob>((settle, fail) =>
      canvas.toBlob(
        (b) => (b ? settle(b) : fail(new Error('the picture could not be encoded'))),
        'image/jpeg',
        0.92,
      ),
    );
    const path = joinPath(await tempDir(), uniqueName('camera', 'jpg'));
    await getFiles().writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
    return { path };
  }

  async release(): Promise<void> {
    this.released = true;
    this.initialized = false;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    if (this.video) this.video.srcObject = null;
    this.stream = null;
    this.video = null;
  }
}

export const webCameras: Cameras = {
  async availableCameras() {
    let inputs = await videoInputs();
    // Labels stay empty until the page may use a camera: ask once, then list again.
    if (inputs.length > 0 && inputs.every((d) => d.label === '')) {
      try {
        const stream = await devices()!.getUserMedia({ video: true });
        for (const track of stream.getTracks()) track.stop();
        inputs = await videoInputs();
      } catch {
        // Refused: the cameras are listed without their facing.
      }
    }
    return inputs.map((d, i) => ({
      id: d.deviceId,
      name: d.label || `camera ${i + 1}`,
      facing: facingOfLabel(d.label),
    }));
  },

  createController: (camera, preset) => new WebCameraController(camera, preset),
};

export function WebCameraPreview({ controller, testID }: CameraPreviewProps) {
  const ref = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const video = ref.current;
    const stream = streams.get(controller);
    if (!video || !stream) return;
    video.srcObject = stream;
    void video.play().catch(() => undefined);
    return () => {
      video.srcObject = null;
    };
  }, [controller, controller.initialized]);
  return createElement('video', {
    ref,
    muted: true,
    playsInline: true,
    autoPlay: true,
    'data-testid': testID,
    style: { width: '100%', height: '100%', objectFit: 'cover', backgroundColor: 'black' },
  });
}
