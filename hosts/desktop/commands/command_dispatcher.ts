import { withTimeLimit } from '../../../src/utilities/time_limit';
import type { AppState } from '../app_state';
import type { ChromiumTab } from '../chromium/chromium_tab';
import type { Diagnostics } from '../diagnostics';
import type { DesktopUi } from '../toolkit/desktop_ui';
import type { Mounted } from '../toolkit/screen_mount';
import { writeScreenshot } from './screenshot_file';
import type { HostCommand } from './stdin_commands';
import { TopFrameLoads } from './top_frame_loads';
import { pullDownWithFinger, tapWithFinger } from './touch_gestures';

/**
 * How long a command may take: first to wait for what it acts on (the screen, or the page's first
 * load, which the domain walk comes before), then for its own effect, however the page behaves.
 */
type CommandLimits = { readonly startMs: number; readonly effectMs: number };

const COMMAND_LIMITS: CommandLimits = { startMs: 60_000, effectMs: 10_000 };

type CommandDispatcherDeps = {
  readonly ui: Pick<DesktopUi, 'back' | 'refresh' | 'closeApp' | 'liveScreen' | 'pageShown'>;
  readonly diagnostics: Diagnostics;
  readonly setAppState: (state: AppState) => void;
  /** Taps the notification the last background message put up; false when there is none. */
  readonly tapNotification: () => boolean;
  readonly limits?: CommandLimits;
};

/** Runs the host's scripting commands on the app's UI, each within its time limits. */
export class CommandDispatcher {
  // Per session of the tab, from the first command on it.
  private readonly loads = new WeakMap<ChromiumTab, TopFrameLoads>();

  constructor(private readonly deps: CommandDispatcherDeps) {}

  async execute(command: HostCommand): Promise<void> {
    const { ui, diagnostics } = this.deps;
    switch (command.kind) {
      case 'back':
        return this.act(command, 'screen', () => ui.back());
      case 'refresh':
        // A reload before the first load would reload the launch colour in the site's place.
        return this.act(command, 'page', () => ui.refresh());
      case 'background':
      case 'foreground':
        this.deps.setAppState(command.kind);
        diagnostics.report(`app in the ${command.kind}`);
        return;
      case 'tap-notification':
        diagnostics.report(
          this.deps.tapNotification()
            ? 'notification tapped: app in the foreground'
            : 'tap-notification: no notification to tap',
        );
        return;
      case 'quit':
        ui.closeApp();
        return;
      case 'tap':
        return this.act(command, 'screen', async ({ presenter, tab }) => {
          if (await presenter.tapLabel(command.label)) return;
          // A renderer lost under the tap took the dialog's drawing along: tapped again on the next.
          if (tab.crashed) throw new Error('the renderer was lost under the tap');
          diagnostics.report(`tap: no button "${command.label}" on the app's screen`);
        });
      case 'tap-outside':
        return this.act(command, 'screen', ({ presenter }) => {
          if (!presenter.dismiss()) diagnostics.report('tap-outside: no dialog on screen');
        });
      case 'tap-page':
        return this.act(command, 'page', (mounted) => this.tapPage(mounted, command.text));
      case 'pull':
        return this.act(command, 'page', async ({ tab, world }) => {
          await pullDownWithFinger(tab);
          await handledByPage(world);
        });
      case 'screenshot':
        return this.act(command, 'page', async ({ tab }, wanted) => {
          const image = await this.capture(tab, wanted);
          if (image === undefined || !wanted()) return;
          await writeScreenshot(command.file, image);
          diagnostics.report(`screenshot written: ${command.file}`);
        });
      default:
        return unhandled(command);
    }
  }

  /**
   * Runs a command once what it needs is up: the screen start-up chose, or (`page`) that screen
   * with its page loaded, never the launch colour before it, and past any load under way: the
   * page a command before it navigated to. Each wait gives up at its limit; `wanted` tells `run`
   * whether its command is still wanted.
   */
  private async act(
    command: HostCommand,
    needs: 'screen' | 'page',
    run: (mounted: Mounted, wanted: () => boolean) => Promise<void> | void,
  ): Promise<void> {
    const { ui, diagnostics } = this.deps;
    const limits = this.deps.limits ?? COMMAND_LIMITS;
    const shown = async () => {
      if (needs === 'screen') return ui.liveScreen();
      const page = await ui.pageShown();
      if (page?.screen.kind === 'main') await page.screen.view.historyMovesAnswered();
      if (page !== undefined) await this.loadsOn(page.tab).settled();
      return page;
    };
    const mounted = await withTimeLimit(shown(), {
      ms: limits.startMs,
      what: needs === 'page' ? 'waiting for the page to load' : "waiting for the app's screen",
    });
    if (mounted === undefined) {
      diagnostics.report(`${command.kind}: the app shows no screen`);
      return;
    }
    let givenUp = false;
    const wanted = () => !givenUp;
    // A renderer lost under the command cuts it short: it runs again on the screen put up anew.
    const untilDone = async () => {
      for (let screen: Mounted | undefined = mounted; screen !== undefined && !givenUp; ) {
        try {
          // Watched from before the command acts, so the loads it sets off are seen.
          this.loadsOn(screen.tab);
          return await run(screen, wanted);
        } catch (error) {
          if (!screen.tab.crashed) throw error;
        }
        screen = await ui.liveScreen();
      }
    };
    await withTimeLimit(untilDone(), {
      ms: limits.effectMs,
      what: 'waiting for its effect',
      onExpired: () => {
        givenUp = true;
      },
    });
  }

  private loadsOn(tab: ChromiumTab): TopFrameLoads {
    let loads = this.loads.get(tab);
    if (loads === undefined) {
      loads = TopFrameLoads.watch(tab);
      this.loads.set(tab, loads);
    }
    return loads;
  }

  /**
   * The screen as a PNG. Chromium never answers a capture under which the top frame commits a new
   * document: then it is taken again, of the new page once loaded.
   */
  private async capture(tab: ChromiumTab, wanted: () => boolean): Promise<Buffer | undefined> {
    const loads = this.loadsOn(tab);
    while (wanted()) {
      const committed = loads.nextCommit.then(() => undefined);
      const shot = tab.cdp.send('Page.captureScreenshot', { format: 'png' });
      const taken = await Promise.race([shot, committed]);
      if (taken !== undefined) return Buffer.from(taken.data, 'base64');
      await loads.settled();
    }
    return undefined;
  }

  private async tapPage(mounted: Mounted, text: string): Promise<void> {
    if (mounted.presenter.current !== undefined) {
      this.deps.diagnostics.report('tap-page: a dialog covers the page');
      return;
    }
    const point = await mounted.world.findPageTarget(text);
    if (point === null) {
      this.deps.diagnostics.report(`tap-page: no link or button "${text}" on the page`);
      return;
    }
    await tapWithFinger(mounted.tab, point);
    await handledByPage(mounted.world);
  }
}

/**
 * Chromium answers a touch before the page has handled it (the page's listeners are passive, its
 * tap's click comes after). A call into the host world runs after that, so by its answer what the
 * touch set off (a refresh, a link's navigation) is under way.
 */
async function handledByPage(world: Mounted['world']): Promise<void> {
  // Only its order counts: one refused as the document goes (or the renderer) is as good.
  await world.overlayGeometry().catch(() => undefined);
}

/** A command kind without its case above fails to type-check here. */
function unhandled(command: never): never {
  throw new Error(`no dispatch for ${(command as HostCommand).kind}`);
}
