import { parseArgs } from 'node:util';
import { messageOf } from '../../../src/utilities/errors';
import type { CliOutcome } from '../command_line/cli_outcome';

type OptionTable = Readonly<Record<string, { readonly type: 'string' | 'boolean'; readonly short?: string }>>;

export type FolderCommandLine =
  | {
      readonly kind: 'run';
      /** Where relative paths start: npm runs scripts from the package root, the caller ran it elsewhere. */
      readonly callerDir: string;
      readonly folder: string;
      readonly values: Readonly<Record<string, string | boolean | undefined>>;
    }
  | { readonly kind: 'done'; readonly outcome: CliOutcome };

/** A deployment command's line: its options and exactly one DIR; help or a wrong line ends it at once. */
export function readFolderCommandLine(
  args: readonly string[],
  options: OptionTable,
  usage: string,
): FolderCommandLine {
  let parsed: { values: Record<string, string | boolean | undefined>; positionals: string[] };
  try {
    parsed = parseArgs({
      args: [...args],
      options: { ...options, help: { type: 'boolean', short: 'h' } },
      strict: true,
      allowPositionals: true,
    });
  } catch (error) {
    return { kind: 'done', outcome: { code: 2, stderr: `${messageOf(error)}\n\n${usage}` } };
  }
  if (parsed.values['help'] === true) return { kind: 'done', outcome: { code: 0, stdout: usage } };
  const [folder, ...extra] = parsed.positionals;
  if (folder === undefined || extra.length > 0) {
    const problem = folder === undefined ? 'DIR is missing' : 'only one DIR';
    return { kind: 'done', outcome: { code: 2, stderr: `${problem}\n\n${usage}` } };
  }
  return { kind: 'run', callerDir: process.env['INIT_CWD'] ?? process.cwd(), folder, values: parsed.values };
}
