import type { Readable } from 'node:stream';
import { startSandbox } from '../../sandbox/sandbox';
import { main } from '../../src/index';
import type { ExternalUrlLauncher } from '../../src/platform/launcher';
import { createFolderAssetBundle } from '../node/asset_bundle';
import { createStreamDebugLog } from '../node/debug_log';
import { messageOf } from '../node/error_message';
import { createNodeHttpClientFactory } from '../node/http_client';
import { chooseBrowser } from './chromium/browser_executable';
import { launchChromiumTab } from './chromium/chromium_tab';
import { createBrowserHome } from './chromium/nss_trust';
import { CommandDispatcher } from './commands/command_dispatcher';
import { readCommands } from './commands/stdin_commands';
import { type Diagnostics, streamDiagnostics, type TextSink } from './diagnostics';
import { createDesktopUrlLauncher } from './external_url_launcher';
import { parseCommandLine, USAGE } from './options';
import { DesktopPushMessaging } from './push/desktop_push_messaging';
import { type PushService, startPushService } from './push/push_service';
import { DesktopUi } from './toolkit/desktop_ui';

export type DesktopIo = {
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly stdin: Readable;
  readonly stdout: TextSink;
  readonly stderr: TextSink;
  /** Called with a function that ends the app with a status (signals). */
  readonly onStopRequest?: (stop: (status: number) => void) => void;
  /** Replaces the desktop's scheme-handler launcher (tests). */
  readonly launcher?: ExternalUrlLauncher;
};

const SHUTDOWN_TIME_LIMIT_MS = 10_000;

async function openPushService(port: number): Promise<PushService> {
  try {
    return await startPushService(port);
  } catch (error) {
    const inUse = (error as { code?: unknown }).code === 'EADDRINUSE';
    throw new Error(
      inUse
        ? `port ${port} is taken: pass --push-port N (0: any free port)`
        : `push service: ${messageOf(error)}`,
      { cause: error },
    );
  }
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
  const browser = chooseBrowser({
    explicit: options.browser,
    forceHeadless: options.forceHeadless,
    env: io.env,
  });
  if ('error' in browser) {
    diagnostics.report(browser.error);
    return 1;
  }

  const cleanups: (() => Promise<unknown>)[] = [];
  let settle: (status: number) => void = () => undefined;
  const exitStatus = new Promise<number>((resolve) => {
    settle = resolve;
  });
  let finished = false;
  const exit = (status: number) => {
    if (finished) return;
    finished = true;
    settle(status);
  };
  io.onStopRequest?.(exit);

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
    const pushStarting = openPushService(options.pushPort);
    let home = assetsDir === undefined ? undefined : trustFor(caFile);
    const push = await pushStarting;
    cleanups.push(() => push.close());
    diagnostics.report(`push service: ${push.url} (POST /v1/projects/PROJECT/messages:send)`);

    if (assetsDir === undefined) {
      const sandbox = await startSandbox({ pushServiceUrl: push.url });
      cleanups.push(() => sandbox.close());
      assetsDir = sandbox.assetsDir;
      caFile = sandbox.caFile;
      diagnostics.report(`sandbox: mirrors ${sandbox.domains.join(', ')}; assets ${assetsDir}`);
    }
    home ??= trustFor(caFile);
    const browserHome = home;
    diagnostics.report(`browser: ${browser.path} (${browser.headless ? 'headless' : 'window'})`);

    const log = createStreamDebugLog(io.stdout);
    const messaging = new DesktopPushMessaging(
      push,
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
    });
    cleanups.push(async () => (await ui.browserTab())?.close());

    const commands = new CommandDispatcher({
      ui,
      diagnostics,
      setAppState: (state) => messaging.setAppState(state),
    });
    readCommands(io.stdin, diagnostics, (command) => commands.execute(command));

    main({
      ui,
      messaging,
      http: createNodeHttpClientFactory({ extraCaFile: caFile }),
      assets: createFolderAssetBundle(assetsDir),
      launcher: io.launcher ?? createDesktopUrlLauncher(diagnostics),
      log,
    }).catch((error: unknown) => {
      diagnostics.report(`start-up failed: ${messageOf(error)}`);
      exit(1);
    });
  } catch (error) {
    diagnostics.report(messageOf(error));
    exit(1);
  }

  const status = await exitStatus;
  await shutDown(cleanups, diagnostics);
  return status;
}

async function shutDown(cleanups: (() => Promise<unknown>)[], diagnostics: Diagnostics): Promise<void> {
  const all = Promise.allSettled(cleanups.reverse().map((cleanup) => cleanup()));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      diagnostics.report('shutting down took too long; leaving anyway');
      resolve();
    }, SHUTDOWN_TIME_LIMIT_MS);
  });
  await Promise.race([all, limit]);
  clearTimeout(timer);
}
