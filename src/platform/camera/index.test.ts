/*
 * Covers two pure choices: which camera a lens switch goes to, and which way a browser camera
 * faces judging by its label alone.
 */
import { otherLens, type CameraDescription } from './index';
import { facingOfLabel } from './web';

const back: CameraDescription = { id: 'b', name: 'Back', facing: 'back' };
const back2: CameraDescription = { id: 'b2', name: 'Back wide', facing: 'back' };
const front: CameraDescription = { id: 'f', name: 'Front', facing: 'front' };
const webcam: CameraDescription = { id: 'w', name: 'USB', facing: 'external' };

describe('otherLens', () => {
  it.each([
    ['back to the first front', [back, back2, front], back, front],
    ['front to the first back', [front, back2, back], front, back2],
    ['an outside camera to a front one', [webcam, front], webcam, front],
    ['no camera facing the other way', [back, back2], back, undefined],
    ['a lone front camera', [front], front, undefined],
    ['no cameras at all', [], undefined, undefined],
  ])('%s', (_, cameras, from, wanted) => {
    // List order decides between equals: from `front`, `back2` wins because it is listed before
    // `back`. Any start that is not facing front, even undefined, looks for a front camera.
    expect(otherLens(cameras, from)).toEqual(wanted);
  });
});

describe('facingOfLabel', () => {
  it.each([
    ['Front Camera', 'front'],
    ['camera2 1, facing front', 'front'],
    ['FaceTime HD Camera', 'front'],
    ['Back Camera', 'back'],
    ['camera 0, facing back', 'back'],
    ['Rear Wide', 'back'],
    ['fake_device_0', 'external'],
    ['', 'external'],
  ])('%s faces %s', (label, facing) => {
    // Labels with no hint of a direction, the empty one included, count as external.
    expect(facingOfLabel(label)).toBe(facing);
  });
});
