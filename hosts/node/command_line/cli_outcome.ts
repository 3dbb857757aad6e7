import { escapeControlCharacters } from '../../../src/utilities/control_characters';
import type { CommandLineStop } from './command_line_reader';

export type CliOutcome = { readonly code: number; readonly stdout?: string; readonly stderr?: string };

/** `--help`: the usage on stdout, exit 0; a wrong line: what is wrong, then the usage, on stderr, exit 2. */
export function stopOutcome(stop: CommandLineStop, usage: string): CliOutcome {
  if (stop.kind === 'help') return { code: 0, stdout: usage };
  // The message quotes the argument as typed.
  return { code: 2, stderr: `${escapeControlCharacters(stop.message)}\n\n${usage}` };
}

/** Exits once both streams have taken everything: abandoned probes must not keep the process alive. */
export function finish({ code, stdout = '', stderr = '' }: CliOutcome): void {
  let pending = 2;
  const done = () => {
    pending -= 1;
    if (pending === 0) process.exit(code);
  };
  process.stdout.write(stdout, done);
  process.stderr.write(stderr, done);
}
