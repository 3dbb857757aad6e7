import { CommandDispatcher } from '../../hosts/desktop/commands/command_dispatcher';
import { CommandQueue } from '../../hosts/desktop/commands/command_queue';
import type { HostCommand } from '../../hosts/desktop/commands/stdin_commands';
import { eventually } from '../support/eventually';

const never = () => new Promise<never>(() => undefined);

/** The queue on a dispatcher whose UI never comes up, or hangs in `back`. */
function queueOnStuckUi() {
  const reported: string[] = [];
  const calls: string[] = [];
  const diagnostics = { report: (line: string) => reported.push(line) };
  const dispatcher = new CommandDispatcher({
    ui: {
      liveScreen: never,
      pageShown: never,
      back: never,
      refresh: async () => undefined,
      closeApp: () => calls.push('closeApp'),
    },
    diagnostics,
    setAppState: (state) => calls.push(state),
    tapNotification: () => false,
    limits: { startMs: 50, effectMs: 50 },
  });
  const queue = new CommandQueue(
    { run: (command) => dispatcher.execute(command), quit: () => calls.push('quit') },
    diagnostics,
  );
  return { reported, calls, push: (command: HostCommand) => queue.push(command) };
}

describe('the command queue', () => {
  test('a command that cannot take effect gives up with one line, and the next one runs after it', async () => {
    const { reported, calls, push } = queueOnStuckUi();
    push({ kind: 'screenshot', file: 'never.png' });
    push({ kind: 'tap', label: 'Ya' });
    push({ kind: 'background' });
    await eventually(() => calls.includes('background'), 'the third command', 5_000);
    expect(reported).toEqual([
      'screenshot: waiting for the page to load: no complete answer within 50 ms',
      "tap: waiting for the app's screen: no complete answer within 50 ms",
      'app in the background',
    ]);
  });

  test('quit never waits behind the commands before it', () => {
    const { calls, push } = queueOnStuckUi();
    push({ kind: 'screenshot', file: 'never.png' });
    push({ kind: 'quit' });
    expect(calls).toEqual(['quit']);
  });
});
