import { writeFile } from 'node:fs/promises';
import type { Diagnostics } from '../diagnostics';
import type { AppState } from '../push/desktop_push_messaging';
import type { DesktopUi, Mounted } from '../toolkit/desktop_ui';
import type { HostCommand } from './stdin_commands';
import { pullDownWithFinger, tapWithFinger } from './touch_gestures';

export type CommandDispatcherDeps = {
  readonly ui: DesktopUi;
  readonly diagnostics: Diagnostics;
  readonly setAppState: (state: AppState) => void;
};

/** Runs the host's scripting commands on the app's UI. */
export class CommandDispatcher {
  constructor(private readonly deps: CommandDispatcherDeps) {}

  async execute(command: HostCommand): Promise<void> {
    const { ui, diagnostics } = this.deps;
    switch (command.kind) {
      case 'back':
        return ui.back();
      case 'refresh':
        return ui.refresh();
      case 'background':
      case 'foreground':
        this.deps.setAppState(command.kind);
        diagnostics.report(`app in the ${command.kind}`);
        return;
      case 'quit':
        ui.closeApp();
        return;
      case 'tap':
        return this.onScreen(command, async ({ presenter }) => {
          if (!(await presenter.tapLabel(command.label))) {
            diagnostics.report(`tap: no button "${command.label}" on the app's screen`);
          }
        });
      case 'tap-outside':
        return this.onScreen(command, ({ presenter }) => {
          if (!presenter.dismiss()) diagnostics.report('tap-outside: no dialog on screen');
        });
      case 'tap-page':
        return this.onScreen(command, (mounted) => this.tapPage(mounted, command.text));
      case 'pull':
        return this.onScreen(command, ({ tab }) => pullDownWithFinger(tab));
      case 'screenshot':
        return this.onScreen(command, async ({ tab }) => {
          const { data } = await tab.cdp.send('Page.captureScreenshot', { format: 'png' });
          await writeFile(command.file, Buffer.from(data, 'base64'));
          diagnostics.report(`screenshot written: ${command.file}`);
        });
    }
  }

  /** Runs a command that needs the screen, once start-up has put one up. */
  private async onScreen(
    command: HostCommand,
    run: (mounted: Mounted) => Promise<void> | void,
  ): Promise<void> {
    const mounted = await this.deps.ui.ready();
    if (mounted === undefined) {
      this.deps.diagnostics.report(`${command.kind}: the app shows no screen`);
      return;
    }
    await run(mounted);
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
