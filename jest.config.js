// One runner for the whole repository: the core and the Node-side hosts run on Node,
// the Android host under React Native's preset.
module.exports = {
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
    },
  ],
};
