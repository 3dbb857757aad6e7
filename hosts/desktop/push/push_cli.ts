import { readFile } from 'node:fs/promises';
import { type AppOptions, cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { getMessaging, type Message } from 'firebase-admin/messaging';
import type { JsonValue } from '../../../src/platform/json_value';
import { escapeControlCharacters } from '../../../src/utilities/control_characters';
import { messageOf } from '../../../src/utilities/errors';
import { writeJson } from '../../../src/utilities/json';
import type { TextSink } from '../diagnostics';
import { PUSH_USAGE, type PushCommand, parsePushCommand } from './push_command_line';
import { findRunningApps, type RunningApp, runningAppsDir } from './running_app_record';
import { StandInAgent } from './stand_in_agent';

export type PushCommandIo = {
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly stdout: TextSink;
  readonly stderr: TextSink;
};

/** The project the sandbox's own sender uses, when the app was given none. */
const DEFAULT_PROJECT = 'sandbox';

type Target = { readonly token: string; readonly options: AppOptions };

class NoTarget extends Error {}

async function chooseApp(command: PushCommand, env: PushCommandIo['env']): Promise<RunningApp> {
  const dir = runningAppsDir(env);
  const apps = dir === undefined ? [] : await findRunningApps(dir);
  const matching =
    command.port === undefined
      ? apps
      : apps.filter((app) => app.port === command.port || app.tlsPort === command.port);
  const [app, ...others] = matching;
  if (app === undefined) {
    throw new NoTarget(
      command.port === undefined
        ? 'no running app found: start one with ./app start'
        : `no running app has push port ${command.port}`,
    );
  }
  if (others.length > 0) {
    throw new NoTarget(
      `several apps run: choose one with --port (${matching.map((a) => a.port).join(', ')})`,
    );
  }
  return app;
}

// A fake access token: the stand-in checks no credentials.
const STAND_IN_CREDENTIAL = {
  getAccessToken: async () => ({ access_token: 'stand-in', expires_in: 3600 }),
};

async function targetOf(command: PushCommand, env: PushCommandIo['env']): Promise<Target> {
  if (command.serviceAccount !== undefined) {
    // The real FCM: the same send, with a real credential and Google's own host.
    return {
      token: command.token ?? '',
      options: { projectId: command.project ?? '', credential: cert(command.serviceAccount) },
    };
  }
  const app = await chooseApp(command, env);
  return {
    token: command.token ?? app.token,
    options: {
      projectId: command.project ?? app.project ?? DEFAULT_PROJECT,
      credential: STAND_IN_CREDENTIAL,
      httpAgent: new StandInAgent(app.tlsPort, await readFile(app.caFile)),
    },
  };
}

function messageOfCommand(command: PushCommand, token: string): Message {
  const notification = {
    ...(command.title === undefined ? {} : { title: command.title }),
    ...(command.body === undefined ? {} : { body: command.body }),
  };
  return {
    token,
    ...(Object.keys(notification).length === 0 ? {} : { notification }),
    ...(command.data.size === 0 ? {} : { data: Object.fromEntries(command.data) }),
  };
}

/** What the page's callback is handed for the message, as the app writes it. */
function pageObject(command: PushCommand): string {
  const object = new Map<string, JsonValue>([
    ['title', command.title ?? null],
    ['body', command.body ?? null],
    ['data', command.data],
  ]);
  // JSON leaves C1 controls as they are; the terminal must not get them.
  return escapeControlCharacters(writeJson(object));
}

async function send(command: PushCommand, target: Target): Promise<string> {
  const app = initializeApp(target.options, `app-push-${process.pid}`);
  try {
    const messaging = getMessaging(app);
    return await messaging.send(messageOfCommand(command, target.token), command.dryRun);
  } finally {
    await deleteApp(app);
  }
}

/** `./app push`: one message to the running app, or to FCM; resolves with the exit status. */
export async function runPushCommand(io: PushCommandIo): Promise<number> {
  const parsed = parsePushCommand(io.args);
  if (parsed.kind === 'help') {
    io.stdout.write(`${PUSH_USAGE}\n`);
    return 0;
  }
  if (parsed.kind === 'error') {
    io.stderr.write(`${escapeControlCharacters(parsed.message)}\nsee ./app push --help\n`);
    return 2;
  }
  const { command } = parsed;
  let target: Target;
  let name: string;
  try {
    target = await targetOf(command, io.env);
    name = await send(command, target);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    const prefix =
      error instanceof NoTarget ? '' : `not sent: ${typeof code === 'string' ? `${code}: ` : ''}`;
    io.stderr.write(`${escapeControlCharacters(`${prefix}${messageOf(error)}`)}\n`);
    return 1;
  }
  io.stdout.write(`${command.dryRun ? 'checked' : 'sent'}: ${escapeControlCharacters(name)}\n`);
  if (command.dryRun || command.serviceAccount !== undefined) return 0;
  const title = command.title === undefined ? 'null' : escapeControlCharacters(command.title);
  io.stdout.write(
    `in the foreground the page's onFirebaseMessageFromOrlekWebview gets ${pageObject(command)} and the token\n` +
      `in the background the app logs: Pesan dari background: ${title}\n`,
  );
  return 0;
}
