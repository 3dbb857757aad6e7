import { parseArgs } from 'node:util';

export type OptionSpec = { readonly type: 'string' | 'boolean'; readonly short?: string };

export type CommandLineItem<Name extends string> =
  | { readonly kind: 'flag'; readonly name: Name }
  /** `value` undefined: the option came last, with nothing after it. */
  | { readonly kind: 'value'; readonly name: Name; readonly value: string | undefined }
  /** `arg` as typed: a positional, `--`, an unknown name, a short group, a flag given `=value`. */
  | { readonly kind: 'unknown'; readonly arg: string };

/**
 * The command line as `parseArgs` reads it, one item per argument in order, for a command whose
 * first refused item decides: `--help` before a wrong option shows the help, after it the error.
 * `parseArgs`'s strict mode refuses the whole line at once and cannot tell the two apart. A value
 * option takes the next argument whatever it looks like (`--assets --headless`), or its `=value`.
 */
export function readCommandLine<Name extends string>(
  args: readonly string[],
  options: Readonly<Record<Name, OptionSpec>>,
): CommandLineItem<Name>[] {
  const { tokens } = parseArgs({
    args: [...args],
    options,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  return tokens.map((token): CommandLineItem<Name> => {
    const arg = args[token.index] ?? '';
    if (token.kind !== 'option' || !isOptionName(options, token.name)) return { kind: 'unknown', arg };
    // parseArgs splits `-hx` into `-h` and `-x`: an option counts only when it is the whole argument.
    const typedWhole = token.inlineValue ? arg === `${token.rawName}=${token.value}` : arg === token.rawName;
    const { type } = options[token.name];
    if (!typedWhole || (type === 'boolean' && token.value !== undefined)) return { kind: 'unknown', arg };
    return type === 'boolean'
      ? { kind: 'flag', name: token.name }
      : { kind: 'value', name: token.name, value: token.value };
  });
}

// Own names only: `--constructor` is no option.
function isOptionName<Name extends string>(
  options: Readonly<Record<Name, OptionSpec>>,
  name: string,
): name is Name {
  return Object.hasOwn(options, name);
}
