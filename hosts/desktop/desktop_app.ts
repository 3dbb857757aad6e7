import type { Readable } from 'node:stream';
import { type PushService, startPushService } from '../../sandbox/fcm/push_service';
import { describeLink, LINK_PROFILES } from '../../sandbox/link_profiles';
import { startSandbox } from '../../sandbox/sandbox';
import { main } from '../../src/index';
import type { ExternalUrlLauncher } from '../../src/platform/launcher';
import { deferred } from '../../src/utilities/deferred';
import { messageOf } from '../../src/utilities/errors';
import { isTimeLimitError, withTimeLimit } from '../../src/utilities/time_limit';
import { createFolderAssetBundle } from '../node/adapters/asset_bundle';
import { createStreamDebugLog } from '../node/adapters/debug_log';
import { createNodeHttpClientFactory } from '../node/adapters/http_client';
import { exampleConfigHint } from '../node/example/example_config_hint';
import { appNameFor } from './app_name';
import { launchChromiumTab } from './chromium/chromium_tab';
import { type BrowserChoice, chooseBrowser } from './chromium/launch/browser_executable';
import { createBrowserHome } from './chromium/launch/nss_trust';
import { claimProfile } from './chromium/launch/profile_claim';
import { CommandDispatcher } from './commands/command_dispatcher';
import { CommandQueue } from './commands/command_queue';
import { readCommands } from './commands/stdin_commands';
import { type Diagnostics, streamDiagnostics, type TextSink } from './diagnostics';
import { createDesktopUrlLauncher } from './external_url_launcher';
import { type DesktopOptions, parseCommandLine, USAGE } from './options';
import { DesktopPushMessaging } from './push/desktop_push_messaging';
import { publishedRegistration } from './push/published_registration';
import { runningAppsDir } from './push/running_app_record';
import { senderEnvironmentLine } from './push/sender_environment';
import { DesktopUi } from './toolkit/desktop_ui';

type DesktopIo = {
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly stdin: Readable;
  readonly stdout: TextSink;
  readonly stderr: TextSink;
  /** Called with a function that ends the app with a status (signals). */
  readonly onStopRequest?: (stop: (status: number) => void) => void;
  /** Called once the app begins to close: what fails after that is its own closing. */
  readonly onClosing?: () => void;
  /** Replaces the desktop's scheme-handler launcher (tests). */
  readonly launcher?: ExternalUrlLauncher;
};

const SHUTDOWN_TIME_LIMIT_MS = 10_000;

const isPortTaken = (error: unknown) => (error as { code?: unknown }).code === 'EADDRINUSE';

async function openPushService(options: DesktopOptions): Promise<PushService> {
  const { pushPort: port, pushProject: project, pushTlsPort: tlsPort } = options;
  try {
    return await startPushService(port, { project, tlsPort });
  } catch (error) {
    throw new Error(
      isPortTaken(error)
        ? `port ${port} is taken: pass --push-port N (0: any free port)`
        : `push service: ${messageOf(error)}`,
      { cause: error },
    );
  }
}

/** Lets text through until the app begins to close. */
function untilClosing(sink: TextSink, closing: () => boolean): TextSink {
  return { write: (text) => (closing() ? true : sink.write(text)) };
}

