/*
 * Drives the push command in-process against a push service fixture, with this test process
 * playing the running app. Publishing writes a record file into a temporary cache folder, the
 * command finds the app through that record and sends, and the receiver stores the message and
 * answers what became of it. The tests then compare exit code, both output streams and the stored
 * messages. Each test has its own cache folder, while the service and its list of received
 * messages are shared and emptied in between. The last group runs the README's sender script in a
 * real shell.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { publishedRegistration, type SenderSetUp } from '../../hosts/desktop/push/published_registration';
import {
  type DeliveryOutcome,
  ownCheckout,
  processStartedAt,
  runningAppsDir,
} from '../../hosts/desktop/push/running_app_record';
import { senderEnvironmentLine } from '../../hosts/desktop/push/sender_environment';
import { runPushCommand } from '../../hosts/desktop/push_sender/push_cli';
import { parsePushCommand } from '../../hosts/desktop/push_sender/push_command_line';
import { eventually } from '../support/eventually';
import { runInBash, runReadmeSender } from '../support/push_recipe';
import { provideRegisteredPushService } from './push_service_fixture';

const push = provideRegisteredPushService();
let cache = '';
let appsDir = '';
/**
 * Starts as a no-op so that the clean-up also works after a test that published nothing.
 */
let unpublish: () => Promise<void> = async () => undefined;
let appToken = '';
// What the app says became of each message it gets.
let outcome: DeliveryOutcome = 'page';

/**
 * The test process is the app in the records, so its own checkout and start time are what the
 * command must print.
 */
const checkout = ownCheckout() ?? '';
const startedAt = processStartedAt();

beforeEach(async () => {
  outcome = 'page';
  cache = await mkdtemp(join(tmpdir(), 'app-push-command-'));
  appsDir = runningAppsDir({ XDG_CACHE_HOME: cache }) ?? '';
  // Emptied in place: the fixture's array is shared, and a new array here would not be the one the
  // tests read.
  push.received.length = 0;
});
afterEach(async () => {
  // The record is withdrawn while its folder still exists; the folder goes after it.
  await unpublish();
  await rm(cache, { recursive: true, force: true });
});

/** The running app's record, as the desktop host writes it when the app registers. */
async function publishApp(): Promise<void> {
  const reported: string[] = [];
  const registration = publishedRegistration(push.service(), appsDir, {
    report: (line) => reported.push(line),
  });
  // The receiver reads the outcome when a message arrives, so it is the value set at that moment
  // that the command gets back.
  appToken = registration.register((message) => {
    push.received.push(message);
    return outcome;
  });
  // The record is written in the background; unpublishing waits for it, so publish and wait.
  await eventually(async () => {
    // The folder may not exist until the record is written, so a failed listing counts as empty
    // and the wait goes on.
    const names = await readdir(appsDir).catch(() => []);
    if (names.some((name) => name.endsWith('.json'))) return true;
    // A failed write would otherwise show only as a wait that never ends well; this puts the
    // host's own report in the error.
    if (reported.length > 0) throw new Error(reported.join('\n'));
    return false;
  }, "the app's record written");
  unpublish = () => registration.unpublish();
}

/**
 * Runs the command as a function, collecting what it writes and returning its exit code. The
 * environment holds nothing but the cache folder, so records of apps really running on the machine
 * are not found.
 */
async function runPush(...args: string[]) {
  let stdout = '';
  let stderr = '';
  const code = await runPushCommand({
    args,
    env: { XDG_CACHE_HOME: cache },
    stdout: {
      write: (text: string) => {
        stdout += text;
      },
    },
    stderr: {
      write: (text: string) => {
        stderr += text;
      },
    },
  });
  return { code, stdout, stderr };
}

