/*
 * Turns the arguments of `./app push` into a checked command, or into a stop that says why there
 * is none. The shared reader splits the arguments by the option table, and its own stops are
 * passed on unchanged. What the table cannot express is checked afterwards: the form of data
 * entries, the port's range and the options that a service account requires. The first broken rule
 * ends the parsing with an error, so a returned command has passed them all.
 */
import {
  type CommandLineStop,
  type OptionTable,
  readCommandLine,
} from '../../node/command_line/command_line_reader';

export const PUSH_USAGE = `Usage: ./app push [options]

Sends a push message to the running app (./app start) the way a site's own server sends one:
through firebase-admin, routed to the app's push stand-in.

Options:
  --title TEXT             the notification's title
  --body TEXT              the notification's body
  --data KEY=VALUE         a data entry (repeatable; kept in order)
  --dry-run                FCM's validate_only: checked, not delivered
  --token TOKEN            send to this token instead of the running app's
  --port N                 the app whose push service has port N (default: the only app,
                           or the only one started from this checkout)
  --service-account FILE   send to the real FCM with this service account (needs --token,
                           --project); untested here
  --project ID             the project to send in (default: the app's --push-project, or sandbox)
  --help                   this text

It prints the message's name, the app it went to (and the others running), then what
became of the message there: what the page got, or the background handler's log line.
Data keys firebase-admin would drop (__proto__) are refused before sending.

Exit status: 0 sent (or checked, with --dry-run); 1 refused, or no app to send to;
2 a wrong option.`;

/**
 * Undefined means the option was not given, which lets the sender fall back to the running app's
 * values or leave the field out. `data` is an empty map in that case, never undefined.
 */
export type PushCommand = {
  readonly title: string | undefined;
  readonly body: string | undefined;
  readonly data: ReadonlyMap<string, string>;
  readonly dryRun: boolean;
  readonly token: string | undefined;
  readonly port: number | undefined;
  readonly serviceAccount: string | undefined;
  readonly project: string | undefined;
};

type ParsedPushCommand = { readonly kind: 'send'; readonly command: PushCommand } | CommandLineStop;

/**
 * `as const` keeps the literal option types, from which the reader's result is typed. The port is
 * read as text and converted in the parser.
 */
const OPTIONS = {
  title: { type: 'string' },
  body: { type: 'string' },
  data: { type: 'string', multiple: true },
  'dry-run': { type: 'boolean' },
  token: { type: 'string' },
  port: { type: 'string' },
  'service-account': { type: 'string' },
  project: { type: 'string' },
} as const satisfies OptionTable;

export function parsePushCommand(args: readonly string[]): ParsedPushCommand {
  const commandLine = readCommandLine(args, OPTIONS);
  // Covers help as well as errors; the caller tells them apart by `kind`.
  if (commandLine.kind !== 'read') return commandLine;
  const { values, flags } = commandLine;
  const data = new Map<string, string>();
  for (const entry of values.data ?? []) {
    // Splits at the first "=", so "a=b=c" gives key "a" and value "b=c", and "a=" gives an empty
    // value. No "=" (-1) or an empty key (0) is refused.
    const split = entry.indexOf('=');
    if (split <= 0) return { kind: 'error', message: '--data needs KEY=VALUE' };
    // A repeated key takes the later value but keeps its first position: a=1, b=2, a=3 ends as
    // a=3, b=2.
    data.set(entry.slice(0, split), entry.slice(split + 1));
  }
  const portText = values.port;
  const port = portText === undefined ? undefined : Number(portText);
  // "abc" becomes NaN and an empty text becomes 0, so this one check refuses both, along with
  // fractions.
  if (port !== undefined && !(Number.isInteger(port) && port > 0 && port < 65536)) {
    return { kind: 'error', message: '--port must be a port number (1-65535)' };
  }
  const serviceAccount = values['service-account'];
  const token = values.token;
  const project = values.project;
  // With a service account no running app is looked up, so there is no record to supply a default
  // token or project.
  if (serviceAccount !== undefined && (token === undefined || project === undefined)) {
    return { kind: 'error', message: '--service-account needs --token and --project' };
  }
  return {
    kind: 'send',
    command: {
      title: values.title,
      body: values.body,
      data,
      dryRun: flags['dry-run'],
      token,
      port,
      serviceAccount,
      project,
    },
  };
}
