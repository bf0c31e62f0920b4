/*
 * Checks the scaling rule against a 350 by 350 box: 4000 by 3000 scales by 0.0875, so its height
 * of 262.5 rounds to 263.
 */
import { fitWithin } from './index';

describe('fitWithin', () => {
  it.each([
    ['a large landscape picture', 4000, 3000, { width: 350, height: 263 }],
    ['a large portrait picture', 1080, 1920, { width: 197, height: 350 }],
    ['a picture that fits stays as it is', 200, 100, { width: 200, height: 100 }],
    ['a sliver keeps at least one pixel', 10000, 5, { width: 350, height: 1 }],
  ])('%s', (_name, width, height, fitted) => {
    expect(fitWithin(width, height, 350, 350)).toEqual(fitted);
  });
});
