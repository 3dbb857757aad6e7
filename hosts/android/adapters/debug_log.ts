import type { DebugLog } from '../../../src/platform/log';
import { escapeControlCharacters } from '../../../src/utilities/control_characters';

/**
 * One plain line per event: React Native hands console.log to logcat under the tag ReactNativeJS.
 * Control characters in outside text are escaped, so a line break cannot forge another line.
 */
export const consoleDebugLog: DebugLog = {
  write: (line) => console.log(escapeControlCharacters(line)),
};
