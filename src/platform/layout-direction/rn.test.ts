// A native double: the layout direction the system reports is the one forced before the start.
const device = { forced: false, startedRtl: false };

jest.mock('react-native', () => ({
  I18nManager: {
    get isRTL() {
      return device.startedRtl;
    },
    allowRTL: jest.fn(),
    forceRTL: (rtl: boolean) => {
      device.forced = rtl;
    },
  },
}));

const restart = () => {
  device.startedRtl = device.forced;
};

import { reactNativeLayoutDirection } from './rn';

describe('native layout direction', () => {
  it('runs right to left from the start after Arabic is applied', () => {
    const layout = reactNativeLayoutDirection();
    layout.apply('rtl', 'ar');
    expect(layout.current()).toBe('ltr');
    restart();
    expect(layout.current()).toBe('rtl');
    layout.apply('ltr', 'de');
    restart();
    expect(layout.current()).toBe('ltr');
  });
});