describe('./app push', () => {
  test('sends title, body and data to the running app through firebase-admin, and says what the page gets', async () => {
    await publishApp();
    // Covers both ways to give a value, as the next argument and after an equals sign. A data pair
    // splits at its first equals sign: 'a=b=c' is key 'a' with value 'b=c'.
    const result = await runPush('--title', 'Hai', '--body=Isi', '--data', 'z=1', '--data', 'a=b=c');
    expect(result).toEqual({
      code: 0,
      stdout: expect.stringMatching(/^sent: projects\/sandbox\/messages\/0:\d+%[0-9a-f]{16}\n/),
      stderr: '',
    });
    // The first line holds a generated message id and was matched above. The empty string at the
    // end comes from the final newline.
    expect(result.stdout.split('\n').slice(1)).toEqual([
      `to the app with pid ${process.pid}, started ${startedAt} from ${checkout} (--port ${push.service().port})`,
      `the page's onFirebaseMessageFromOrlekWebview got {"title":"Hai","body":"Isi","data":{"z":"1","a":"b=c"}} and the token`,
      '',
    ]);
    expect(push.received).toHaveLength(1);
    expect(push.received[0]?.notification).toEqual({ title: 'Hai', body: 'Isi' });
    // Spread into pairs because their order matters too: it must be that of the command line.
    expect([...(push.received[0]?.data ?? [])]).toEqual([
      ['z', '1'],
      ['a', 'b=c'],
    ]);
    expect(appToken).not.toBe('');
  });

  test.each([
    [
      ['--token', 'not a token!'],
      'not sent: messaging/invalid-argument: The registration token is not a valid',
    ],
    [['--token', 'dW5rbm93bg'], 'not sent: messaging/registration-token-not-registered'],
    [['--data', 'from=x'], 'not sent: messaging/invalid-argument: Invalid data payload key'],
    [['--port', '1'], 'no running app has push port 1'],
  ])('%j: exit 1, and why', async (args, why) => {
    await publishApp();
    const result = await runPush(...args);
    // Nothing may appear on stdout when the send fails, so a script reading it never takes a
    // failure for a message name.
    expect(result).toEqual({ code: 1, stdout: '', stderr: expect.stringContaining(why) });
    expect(push.received).toEqual([]);
  });

  test('--dry-run checks and delivers nothing', async () => {
    await publishApp();
    // A dry run gets a fixed message name, and the lines about the app and the page are absent
    // because nothing was delivered.
    expect(await runPush('--dry-run', '--title', 'x')).toEqual({
      code: 0,
      stdout: 'checked: projects/sandbox/messages/fake_message_id\n',
      stderr: '',
    });
    expect(push.received).toEqual([]);
  });

  test('no app running: exit 1; a record left by an app that died is removed', async () => {
    expect(await runPush()).toMatchObject({
      code: 1,
      stderr: 'no running app found: start one with ./app start\n',
    });
    await publishApp();
    // Publishing and withdrawing leaves the apps folder in place but empty, ready for the record
    // written by hand below.
    await unpublish();
    // Already withdrawn above, so the clean-up after this test has nothing left to do.
    unpublish = async () => undefined;
    // A pid no process has: Linux's pid_max is at most 2^22.
    const dead = join(appsDir, '99999999.json');
    // The ports and certificate are those of the live service, so the record is stale only because
    // of its pid.
    const { port } = push.service();
    const { port: tlsPort, caFile } = await push.service().tls;
    await writeFile(dead, JSON.stringify({ pid: 99999999, port, tlsPort, caFile, token: 'x' }));
    expect(await runPush()).toMatchObject({ code: 1 });
    // The command itself removed the file: nothing else in this test deletes it.
    expect(await readdir(appsDir)).toEqual([]);
  });

  test.each<[DeliveryOutcome, string]>([
    [
      'page',
      `the page's onFirebaseMessageFromOrlekWebview got {"title":"T\\u001b","body":null,"data":{}} and the token`,
    ],
    [
      'background',
      'the app was in the background: it logged Pesan dari background: T\\u001b; tap-notification taps its notification',
    ],
    [
      'unheard',
      'the app was in the foreground, but no page listened yet: nothing got {"title":"T\\u001b","body":null,"data":{}}',
    ],
  ])('the app says the message went to %s: that is what is printed, and only that', async (said, line) => {
    outcome = said;
    await publishApp();
    const result = await runPush('--title', 'T\u001b');
    // Skips the line with the message name and the line naming the app.
    expect(result.stdout.split('\n').slice(2)).toEqual([line, '']);
  });

  test.each([
    [['--data', '__proto__=p'], 'not sent: --data __proto__: firebase-admin leaves this key out'],
    [
      ['--data', 'a=1', '--data', '__proto__=p'],
      'not sent: --data __proto__: firebase-admin leaves this key out',
    ],
  ])('%j: a key the page would never get is refused before sending', async (args, why) => {
    await publishApp();
    // In the second row a good pair comes first; the whole send is still refused, with no partial
    // message.
    expect(await runPush(...args)).toEqual({ code: 1, stdout: '', stderr: expect.stringContaining(why) });
    expect(push.received).toEqual([]);
  });

  test('keys the SDK keeps, however they look, are sent and printed as the page gets them', async () => {
    await publishApp();
    // Names that resemble the refused key or exist on every JavaScript object, plus one with a
    // space and non-ASCII characters.
    const keys = ['proto', '__proto', 'constructor', 'toString', 'é ☕', 'hasOwnProperty'];
    const result = await runPush(...keys.flatMap((key) => ['--data', `${key}=${key}`]));
    expect(result.code).toBe(0);
    expect([...(push.received[0]?.data.keys() ?? [])]).toEqual(keys);
    // Each key is its own value, so 'proto' becomes "proto":"proto". Joined in the order given,
    // this is the text the page receives.
    const data = keys.map((key) => `${JSON.stringify(key)}:${JSON.stringify(key)}`).join(',');
    expect(result.stdout).toContain(`got {"title":null,"body":null,"data":{${data}}} and the token`);
  });

  describe('several apps running', () => {
    /** A second app's record: this test's parent process, alive for sure, on the same service. */
    const otherApp = async (folder: string) => {
      const { port } = push.service();
      const { port: tlsPort, caFile } = await push.service().tls;
      // Must differ from the service's port, as the port is what tells the two records apart for
      // --port.
      const otherPort = port === 1 ? 2 : 1;
      const record = {
        pid: process.ppid,
        port: otherPort,
        tlsPort,
        caFile,
        token: 'x',
        folder,
        startedAt: '2027-01-01T00:00:00Z',
      };
      await writeFile(join(appsDir, `${process.ppid}.json`), JSON.stringify(record));
      // The text the command prints for this record, whether it lists the app or says it was
      // passed over.
      return `pid ${process.ppid}, started 2027-01-01T00:00:00Z from ${folder} (--port ${otherPort})`;
    };

    test('the one started from this checkout is sent to, and the others are named', async () => {
      await publishApp();
      const other = await otherApp('/elsewhere/checkout');
      const result = await runPush('--data', 'k=v');
      expect(result.code).toBe(0);
      // Only the two lines after the message name: the app chosen, then the one left out.
      expect(result.stdout.split('\n').slice(1, 3)).toEqual([
        `to the app with pid ${process.pid}, started ${startedAt} from ${checkout} (--port ${push.service().port})`,
        `not to the app with ${other}`,
      ]);
      expect(push.received).toHaveLength(1);
    });

    test('none from this checkout (records of an older version name none): each is listed, nothing sent', async () => {
      // No app is published in this test, so the folder for the two hand-written records has to be
      // made here.
      await mkdir(appsDir, { recursive: true });
      const other = await otherApp('/elsewhere/checkout');
      const { port: tlsPort, caFile } = await push.service().tls;
      // Without folder and startedAt the command can't match the record to this checkout, and
      // prints both as unknown.
      const older = { pid: process.pid, port: push.service().port, tlsPort, caFile, token: 'x' };
      await writeFile(join(appsDir, `${process.pid}.json`), JSON.stringify(older));
      const result = await runPush('--data', 'k=v');
      expect(result).toMatchObject({ code: 1, stdout: '' });
      const [first, ...listed] = result.stderr.split('\n');
      expect(first).toBe('several apps run: choose one with --port');
      // Both sides are sorted, so the test doesn't depend on the order in which the records are
      // listed. The empty string is the end of the last line.
      expect(listed.sort()).toEqual(
        [
          '',
          `  ${other}`,
          `  pid ${process.pid}, started at an unknown time from an unknown folder (--port ${push.service().port})`,
        ].sort(),
      );
      expect(push.received).toEqual([]);
    });

    test('two from this checkout: each is listed, and --port chooses', async () => {
      await publishApp();
      // Same checkout as the published app, so the folder no longer decides between them and the
      // command must ask.
      const other = await otherApp(checkout);
      const result = await runPush();
      expect(result).toMatchObject({ code: 1, stdout: '' });
      const [first, ...listed] = result.stderr.split('\n');
      expect(first).toBe('several apps run from this checkout: choose one with --port');
      expect(listed.sort()).toEqual(
        [
          '',
          `  ${other}`,
          `  pid ${process.pid}, started ${startedAt} from ${checkout} (--port ${push.service().port})`,
        ].sort(),
      );
      // With the port given, the same two records are no longer ambiguous and exactly one message
      // arrives.
      expect(await runPush('--port', String(push.service().port), '--data', 'k=v')).toMatchObject({
        code: 0,
      });
      expect(push.received).toHaveLength(1);
    });
  });
});

