import { messageOf } from '../../../src/utilities/errors';
import type { Diagnostics } from '../diagnostics';
import type { HostCommand } from './stdin_commands';

export type CommandRunner = {
  /** Runs one command to its effect; bounded by the runner itself, so the next one always gets its turn. */
  readonly run: (command: HostCommand) => Promise<void>;
  /** Ends the app; never waits behind other commands. */
  readonly quit: () => void;
};

/**
 * Runs the commands in the order they came, one after another: scripts rely on it (`back` returns
 * once the dialog is up, then `tap Ya`). A failure is one line on stderr, and the next one runs.
 */
export class CommandQueue {
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly runner: CommandRunner,
    private readonly diagnostics: Diagnostics,
  ) {}

  push(command: HostCommand): void {
    if (command.kind === 'quit') {
      this.runner.quit();
      return;
    }
    this.tail = this.tail
      .then(() => this.runner.run(command))
      .catch((error: unknown) => this.diagnostics.report(`${command.kind}: ${messageOf(error)}`));
  }
}
