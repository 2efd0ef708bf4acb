// Two projects: the screens and components under jest-expo (no real network there), and the
// Store against a real server under plain Node, where axios uses its Node HTTP adapter. The
// app's tests live under test/ (test/app mirrors src/), none beside the code.
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-chart-kit|mobx|mobx-react-lite|i18n-js|link-preview-js|@tavrin/.*)',
];

module.exports = {
  // Each file's tests in a new order every run (the seed is printed; --seed=N repeats it): no
  // test may lean on another having run before it.
  randomize: true,
  // As the server suite's: a test's first render loads the UI modules, which on a busy machine
  // takes more than Jest's default 5 s.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      setupFiles: [
        'react-native-gesture-handler/jestSetup.js',
        '<rootDir>/test/app/security/capture.js',
      ],
      testMatch: ['<rootDir>/test/app/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.node\\.test\\.tsx?$'],
      transformIgnorePatterns,
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/test/node/**/*.test.ts',
        '<rootDir>/test/app/security/**/*.node.test.ts',
      ],
      setupFiles: ['<rootDir>/test/app/security/capture.js'],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns,
    },
  ],
};
