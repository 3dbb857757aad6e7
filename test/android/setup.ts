// react-native-safe-area-context ships its own Jest mock (fixed insets, no native measuring).
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: unknown }>('react-native-safe-area-context/jest/mock').default,
);
