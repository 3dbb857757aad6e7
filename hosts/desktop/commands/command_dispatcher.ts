import { writeFile } from 'node:fs/promises';
import { withTimeLimit } from '../../../src/utilities/time_limit';
import type { Diagnostics } from '../diagnostics';
import type { AppState } from '../push/desktop_push_messaging';
import type { DesktopUi } from '../toolkit/desktop_ui';
import type { Mounted } from '../toolkit/screen_mount';
import type { HostCommand } from './stdin_commands';
import { pullDownWithFinger, tapWithFinger } from './touch_gestures';

/**
 * How long a command may take: first to wait for what it acts on (the screen, or the page's first
 * load, which the domain walk comes before), then for its own effect, however the page behaves.
 */
export type CommandLimits = { readonly startMs: number; readonly effectMs: number };

export const COMMAND_LIMITS: CommandLimits = { startMs: 60_000, effectMs: 10_000 };

export type CommandDispatcherDeps = {
  readonly ui: Pick<DesktopUi, 'back' | 'refresh' | 'closeApp' | 'liveScreen' | 'pageShown'>;
  readonly diagnostics: Diagnostics;
  readonly setAppState: (state: AppState) => void;
  /** Taps the notification the last background message put up; false when there is none. */
  readonly tapNotification: () => boolean;
  readonly limits?: CommandLimits;
};

/** Runs the host's scripting commands on the app's UI, each within its time limits. */
export class CommandDispatcher {
  constructor(private readonly deps: CommandDispatcherDeps) {}

  async execute(command: HostCommand): Promise<void> {
    const { ui, diagnostics } = this.deps;
    switch (command.kind) {
      case 'back':
        return this.act(command, 'screen', () => ui.back());
      case 'refresh':
        return this.act(command, 'screen', () => ui.refresh());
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
        return this.act(command, 'page', ({ tab }) => pullDownWithFinger(tab));
      case 'screenshot':
        return this.act(command, 'page', async ({ tab }) => {
          const { data } = await tab.cdp.send('Page.captureScreenshot', { format: 'png' });
          await writeFile(command.file, Buffer.from(data, 'base64'));
          diagnostics.report(`screenshot written: ${command.file}`);
        });
      default:
        return unhandled(command);
    }
  }

  /**
   * Runs a command once what it needs is up: the screen start-up chose, or (`page`) that screen
   * with its page loaded, never the launch colour before it. Each wait gives up at its limit.
   */
  private async act(
    command: HostCommand,
    needs: 'screen' | 'page',
    run: (mounted: Mounted) => Promise<void> | void,
  ): Promise<void> {
    const { ui, diagnostics } = this.deps;
    const limits = this.deps.limits ?? COMMAND_LIMITS;
    const mounted = await withTimeLimit(needs === 'page' ? ui.pageShown() : ui.liveScreen(), {
      ms: limits.startMs,
      what: needs === 'page' ? 'waiting for the page to load' : "waiting for the app's screen",
    });
    if (mounted === undefined) {
      diagnostics.report(`${command.kind}: the app shows no screen`);
      return;
    }
    let givenUp = false;
    // A renderer lost under the command cuts it short: it runs again on the screen put up anew.
    const untilDone = async () => {
      for (let screen: Mounted | undefined = mounted; screen !== undefined && !givenUp; ) {
        try {
          return await run(screen);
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
  }
}

/** A command kind without its case above fails to type-check here. */
function unhandled(command: never): never {
  throw new Error(`no dispatch for ${(command as HostCommand).kind}`);
}
