import type { DebugLog } from '../../src/platform/log';

/** One plain line per event: React Native hands console.log to logcat under the tag ReactNativeJS. */
export const consoleDebugLog: DebugLog = {
  write: (line) => console.log(line),
};
