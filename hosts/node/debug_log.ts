import type { DebugLog } from '../../src/platform/log';

export type LineSink = { write(text: string): unknown };

/** The debug log on a stream (stdout for the command line): each line as written, then "\n". */
export function createStreamDebugLog(stream: LineSink): DebugLog {
  return {
    write(line) {
      stream.write(`${line}\n`);
    },
  };
}
