// Screen tests: native modules that jest-expo does not mock, and the Node platform layers (HTTP,
// shipped assets, libolm) so screens can read translations the way the app does.
import { labels } from '../../src/im/global/strings';
import zhCN from '../../assets/translations/zh-CN.json';
import { installNodePlatform } from './node-platform';

// Screens read the fallback language's labels from the first render, as in the app once its
// files have loaded; a test reads a label through `Strings` and sees what the screen shows.
labels.addResourceBundle('zh-CN', 'translation', zhCN, true, true);

const removeDataRoot = installNodePlatform();
afterAll(removeDataRoot);

jest.mock('react-native-safe-area-context', () => {
  const inset = { top: 0, right: 0, bottom: 0, left: 0 };
  const frame = { x: 0, y: 0, width: 390, height: 844 };
  return {
    SafeAreaProvider: ({ children }: { children: unknown }) => children,
    SafeAreaView: ({ children }: { children: unknown }) => children,
    SafeAreaInsetsContext: {
      Consumer: ({ children }: { children: (v: unknown) => unknown }) => children(inset),
    },
    useSafeAreaInsets: () => inset,
    useSafeAreaFrame: () => frame,
    initialWindowMetrics: { insets: inset, frame },
  };
});

// Screen tests read no shipped drawings: `SvgAsset` around the file keeps each one's label, size
// and asset path, and its own test draws the real files.
jest.mock('../../src/im/views/widgets/svg-file', () => ({ SvgFile: () => null }));

// `waitFor(() => expect(queryBy…()).toBeNull())` fails on every poll until the element goes, and
// the stock message prints the whole element with its fiber: hundreds of milliseconds each time,
// enough to starve the servers and timers the test waits on. Same check, short message.
type Drawn = { type?: unknown; props?: Record<string, unknown> };
const describeDrawn = (value: unknown): string => {
  if (value === undefined) return 'undefined';
  if (typeof value !== 'object' || value === null) return String(value);
  const { type, props } = value as Drawn;
  if (typeof type !== 'string') return Object.prototype.toString.call(value);
  const id = typeof props?.testID === 'string' ? ` testID="${props.testID}"` : '';
  return `<${type}${id}>`;
};
expect.extend({
  toBeNull(received: unknown) {
    const pass = received === null;
    return {
      pass,
      message: () =>
        pass
          ? 'expected a value other than null'
          : `expected null, received ${describeDrawn(received)}`,
    };
  },
});
