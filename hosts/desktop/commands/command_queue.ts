import { messageOf } from '../../../src/utilities/errors';
import { isTimeLimitError, withTimeLimit } from '../../../src/utilities/time_limit';
import type { Diagnostics } from '../diagnostics';
import type { HostCommand } from './stdin_commands';

type CommandRunner = {
  /** Runs one command to its effect; bounded by the runner itself, so the next one always gets its turn. */
  readonly run: (command: HostCommand) => Promise<void>;
  /** Ends the app at once. */
  readonly quit: () => void;
};

/** How long `quit` waits for the commands sent before it, in all, before it ends the app anyway. */
const QUIT_WAIT_MS = 10_000;

/**
 * Runs the commands in the order they came, one after another: scripts rely on it (`back` returns
 * once the dialog is up, then `tap Ya`; `screenshot s.png` then `quit`). A failure is one line on
 * stderr, and the next one runs.
 */
export class CommandQueue {
  private tail: Promise<void> = Promise.resolve();
  private quitting = false;

  constructor(
    private readonly runner: CommandRunner,
    private readonly diagnostics: Diagnostics,
    private readonly quitWaitMs = QUIT_WAIT_MS,
  ) {}

  push(command: HostCommand): void {
    if (command.kind === 'quit') {
      this.quit();
      return;
    }
    // The app is closing: what comes after `quit` would only be cut short.
    if (this.quitting) return;
    this.tail = this.tail
      .then(() => this.runner.run(command))
      .catch((error: unknown) => this.diagnostics.report(`${command.kind}: ${messageOf(error)}`));
  }

  /** After the commands before it, within its own bound; a second `quit` ends the app at once. */
  private quit(): void {
    if (this.quitting) {
      this.stopWaiting();
      return;
    }
    this.quitting = true;
    withTimeLimit(this.tail, {
      ms: this.quitWaitMs,
      what: 'quit: waiting for the commands before it',
      failsOn: (fail) => {
        this.stopWaiting = () => fail(new Error('quit again'));
        return () => undefined;
      },
    })
      .catch((error: unknown) => {
        if (isTimeLimitError(error)) this.diagnostics.report(`${messageOf(error)}; closing anyway`);
      })
      .then(() => this.runner.quit());
  }

  private stopWaiting: () => void = () => undefined;
}
