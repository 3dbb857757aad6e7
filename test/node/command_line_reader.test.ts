import { readCommandLine } from '../../hosts/node/command_line/command_line_reader';
import { HOST_USAGES } from '../../tools/command_help';
import { runRepositoryCli } from '../support/cli';

const OPTIONS = {
  name: { type: 'string' },
  tag: { type: 'string', multiple: true },
  dir: { type: 'string', nonEmpty: true },
  quiet: { type: 'boolean' },
} as const;

describe('the reader', () => {
  test.each([
    [['--help', '--bogus'], { kind: 'help' }],
    [['-h', 'extra'], { kind: 'help' }],
    [['--quiet', '--help', '--name'], { kind: 'help' }],
    [['--bogus', '--help'], { kind: 'error', message: 'Unknown option: --bogus' }],
    [['extra', '--help'], { kind: 'error', message: 'Unknown option: extra' }],
    [['--', '--help'], { kind: 'error', message: 'Unknown option: --' }],
    [['-hq'], { kind: 'error', message: 'Unknown option: -hq' }],
    [['--quiet=no', '--help'], { kind: 'error', message: 'Unknown option: --quiet=no' }],
    [['--help=yes'], { kind: 'error', message: 'Unknown option: --help=yes' }],
    [['--toString'], { kind: 'error', message: 'Unknown option: --toString' }],
    [['--name'], { kind: 'error', message: '--name needs a value' }],
    [['--dir=', '--help'], { kind: 'error', message: '--dir needs a value' }],
  ])('%j: the first item that is help or wrong decides', (args, expected) => {
    expect(readCommandLine(args, OPTIONS)).toEqual(expected);
  });

  test('values and flags: the last value counts, a multiple one keeps every value in order', () => {
    expect(
      readCommandLine(['--name', 'a', '--tag=x', '--name=', '--tag', '--quiet', '--dir', '-h'], OPTIONS),
    ).toEqual({
      kind: 'read',
      values: { name: '', tag: ['x', '--quiet'], dir: '-h' },
      flags: { quiet: false },
      operand: undefined,
    });
    expect(readCommandLine(['--quiet'], OPTIONS)).toEqual({
      kind: 'read',
      values: {},
      flags: { quiet: true },
      operand: undefined,
    });
  });

  test.each([
    [['site'], { operand: 'site' }],
    [['--quiet', '--', '-site'], { operand: '-site' }],
    [['site', '--help'], { kind: 'help' }],
    [['--help'], { kind: 'help' }],
    [[], { kind: 'error', message: 'DIR is missing' }],
    [['--quiet'], { kind: 'error', message: 'DIR is missing' }],
    [['one', 'two', '--help'], { kind: 'error', message: 'only one DIR' }],
    [['--', 'one', 'two'], { kind: 'error', message: 'only one DIR' }],
    [['-site'], { kind: 'error', message: 'Unknown option: -site' }],
  ])('a command that takes one DIR: %j', (args, expected) => {
    expect(readCommandLine(args, OPTIONS, 'DIR')).toMatchObject(expected);
  });
});

// Run as a user runs them, each command's own entry: help and wrong lines end before any set-up.
const ENTRIES = {
  start: 'hosts/desktop/main.ts',
  resolve: 'hosts/node/resolve/resolve_cli.ts',
  push: 'hosts/desktop/push_sender/push_main.ts',
  check: 'hosts/node/deployment/check/check_cli.ts',
  'prepare-android': 'hosts/node/deployment/prepare/prepare_android_cli.ts',
} as const;
const COMMANDS = Object.keys(ENTRIES) as (keyof typeof ENTRIES)[];
// Each run starts a TypeScript child process.
const CHILD_TEST_MS = 30_000;

const run = (command: keyof typeof ENTRIES, args: readonly string[]) =>
  runRepositoryCli(ENTRIES[command], args, process.env['NODE_EXTRA_CA_CERTS'] ?? '');

describe('every command reads its line in order', () => {
  test.each(COMMANDS)(
    '%s --help --bogus: the usage on stdout, exit 0',
    async (command) => {
      expect(await run(command, ['--help', '--bogus'])).toEqual({
        code: 0,
        stdout: HOST_USAGES[command],
        stderr: '',
      });
    },
    CHILD_TEST_MS,
  );

  test.each(COMMANDS)(
    '%s --bogus --help: the error on stderr, its control characters escaped, exit 2',
    async (command) => {
      const result = await run(command, ['--bogus\u001b[2J', '--help']);
      expect(result).toMatchObject({ code: 2, stdout: '' });
      const [first] = result.stderr.split('\n');
      expect(first).toBe(`${command === 'start' ? '[desktop] ' : ''}Unknown option: --bogus\\u001b[2J`);
    },
    CHILD_TEST_MS,
  );
});
