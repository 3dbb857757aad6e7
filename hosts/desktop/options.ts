import {
  describeLink,
  isLinkName,
  LINK_NAMES,
  LINK_PROFILES,
  type LinkName,
} from '../../sandbox/link_profiles';
import { parseSandboxMirrors, type SandboxMirror } from '../../sandbox/sandbox';
import { PermissionStatus } from '../../src/platform/push_messaging';
import {
  type CommandLineStop,
  type OptionTable,
  readCommandLine,
} from '../node/command_line/command_line_reader';
import type { PushTokenAnswer } from './push/desktop_push_messaging';

const DEFAULT_PUSH_PORT = 8871;

export type DesktopOptions = {
  /** The app's asset folder; undefined: the host starts the sandbox and uses the folder it writes. */
  readonly assetsDir: string | undefined;
  /** A Chromium executable named by the user; undefined: searched on PATH. */
  readonly browser: string | undefined;
  readonly forceHeadless: boolean;
  /** 0 asks the system for any free port. */
  readonly pushPort: number;
  /** The push service's TLS port; 0 (the default): any free port. */
  readonly pushTlsPort: number;
  /** The app's push project: sends naming another are refused as FCM refuses them; undefined: any. */
  readonly pushProject: string | undefined;
  readonly notificationPermission: PermissionStatus;
  readonly pushToken: PushTokenAnswer;
  /** A browser profile kept between runs; undefined: a fresh one per run, removed at exit. */
  readonly profileDir: string | undefined;
  /** The phone link the sandbox sits behind; undefined: plain loopback. */
  readonly link: LinkName | undefined;
  /** The sandbox's domain list, first to last; undefined: its default. */
  readonly sandboxMirrors: readonly SandboxMirror[] | undefined;
};

type ParsedCommandLine = { readonly kind: 'run'; readonly options: DesktopOptions } | CommandLineStop;

export const USAGE = `Usage: ./app start [options]
       npm start -- [options]   (the same, set up by hand)

Runs the app on this desktop in Chromium. Without --assets it first starts the sandbox
(a domain-list service and mirror sites on 127.0.0.1, with a CA of its own) and runs the
app against it.

Options:
  --assets DIR                   the app's asset folder (with entity.config.json); no sandbox
  --browser PATH                 the Chromium to drive (also env APP_BROWSER); default: found on PATH
  --headless                     never open a window, even where a display exists
  --push-port N                  port of the loopback push service (default ${DEFAULT_PUSH_PORT}; 0: any free port)
  --push-tls-port N              its TLS port, for a firebase-admin sender (default 0: any free port)
  --push-project ID              the app's push project: a send to another gets FCM's SenderId mismatch
  --notification-permission S    what the permission request answers: authorized (default),
                                 denied, notDetermined or provisional
  --push-token T                 what the token request answers: the token at once (default),
                                 none (no token), never (no answer, as where Google is out of
                                 reach), or a number MS: the token MS ms after the first request
  --profile DIR                  keep the browser profile (cookies, storage, cache) in DIR
  --link ${LINK_NAMES.join('|')}                   put the sandbox behind a phone's link, shared by the probes
                                 and the page: ${LINK_NAMES.map((name) => describeLink(LINK_PROFILES[name])).join(';\n                                 ')}
                                 (the sandbox only: with --assets the network is as it is)
  --sandbox-mirrors LIST         the sandbox's domain list, first to last (default site,404): site,
                                 refused, silent (never answers: the 3 s probe limit), reset or a status
  --help                         this text

Commands on stdin, one per line:
  back | refresh | tap TEXT | tap-outside | tap-page TEXT | pull |
  background | foreground | tap-notification | screenshot FILE | quit

The app's debug log goes to stdout; the host's own messages go to stderr.`;