/** Runs the app on this desktop until it closes; resolves with the process's exit status. */
export async function runDesktopApp(io: DesktopIo): Promise<number> {
  const diagnostics = streamDiagnostics(io.stderr);
  const parsed = parseCommandLine(io.args, io.env);
  if (parsed.kind === 'help') {
    io.stdout.write(`${USAGE}\n`);
    return 0;
  }
  if (parsed.kind === 'error') {
    diagnostics.report(parsed.message);
    diagnostics.report('see --help');
    return 2;
  }
  const { options } = parsed;
  if (options.assetsDir !== undefined) {
    const hint = await exampleConfigHint(createFolderAssetBundle(options.assetsDir), options.assetsDir);
    if (hint !== undefined) diagnostics.report(hint);
    if (options.link !== undefined) {
      diagnostics.report(
        `--link ${options.link} applies to the sandbox only: with --assets the network is as it is`,
      );
    }
  }
  const browser = chooseBrowser({
    explicit: options.browser,
    forceHeadless: options.forceHeadless,
    env: io.env,
  });
  if ('error' in browser) {
    diagnostics.report(browser.error);
    return 1;
  }

  const profile = await claimProfile(options.profileDir, diagnostics);
  if (profile === 'refused') return 1;
  const cleanups: (() => Promise<unknown>)[] = [];
  if (profile !== undefined) cleanups.push(() => profile.release());
  const { promise: exitStatus, resolve: settle } = deferred<number>();
  let finished = false;
  const exit = (status: number) => {
    if (finished) return;
    finished = true;
    io.onClosing?.();
    settle(status);
  };
  io.onStopRequest?.(exit);

  // Once the app closes, what its closing cuts short (the walk, the screen going up, scripts in
  // the page) would fail loudly: as on a phone, an app that has closed says nothing more.
  const closing = () => finished;
  const running = {
    stdout: untilClosing(io.stdout, closing),
    diagnostics: streamDiagnostics(untilClosing(io.stderr, closing)),
  };

  // Read from the start: each command waits for what it acts on, `quit` for those before it.
  const { promise: dispatcher, resolve: dispatcherReady } = deferred<CommandDispatcher>();
  const queue = new CommandQueue(
    { run: async (command) => (await dispatcher).execute(command), quit: () => exit(0) },
    running.diagnostics,
  );
  const input = readCommands(io.stdin, running.diagnostics, (command) => queue.push(command));

  const started = startApp({ io, options, browser, cleanups, exit, closing, dispatcherReady, ...running });
  const status = await exitStatus;
  input.close();
  await shutDown(started, cleanups, diagnostics);
  return status;
}

type AppStart = {
  readonly io: DesktopIo;
  readonly options: DesktopOptions;
  readonly browser: BrowserChoice;
  readonly cleanups: (() => Promise<unknown>)[];
  readonly exit: (status: number) => void;
  readonly closing: () => boolean;
  readonly dispatcherReady: (dispatcher: CommandDispatcher) => void;
  readonly stdout: TextSink;
  readonly diagnostics: Diagnostics;
};

