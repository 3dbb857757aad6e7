import { parseArgs } from 'node:util';

/** A command's option: a flag, or one taking a value (`--name VALUE` or `--name=VALUE`). */
type OptionKind =
  | { readonly type: 'boolean' }
  | {
      readonly type: 'string';
      /** Given again, the values add up in order; otherwise the last one counts. */
      readonly multiple?: true;
      /** An empty value is refused as no value at all. */
      readonly nonEmpty?: true;
    };

/** Every command has `--help` (`-h`) of its own: a table cannot name it. */
export type OptionTable = Readonly<Record<string, OptionKind>> & { readonly help?: never };

type NamesOf<Options extends OptionTable, Type extends OptionKind['type']> = {
  [Name in keyof Options]: Options[Name] extends { readonly type: Type } ? Name : never;
}[keyof Options] &
  string;

type ValueOf<Kind> = Kind extends { readonly multiple: true } ? readonly string[] : string;

/** What a command line gave: the values and flags, and the operand when the command takes one. */
export type CommandLineValues<Options extends OptionTable, Operand> = {
  /** Only the options given. */
  readonly values: { readonly [Name in NamesOf<Options, 'string'>]?: ValueOf<Options[Name]> };
  readonly flags: { readonly [Name in NamesOf<Options, 'boolean'>]: boolean };
  readonly operand: Operand;
};

/** A command line that runs nothing: it asked for the usage, or it is wrong. */
export type CommandLineStop =
  { readonly kind: 'help' } | { readonly kind: 'error'; readonly message: string };

type CommandLine<Options extends OptionTable, Operand = undefined> =
  ({ readonly kind: 'read' } & CommandLineValues<Options, Operand>) | CommandLineStop;

const HELP = { type: 'boolean', short: 'h' } as const;

/**
 * Every command's one reading of its arguments, in order: the first item that is `--help` or wrong
 * decides, so `--help --bogus` shows the usage and `--bogus --help` is the error. (`parseArgs`'s
 * strict mode refuses the whole line at once and cannot tell the two apart.) A value option takes
 * the next argument whatever it looks like (`--assets --headless`), or its `=value`. A command
 * naming an `operand` (`DIR`) takes exactly one argument that is no option, or that follows `--`.
 */
export function readCommandLine<Options extends OptionTable>(
  args: readonly string[],
  options: Options,
): CommandLine<Options>;
export function readCommandLine<Options extends OptionTable>(
  args: readonly string[],
  options: Options,
  operand: string,
): CommandLine<Options, string>;
export function readCommandLine<Options extends OptionTable>(
  args: readonly string[],
  options: Options,
  operand?: string,
): CommandLine<Options, string | undefined> {
  const declared = new Map<string, OptionKind>(Object.entries(options));
  const parseOptions: Record<string, { type: OptionKind['type']; short?: string }> = { help: HELP };
  for (const [name, { type }] of declared) parseOptions[name] = { type };
  const { tokens } = parseArgs({
    args: [...args],
    options: parseOptions,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const values = new Map<string, string[]>();
  const flags = new Set<string>();
  let given: string | undefined;
  for (const token of tokens) {
    const arg = args[token.index] ?? '';
    const unknown = { kind: 'error', message: `Unknown option: ${arg}` } as const;
    if (token.kind === 'option-terminator') {
      // Only a command with an operand reads what follows `--`: an operand that starts with a dash.
      if (operand === undefined) return unknown;
      continue;
    }
    if (token.kind === 'positional') {
      if (operand === undefined) return unknown;
      if (given !== undefined) return { kind: 'error', message: `only one ${operand}` };
      given = token.value;
      continue;
    }
    // parseArgs splits `-hx` into `-h` and `-x`: an option counts only when it is the whole argument.
    const typedWhole = token.inlineValue ? arg === `${token.rawName}=${token.value}` : arg === token.rawName;
    const option = token.name === 'help' ? HELP : declared.get(token.name);
    if (option === undefined || !typedWhole) return unknown;
    if (option.type === 'boolean') {
      if (token.value !== undefined) return unknown;
      if (token.name === 'help') return { kind: 'help' };
      flags.add(token.name);
      continue;
    }
    if (token.value === undefined || (option.nonEmpty && token.value === '')) {
      return { kind: 'error', message: `--${token.name} needs a value` };
    }
    const earlier = option.multiple ? (values.get(token.name) ?? []) : [];
    values.set(token.name, [...earlier, token.value]);
  }
  if (operand !== undefined && given === undefined)
    return { kind: 'error', message: `${operand} is missing` };
  const read = { kind: 'read', ...asRecords(declared, values, flags), operand: given };
  // The records hold exactly the table's names, with the types the table gives them.
  return read as CommandLine<Options, string | undefined>;
}

function asRecords(
  declared: ReadonlyMap<string, OptionKind>,
  values: ReadonlyMap<string, readonly string[]>,
  flags: ReadonlySet<string>,
): { values: Record<string, string | readonly string[]>; flags: Record<string, boolean> } {
  const valueRecord: Record<string, string | readonly string[]> = {};
  const flagRecord: Record<string, boolean> = {};
  for (const [name, option] of declared) {
    const given = values.get(name);
    if (option.type === 'boolean') flagRecord[name] = flags.has(name);
    else if (given !== undefined) valueRecord[name] = option.multiple ? given : (given.at(-1) ?? '');
  }
  return { values: valueRecord, flags: flagRecord };
}