describe('its options', () => {
  // Covers a pair without an equals sign, an empty key, ports that are zero or no number, a
  // missing value, unknown options, a value given to a flag, joined short options and a stray
  // word.
  test.each([
    [['--data', 'novalue']],
    [['--data', '=v']],
    [['--port', '0']],
    [['--port', 'x']],
    [['--title']],
    [['--service-account', 'f.json']],
    [['--unknown']],
    [['--dry-run=yes']],
    [['-hx']],
    [['title']],
  ])('%j is a wrong option', (args) => {
    expect(parsePushCommand(args).kind).toBe('error');
  });

  test('a value may be empty or look like an option', () => {
    // The argument after --body is taken as its value even though it looks like an option, so the
    // body is '--dry-run' and dryRun stays false.
    expect(parsePushCommand(['--title=', '--body', '--dry-run', '--data', 'k=-v'])).toMatchObject({
      kind: 'send',
      command: { title: '', body: '--dry-run', dryRun: false, data: new Map([['k', '-v']]) },
    });
  });

  test('a wrong option exits 2 and points at --help; --help exits 0', async () => {
    // Exit code 2 sets a wrong command line apart from a failed send, which gives 1. The option is
    // echoed with its escape character spelt out.
    expect(await runPush('--nope\u001b[2J')).toEqual({
      code: 2,
      stdout: '',
      stderr: 'Unknown option: --nope\\u001b[2J\nsee ./app push --help\n',
    });
    expect(await runPush('--help')).toMatchObject({
      code: 0,
      stdout: expect.stringMatching(/^Usage: \.\/app push/),
    });
  });
});

