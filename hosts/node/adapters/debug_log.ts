import type { DebugLog } from '../../../src/platform/log';
import { escapeControlCharacters } from '../../../src/utilities/control_characters';

export type LineSink = { write(text: string): unknown };

/**
 * The debug log on a stream (stdout for the command line): each line, then "\n". Lines carry
 * outside text, so control characters in it are escaped: one event stays one line.
 */
export function createStreamDebugLog(stream: LineSink): DebugLog {
  return {
    write(line) {
      stream.write(`${escapeControlCharacters(line)}\n`);
    },
  };
}