/** Everything the app runs on, then start-up; each part it opens is left in `cleanups` at once. */
async function startApp(start: AppStart): Promise<void> {
  const { io, options, browser, cleanups, exit, closing, diagnostics } = start;
  // The browser's trust store is built beside everything that does not need it: the push service,
  // start-up's push set-up and domain walk. Only the browser's launch waits for it.
  const trustFor = (caFile: string | undefined) => {
    const home = createBrowserHome(caFile);
    // A failure is the launch's to report, when it awaits this.
    const made = home.catch(() => undefined);
    cleanups.push(async () => (await made)?.remove());
    return home;
  };

  try {
    // The app trusts the extra CAs named by NODE_EXTRA_CA_CERTS, or the sandbox's own CA, and only those.
    let caFile = io.env['NODE_EXTRA_CA_CERTS'] || undefined;
    let assetsDir = options.assetsDir;
    const pushStarting = openPushService(options);
    const appName = appNameFor(options.assetsDir, diagnostics);
    // Loaded only for a window: the image library costs a headless app its memory and start.
    const windowIcons = browser.headless
      ? Promise.resolve([])
      : import('./app_icon').then(({ appIconFor }) => appIconFor(options.assetsDir, diagnostics));
    let home = assetsDir === undefined ? undefined : trustFor(caFile);
    const push = await pushStarting;
    cleanups.push(() => push.close());
    if (closing()) return;
    diagnostics.report(`push service: ${push.url} (POST /v1/projects/PROJECT/messages:send)`);
    push.tls.then(
      (tls) =>
        diagnostics.report(
          `push service over TLS: ${tls.url} (as fcm.googleapis.com; a push sender's CA, not the sandbox's: ${tls.caFile})`,
        ),
      (error: unknown) => {
        if (!isPortTaken(error)) {
          diagnostics.report(`push service over TLS: ${messageOf(error)}`);
          return;
        }
        // The port asked for cannot be had: a sender set up for it would never reach this app.
        diagnostics.report(`port ${options.pushTlsPort} is taken: pass --push-tls-port N (0: any free port)`);
        exit(1);
      },
    );
    // Not a [desktop] line: it is pasted into a shell whole, for the sender of hosts/desktop/README.md.
    const registration = publishedRegistration(push, runningAppsDir(io.env), diagnostics, (setUp) => {
      if (!closing()) io.stderr.write(`${senderEnvironmentLine(setUp)}\n`);
    });
    cleanups.push(() => registration.unpublish());

    if (assetsDir === undefined) {
      const sandbox = await startSandbox({
        pushServiceUrl: push.url,
        link: options.link,
        mirrors: options.sandboxMirrors,
      });
      cleanups.push(() => sandbox.close());
      if (closing()) return;
      assetsDir = sandbox.assetsDir;
      caFile = sandbox.caFile;
      diagnostics.report(`sandbox: mirrors ${sandbox.domains.join(', ')}; assets ${assetsDir}`);
      if (options.link !== undefined) {
        diagnostics.report(`sandbox: behind a ${describeLink(LINK_PROFILES[options.link])} link`);
      }
      diagnostics.report(
        `sandbox: CA ${caFile} (the mirrors' and the domain-list service's; trust it with NODE_EXTRA_CA_CERTS=${caFile})`,
      );
    }
    home ??= trustFor(caFile);
    const browserHome = home;
    diagnostics.report(`browser: ${browser.path} (${browser.headless ? 'headless' : 'window'})`);

    const log = createStreamDebugLog(start.stdout);
    const messaging = new DesktopPushMessaging(
      registration,
      options.notificationPermission,
      log,
      diagnostics,
      options.pushToken,
    );
    const ui: DesktopUi = new DesktopUi({
      launchTab: async (settings) =>
        launchChromiumTab({
          browser,
          home: (await browserHome).dir,
          profileDir: options.profileDir,
          settings,
          appName: await appName,
          windowIcons: await windowIcons,
          diagnostics,
          onGone: (reason) => {
            if (reason === 'closed') {
              diagnostics.report('the browser closed');
              exit(0);
              return;
            }
            ui.recoverFromRendererLoss().catch((error: unknown) => {
              diagnostics.report(`cannot open the page again: ${messageOf(error)}`);
              exit(1);
            });
          },
        }),
      diagnostics,
      setAppState: (state) => messaging.setAppState(state),
      exit,
      onReturnAfterErrorPanel: () => runStartUp(),
    });
    cleanups.push(async () => (await ui.browserTab())?.close());

    start.dispatcherReady(
      new CommandDispatcher({
        ui,
        diagnostics,
        setAppState: (state) => ui.setAppState(state),
        // A tapped notification opens the app: the UI comes back with the push client.
        tapNotification: () => {
          const tapped = messaging.tapNotification();
          if (tapped) ui.setAppState('foreground');
          return tapped;
        },
      }),
    );

    const services = {
      ui,
      http: createNodeHttpClientFactory({ extraCaFile: caFile }),
      assets: createFolderAssetBundle(assetsDir),
      launcher: io.launcher ?? createDesktopUrlLauncher(diagnostics),
      log,
    };
    // Each run's foreground listener, dropped when a new run starts in place (else each message
    // would reach the bus once per run).
    let runListeners: (() => void)[] = [];
    const runStartUp = () => {
      for (const unsubscribe of runListeners) unsubscribe();
      const listeners: (() => void)[] = [];
      runListeners = listeners;
      const onForegroundMessage: DesktopPushMessaging['onForegroundMessage'] = (listener) => {
        const unsubscribe = messaging.onForegroundMessage(listener);
        listeners.push(unsubscribe);
        return unsubscribe;
      };
      // Every other call goes to the one client itself, which keeps the registration and the handler.
      const runMessaging = new Proxy(messaging, {
        get(target, key) {
          if (key === 'onForegroundMessage') return onForegroundMessage;
          const value: unknown = Reflect.get(target, key, target);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
      main({ ...services, messaging: runMessaging }).catch((error: unknown) => {
        diagnostics.report(`start-up failed: ${messageOf(error)}`);
        exit(1);
      });
    };
    runStartUp();
  } catch (error) {
    diagnostics.report(messageOf(error));
    exit(1);
  }
}

/**
 * Closes what the app opened, the last first (the browser before the sandbox it loads from),
 * once the start has stopped opening more; all of it within one time limit.
 */
async function shutDown(
  started: Promise<void>,
  cleanups: (() => Promise<unknown>)[],
  diagnostics: Diagnostics,
): Promise<void> {
  const all = (async () => {
    await started;
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  })();
  await withTimeLimit(all, { ms: SHUTDOWN_TIME_LIMIT_MS, what: 'shutting down' }).catch((error: unknown) => {
    if (!isTimeLimitError(error)) throw error;
    diagnostics.report('shutting down took too long; leaving anyway');
  });
}