describe("the README's firebase-admin set-up", () => {
  test('run as it stands after the line the app prints, it sends to the stand-in', async () => {
    const printed: SenderSetUp[] = [];
    // With no apps folder the set-up reaches the test through the callback alone, which is the
    // same data the printed line is made from.
    const registration = publishedRegistration(
      push.service(),
      undefined,
      { report: () => undefined },
      (setUp) => printed.push(setUp),
    );
    registration.register((message) => {
      push.received.push(message);
      return 'page';
    });
    const setUp = await eventually(() => printed[0], 'the sender set-up');
    const { stdout, stderr } = await runReadmeSender(senderEnvironmentLine(setUp));
    expect(stderr).toBe('');
    // The project name comes from the README's own script, not from the fixture.
    expect(stdout).toMatch(/^projects\/my-project\/messages\/0:/);
    expect(push.received[0]?.notification).toEqual({ title: 'Hai' });
  });

  // From plain to awkward: a path with nothing special stays unquoted, a quote is closed, escaped
  // and reopened, expansions are held inside single quotes, and control characters need the $'...'
  // form to stay on one line.
  test.each([
    ['/tmp/app-push-Ab3/ca-cert.pem', '/tmp/app-push-Ab3/ca-cert.pem'],
    ["/tmp/it's here/ca.pem", "'/tmp/it'\\''s here/ca.pem'"],
    ['/tmp/$(touch x)`id`/ca.pem', "'/tmp/$(touch x)`id`/ca.pem'"],
    ["/tmp/a\nb\u001b[2J'\\/ca.pem", "$'/tmp/a\\nb\\u001b[2J\\'\\\\/ca.pem'"],
  ])('the printed line gives a shell %j whole, on one line', async (caFile, word) => {
    const line = senderEnvironmentLine({ token: 'tok', tls: { port: 1, url: '', caFile } });
    expect(line).toBe(`export PUSH_TOKEN=tok PUSH_TLS_PORT=1 PUSH_CA_FILE=${word}`);
    // A real bash evaluates the line. printf %s adds no newline, so the output must equal the path
    // byte for byte.
    const { stdout } = await runInBash(`${line}\nprintf %s "$PUSH_CA_FILE"`);
    expect(stdout).toBe(caFile);
  });
});
