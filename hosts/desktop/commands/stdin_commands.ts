import type { Readable } from 'node:stream';
import type { Diagnostics } from '../diagnostics';
import { BoundedLines } from './bounded_lines';

/** One line of the host's scripting input. */
export type HostCommand =
  | { readonly kind: 'back' }
  | { readonly kind: 'refresh' }
  | { readonly kind: 'tap'; readonly label: string }
  | { readonly kind: 'tap-outside' }
  | { readonly kind: 'tap-page'; readonly text: string }
  | { readonly kind: 'pull' }
  | { readonly kind: 'background' }
  | { readonly kind: 'foreground' }
  | { readonly kind: 'tap-notification' }
  | { readonly kind: 'screenshot'; readonly file: string }
  | { readonly kind: 'quit' };

type ParsedLine =
  HostCommand | { readonly kind: 'blank' } | { readonly kind: 'invalid'; readonly reason: string };

const BARE = [
  'back',
  'refresh',
  'tap-outside',
  'pull',
  'background',
  'foreground',
  'tap-notification',
  'quit',
] as const;
type BareKind = (typeof BARE)[number];
const WITH_ARGUMENT = { tap: 'label', 'tap-page': 'text', screenshot: 'file' } as const;

function isBare(word: string): word is BareKind {
  return (BARE as readonly string[]).includes(word);
}

export function parseHostCommand(line: string): ParsedLine {
  const text = line.trim();
  if (text === '') return { kind: 'blank' };
  const space = text.search(/\s/);
  const word = space < 0 ? text : text.slice(0, space);
  const rest = space < 0 ? '' : text.slice(space).trim();
  if (isBare(word)) {
    if (rest !== '') return { kind: 'invalid', reason: `"${word}" takes no argument: ${line}` };
    return { kind: word };
  }
  if (word === 'tap' || word === 'tap-page' || word === 'screenshot') {
    if (rest === '') return { kind: 'invalid', reason: `"${word}" needs its ${WITH_ARGUMENT[word]}` };
    if (word === 'tap') return { kind: 'tap', label: rest };
    if (word === 'tap-page') return { kind: 'tap-page', text: rest };
    return { kind: 'screenshot', file: rest };
  }
  const known = [
    ...BARE,
    ...Object.entries(WITH_ARGUMENT).map(([name, what]) => `${name} ${what.toUpperCase()}`),
  ];
  return { kind: 'invalid', reason: `unknown command: ${line} (known: ${known.join(', ')})` };
}

/** A command line's bound: a file path fits many times over; a longer line is no command. */
export const MAX_COMMAND_LINE_BYTES = 4096;

/** One command per line, handed on as it comes; input ending leaves the app running. */
export function readCommands(
  stdin: Readable,
  diagnostics: Diagnostics,
  onCommand: (command: HostCommand) => void,
): { close(): void } {
  const lines = new BoundedLines(
    MAX_COMMAND_LINE_BYTES,
    (line) => {
      const parsed = parseHostCommand(line);
      if (parsed.kind === 'blank') return;
      if (parsed.kind === 'invalid') {
        diagnostics.report(parsed.reason);
        return;
      }
      onCommand(parsed);
    },
    ({ bytes, start }) =>
      diagnostics.report(
        `a line of ${bytes} bytes, over the ${MAX_COMMAND_LINE_BYTES} a command may have, dropped: ${start}…`,
      ),
  );
  const onData = (chunk: Buffer | string) =>
    lines.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
  const onEnd = () => lines.end();
  stdin.on('data', onData);
  stdin.on('end', onEnd);
  return {
    close: () => {
      stdin.off('data', onData);
      stdin.off('end', onEnd);
      stdin.pause();
    },
  };
}