// Project ids, numbers, and the older domain-scoped form "example.com:project".
const PROJECT_ID = /^[A-Za-z0-9._:-]{1,100}$/;
const PERMISSIONS: ReadonlySet<string> = new Set(Object.values(PermissionStatus));
// Every value of the app's options means something: an empty one is refused as missing.
const VALUE = { type: 'string', nonEmpty: true } as const;
const OPTIONS = {
  assets: VALUE,
  browser: VALUE,
  headless: { type: 'boolean' },
  'push-port': VALUE,
  'push-tls-port': VALUE,
  'push-project': VALUE,
  'notification-permission': VALUE,
  'push-token': VALUE,
  profile: VALUE,
  link: VALUE,
  'sandbox-mirrors': VALUE,
} as const satisfies OptionTable;

export function parseCommandLine(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): ParsedCommandLine {
  const commandLine = readCommandLine(args, OPTIONS);
  if (commandLine.kind !== 'read') return commandLine;
  const { values, flags } = commandLine;

  const pushPort = portOption('push-port', values['push-port'], DEFAULT_PUSH_PORT);
  if (typeof pushPort === 'string') return { kind: 'error', message: pushPort };
  const pushTlsPort = portOption('push-tls-port', values['push-tls-port'], 0);
  if (typeof pushTlsPort === 'string') return { kind: 'error', message: pushTlsPort };
  const pushProject = values['push-project'];
  if (pushProject !== undefined && !PROJECT_ID.test(pushProject)) {
    return { kind: 'error', message: '--push-project must be a project id (letters, digits, - . : _)' };
  }
  const permission = values['notification-permission'] ?? PermissionStatus.authorized;
  if (!PERMISSIONS.has(permission)) {
    return {
      kind: 'error',
      message: `--notification-permission must be one of ${[...PERMISSIONS].join(', ')}, not ${permission}`,
    };
  }
  const pushToken = parsePushToken(values['push-token']);
  if (pushToken === undefined) {
    return {
      kind: 'error',
      message: `--push-token must be none, never or a number of milliseconds, not ${values['push-token']}`,
    };
  }
  const link = values.link;
  if (link !== undefined && !isLinkName(link)) {
    return { kind: 'error', message: `--link must be one of ${LINK_NAMES.join(', ')}, not ${link}` };
  }
  const mirrorsText = values['sandbox-mirrors'];
  const sandboxMirrors = mirrorsText === undefined ? undefined : parseSandboxMirrors(mirrorsText);
  if (mirrorsText !== undefined && sandboxMirrors === undefined) {
    return {
      kind: 'error',
      message: '--sandbox-mirrors must list site, refused, silent, reset or a status, separated by commas',
    };
  }
  if (mirrorsText !== undefined && values.assets !== undefined) {
    return { kind: 'error', message: '--sandbox-mirrors is for the sandbox, which --assets leaves out' };
  }
  const browserFromEnv = env['APP_BROWSER'];
  return {
    kind: 'run',
    options: {
      assetsDir: values.assets,
      browser: values.browser ?? (browserFromEnv === '' ? undefined : browserFromEnv),
      forceHeadless: flags.headless,
      pushPort,
      pushTlsPort,
      pushProject,
      notificationPermission: permission as PermissionStatus,
      pushToken,
      profileDir: values.profile,
      link,
      sandboxMirrors,
    },
  };
}

/** The port a `--NAME` option gives, or the error's text. */
function portOption(name: string, text: string | undefined, byDefault: number): number | string {
  const port = text === undefined ? byDefault : Number(text);
  if (!/^\d{1,5}$/.test(text ?? '0') || port > 65535) {
    return `--${name} must be a port number (0-65535), not ${text}`;
  }
  return port;
}

/** Up to 9 digits: 11 days at most, well within what a timer can wait. */
function parsePushToken(text: string | undefined): PushTokenAnswer | undefined {
  if (text === undefined) return { kind: 'given' };
  if (text === 'none' || text === 'never') return { kind: text };
  if (/^\d{1,9}$/.test(text)) return { kind: 'late', afterMs: Number(text) };
  return undefined;
}
