// Plain Node for everything that is not a screen, jest-expo for screens (*.test.tsx), and
// jest-expo's android and ios projects for the phone entry (*.phone.test.tsx).
// expo/virtual: where the build's public environment values are read in development.
const esmPackages = ['@noble', 'another-json', 'uuid', 'expo/virtual'];

// The phone forms of the device services, each run once as Android and once as iOS.
const PHONE_TESTS = '/src/platform/.*native\\.test\\.tsx?$';

const nodeProject = {
  displayName: 'node',
  testEnvironment: 'node',
  roots: ['<rootDir>/src', '<rootDir>/test', '<rootDir>/bench', '<rootDir>/scripts'],
  testMatch: ['**/*.test.ts'],
  testPathIgnorePatterns: ['/node_modules/', PHONE_TESTS],
  transform: { '^.+\\.[cm]?[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: [`node_modules/(?!(${esmPackages.join('|')})/)`],
  setupFilesAfterEnv: ['<rootDir>/test/support/setup-node.ts'],
};

const uiProject = {
  displayName: 'ui',
  preset: 'jest-expo',
  roots: ['<rootDir>/src', '<rootDir>/test'],
  testMatch: ['**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '\\.phone\\.test\\.tsx$', PHONE_TESTS],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|react-redux|immer|@reduxjs/toolkit|redux|redux-thunk|reselect|i18next|react-i18next|@noble|another-json))',
  ],
  setupFilesAfterEnv: ['<rootDir>/test/support/setup-ui.ts'],
  // The preset points these at a package the app does not use; the app draws Paper's icons with
  // this one, so screens render their icons here too instead of warning on every draw.
  moduleNameMapper: {
    '^react-native-vector-icons/(.*)$': '<rootDir>/node_modules/react-native-vector-icons/$1',
  },
};

// The phone entry on each phone system's module resolution (*.phone.test.tsx).
const phoneProject = (platform) => ({
  ...uiProject,
  displayName: platform,
  preset: `jest-expo/${platform}`,
  testMatch: ['**/*.phone.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/'],
});

// The vendor push packages ship untranspiled modules too.
const uiTransformIgnore = uiProject.transformIgnorePatterns.map((p) =>
  p.replace('(jest-)?react-native|', '(jest-)?react-native|j(push|core)-react-native|'),
);

function devicesProject(platform) {
  return {
    displayName: `${platform}-devices`,
    preset: `jest-expo/${platform}`,
    roots: ['<rootDir>/src'],
    testMatch: ['<rootDir>/src/platform/**/*native.test.ts?(x)'],
    transformIgnorePatterns: uiTransformIgnore,
    setupFilesAfterEnv: ['<rootDir>/test/support/setup-devices.ts'],
  };
}

// A generous per-test limit: screen tests on a loaded machine (CI beside other work) can take
// several seconds to render; a hang still fails, and speed is measured in bench/, not here.
module.exports = {
  projects: [
    nodeProject,
    uiProject,
    phoneProject('android'),
    phoneProject('ios'),
    devicesProject('android'),
    devicesProject('ios'),
  ],
  testTimeout: 30000,
};
