import { type CliOutcome, stopOutcome } from '../command_line/cli_outcome';
import {
  type CommandLineValues,
  type OptionTable,
  readCommandLine,
} from '../command_line/command_line_reader';

type FolderCommandLine<Options extends OptionTable> =
  | ({
      readonly kind: 'run';
      /** Where relative paths start: npm runs scripts from the package root, the caller ran it elsewhere. */
      readonly callerDir: string;
      readonly folder: string;
    } & Omit<CommandLineValues<Options, string>, 'operand'>)
  | { readonly kind: 'done'; readonly outcome: CliOutcome };

/** A deployment command's line: its options and exactly one DIR; help or a wrong line ends it at once. */
export function readFolderCommandLine<Options extends OptionTable>(
  args: readonly string[],
  options: Options,
  usage: string,
): FolderCommandLine<Options> {
  const commandLine = readCommandLine(args, options, 'DIR');
  if (commandLine.kind !== 'read') return { kind: 'done', outcome: stopOutcome(commandLine, usage) };
  const { values, flags, operand } = commandLine;
  const callerDir = process.env['INIT_CWD'] ?? process.cwd();
  return { kind: 'run', callerDir, folder: operand, values, flags };
}
