import { configure } from '@testing-library/react-native';

// waitFor's default second is too tight when a cold transform cache and Chromium tests share the machine.
configure({ asyncUtilTimeout: 10_000 });
