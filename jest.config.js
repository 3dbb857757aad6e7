// One runner for the whole repository: the core and the Node-side hosts run on Node,
// the Android host under React Native's preset.
module.exports = {
  // Generous: a cold transform cache and Chromium tests running beside each other slow every test on CI.
  testTimeout: 30_000,
  reporters: ['default', '<rootDir>/test/summary_reporter.js'],
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/**/*.test.ts'],
      testPathIgnorePatterns: ['<rootDir>/test/android/'],
      transform: { '\\.ts$': 'babel-jest' },
    },
    {
      displayName: 'android',
      preset: '@react-native/jest-preset',
      testMatch: ['<rootDir>/test/android/**/*.test.ts?(x)'],
      haste: { defaultPlatform: 'android', platforms: ['android', 'ios', 'native'] },
      // Native parts that cannot run here, replaced by recording fakes written from their documented APIs.
      moduleNameMapper: {
        '^react-native-webview$': '<rootDir>/test/android/fakes/react_native_webview.tsx',
        '^@react-native-firebase/messaging$': '<rootDir>/test/android/fakes/firebase_messaging.ts',
        '^\\.\\./native/(NativeAppHttp|NativeAppAssets|NativeAppIntents)$':
          '<rootDir>/test/android/fakes/$1.ts',
      },
      setupFiles: ['<rootDir>/test/android/setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/android/setup_after_env.ts'],
    },
  ],
};
