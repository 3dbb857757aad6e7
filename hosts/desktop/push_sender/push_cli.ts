import { readFile } from 'node:fs/promises';
import { Agent } from 'node:https';
import { type AppOptions, cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { getMessaging, type Message } from 'firebase-admin/messaging';
import { isRejection, parseSendRequest } from '../../../sandbox/fcm/fcm_send_request';
import { StandInAgent } from '../../../sandbox/fcm/stand_in_agent';
import type { JsonValue } from '../../../src/platform/json_value';
import type { PushMessage } from '../../../src/platform/push_messaging';
import { escapeControlCharacters } from '../../../src/utilities/control_characters';
import { AppError, messageOf } from '../../../src/utilities/errors';
import { writeJson } from '../../../src/utilities/json';
import type { TextSink } from '../diagnostics';
import {
  type DeliveryOutcome,
  findRunningApps,
  ownCheckout,
  type RunningApp,
  readRunningApp,
  runningAppsDir,
} from '../push/running_app_record';
import { PUSH_USAGE, type PushCommand, parsePushCommand } from './push_command_line';
import { captureSentRequests, type SentRequest } from './sent_request_capture';

type PushCommandIo = {
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly stdout: TextSink;
  readonly stderr: TextSink;
};

/** The project the sandbox's own sender uses, when the app was given none. */
const DEFAULT_PROJECT = 'sandbox';

type Target = {
  readonly token: string;
  readonly options: AppOptions;
  /** The running app sent to, when it is the stand-in's. */
  readonly app: RunningApp | undefined;
  /** The other apps running, not sent to. */
  readonly others: readonly RunningApp[];
};

/** No app, or no one app, to send to: its message is the whole of what stderr says. */
class NoTarget extends AppError {
  override readonly name = 'Error';
}

// How long the app is given to write what became of the message into its record.
const OUTCOME_WAIT_MS = 5000;
const OUTCOME_POLL_MS = 50;
// firebase-admin copies the message before it sends it, member by member by assignment: this key
// sets the copy's prototype instead, so the message goes out without it.
const DROPPED_BY_THE_SDK = '__proto__';

function describeApp(app: RunningApp): string {
  const started = app.startedAt === undefined ? 'at an unknown time' : app.startedAt;
  const folder = app.folder === undefined ? 'an unknown folder' : app.folder;
  return `pid ${app.pid}, started ${started} from ${folder} (--port ${app.port})`;
}

/** One app among those running: the one --port names, the only one, or the only one of this checkout. */
async function chooseApp(
  command: PushCommand,
  env: PushCommandIo['env'],
): Promise<{ app: RunningApp; others: RunningApp[] }> {
  const dir = runningAppsDir(env);
  const apps = dir === undefined ? [] : await findRunningApps(dir);
  const matching =
    command.port === undefined
      ? apps
      : apps.filter((app) => app.port === command.port || app.tlsPort === command.port);
  if (matching.length === 0) {
    throw new NoTarget(
      command.port === undefined
        ? 'no running app found: start one with ./app start'
        : `no running app has push port ${command.port}`,
    );
  }
  const checkout = ownCheckout();
  const own = matching.length === 1 ? matching : matching.filter((app) => app.folder === checkout);
  const [app, ...more] = own;
  if (app === undefined || more.length > 0) {
    throw new NoTarget(
      `several apps run${app === undefined ? '' : ' from this checkout'}: choose one with --port\n` +
        matching.map((one) => `  ${describeApp(one)}`).join('\n'),
    );
  }
  return { app, others: apps.filter((other) => other !== app) };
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
      options: {
        projectId: command.project ?? '',
        credential: cert(command.serviceAccount),
        httpAgent: new Agent({ keepAlive: false }),
      },
      app: undefined,
      others: [],
    };
  }
  const { app, others } = await chooseApp(command, env);
  return {
    token: command.token ?? app.token,
    options: {
      projectId: command.project ?? app.project ?? DEFAULT_PROJECT,
      credential: STAND_IN_CREDENTIAL,
      httpAgent: new StandInAgent(app.tlsPort, await readFile(app.caFile)),
    },
    app,
    others,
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
function pageObject(message: PushMessage): string {
  const object = new Map<string, JsonValue>([
    ['title', message.notification?.title ?? null],
    ['body', message.notification?.body ?? null],
    ['data', message.data],
  ]);
  // JSON leaves C1 controls as they are; the terminal must not get them.
  return escapeControlCharacters(writeJson(object));
}

/** The message as a phone gets it, read from the send request that went out. */
function messageSent(sent: readonly SentRequest[]): PushMessage | undefined {
  const request = sent.find((one) => one.path.endsWith('/messages:send'));
  const parsed = request === undefined ? undefined : parseSendRequest(request.body.toString('utf8'));
  return parsed === undefined || isRejection(parsed) ? undefined : parsed.message;
}

async function send(command: PushCommand, target: Target): Promise<{ name: string; sent?: PushMessage }> {
  const app = initializeApp(target.options, `app-push-${process.pid}`);
  const agent = target.options.httpAgent;
  const requests = agent instanceof Agent ? captureSentRequests(agent) : [];
  try {
    const messaging = getMessaging(app);
    const name = await messaging.send(messageOfCommand(command, target.token), command.dryRun);
    const sent = messageSent(requests);
    return sent === undefined ? { name } : { name, sent };
  } finally {
    await deleteApp(app);
  }
}

/** What the app wrote into its record about the message, once it has. */
async function outcomeOf(app: RunningApp, name: string, env: PushCommandIo['env']) {
  const dir = runningAppsDir(env);
  const deadline = Date.now() + OUTCOME_WAIT_MS;
  while (dir !== undefined) {
    const record = await readRunningApp(dir, app.pid);
    const delivery = record?.deliveries.find((one) => one.name === name);
    if (delivery !== undefined || record === undefined) return delivery?.outcome;
    if (Date.now() >= deadline) return undefined;
    await new Promise((resolve) => setTimeout(resolve, OUTCOME_POLL_MS));
  }
  return undefined;
}

function whatHappened(outcome: DeliveryOutcome | undefined, sent: PushMessage | undefined): string {
  const shown = sent === undefined ? 'the message' : pageObject(sent);
  const title = sent?.notification?.title;
  switch (outcome) {
    case 'page':
      return `the page's onFirebaseMessageFromOrlekWebview got ${shown} and the token`;
    case 'background': {
      const logged = `the app was in the background: it logged Pesan dari background: ${title === undefined ? 'null' : escapeControlCharacters(title)}`;
      // As on a phone, only a message with a notification leaves one to tap.
      return sent?.notification === undefined ? logged : `${logged}; tap-notification taps its notification`;
    }
    case 'unheard':
      return `the app was in the foreground, but no page listened yet: nothing got ${shown}`;
    case undefined:
      return `the app did not say within ${OUTCOME_WAIT_MS / 1000} s what became of ${shown}`;
  }
}

/** A data key that would not reach the page as given, and why; undefined when all do. */
function droppedKey(command: PushCommand): string | undefined {
  if (!command.data.has(DROPPED_BY_THE_SDK)) return undefined;
  return `--data ${DROPPED_BY_THE_SDK}: firebase-admin leaves this key out of the message it sends, so the page would never get it`;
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
  const dropped = droppedKey(command);
  if (dropped !== undefined) {
    io.stderr.write(`not sent: ${dropped}\n`);
    return 1;
  }
  let target: Target;
  let result: Awaited<ReturnType<typeof send>>;
  try {
    target = await targetOf(command, io.env);
    result = await send(command, target);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    const prefix =
      error instanceof NoTarget ? '' : `not sent: ${typeof code === 'string' ? `${code}: ` : ''}`;
    // A NoTarget's own lines are the app list; only outside text is escaped, line by line.
    const lines = messageOf(error)
      .split('\n')
      .map((line) => escapeControlCharacters(line));
    io.stderr.write(`${prefix}${lines.join('\n')}\n`);
    return 1;
  }
  io.stdout.write(`${command.dryRun ? 'checked' : 'sent'}: ${escapeControlCharacters(result.name)}\n`);
  const { app } = target;
  if (command.dryRun || app === undefined) return 0;
  io.stdout.write(`to the app with ${escapeControlCharacters(describeApp(app))}\n`);
  for (const other of target.others) {
    io.stdout.write(`not to the app with ${escapeControlCharacters(describeApp(other))}\n`);
  }
  // Sent to another token than the app's: the app has no word of it.
  if (command.token !== undefined && command.token !== app.token) return 0;
  io.stdout.write(`${whatHappened(await outcomeOf(app, result.name, io.env), result.sent)}\n`);
  return 0;
}
