import { AppState } from 'react-native';

// react-native-safe-area-context ships its own Jest mock (fixed insets, no native measuring).
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: unknown }>('react-native-safe-area-context/jest/mock').default,
);

// React Native's preset mocks AppState with `currentState` a function; the real one holds the
// activity's state: "active" for an app on screen, and each reported change before listeners hear it.
(AppState as { currentState: string | null }).currentState = 'active';
