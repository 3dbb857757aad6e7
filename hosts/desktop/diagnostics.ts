import { escapeControlCharacters } from '../../src/utilities/control_characters';

/** The host's own messages (never the app's debug log): one line each on stderr, control characters escaped. */
export type Diagnostics = {
  report(line: string): void;
};

export type TextSink = { write(text: string): unknown };

export function streamDiagnostics(stream: TextSink): Diagnostics {
  return {
    report(line) {
      stream.write(`[desktop] ${escapeControlCharacters(line)}\n`);
    },
  };
}
