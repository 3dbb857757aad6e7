/*
 * Pushes commands into a queue and checks the order they run in, the lines reported and the moment
 * the app is told to quit. One helper sets the queue on a dispatcher whose UI promises stay
 * pending, so only time limits can move it on; the other sets it on a runner whose commands stay
 * open until finish is called. Each helper call makes its own log arrays, so no state passes
 * between tests. The tests poll those arrays with eventually before comparing them.
 */
import { CommandDispatcher } from '../../hosts/desktop/commands/command_dispatcher';
import { CommandQueue } from '../../hosts/desktop/commands/command_queue';
import type { HostCommand } from '../../hosts/desktop/commands/stdin_commands';
import { type Deferred, deferred } from '../../src/utilities/deferred';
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
    // The state name goes into the log unchanged, so 'background' showing up in calls is the sign
    // that the third command took effect.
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
    // Each of the two stuck commands uses up its 50 ms before the next may start, so this wait
    // covers at least 100 ms.
    await eventually(() => calls.includes('background'), 'the third command', 5_000);
    expect(reported).toEqual([
      'screenshot: waiting for the page to load: no complete answer within 50 ms',
      "tap: waiting for the app's screen: no complete answer within 50 ms",
      'app in the background',
    ]);
  });
});

/** The queue on a runner whose commands end when the test says so. */
function queueOnHeldRunner(quitWaitMs = 10_000) {
  const reported: string[] = [];
  const calls: string[] = [];
  // Keyed by kind: a second running command of the same kind would replace the entry of the first,
  // which could then no longer be finished. Use each kind once per test.
  const held = new Map<string, Deferred<void>>();
  const queue = new CommandQueue(
    {
      run: async (command) => {
        calls.push(`start ${command.kind}`);
        const done = deferred<void>();
        held.set(command.kind, done);
        await done.promise;
        calls.push(`end ${command.kind}`);
      },
      quit: () => calls.push('quit'),
    },
    { report: (line) => reported.push(line) },
    quitWaitMs,
  );
  // Does nothing for a kind that has not started, so wait for its 'start' line before calling
  // this.
  const finish = (kind: string) => held.get(kind)?.resolve();
  return { reported, calls, finish, push: (command: HostCommand) => queue.push(command) };
}

describe('quit', () => {
  test('ends the app after the commands sent before it, and what comes after it never runs', async () => {
    const { calls, finish, push } = queueOnHeldRunner();
    push({ kind: 'screenshot', file: 's.png' });
    push({ kind: 'back' });
    push({ kind: 'quit' });
    push({ kind: 'refresh' });
    await eventually(() => calls.includes('start screenshot'), 'the screenshot');
    finish('screenshot');
    await eventually(() => calls.includes('start back'), 'back');
    // back is still held at this point, so a quit already in the log would have overtaken a
    // command sent before it.
    expect(calls).not.toContain('quit');
    finish('back');
    await eventually(() => calls.includes('quit'), 'quit');
    expect(calls).toEqual(['start screenshot', 'end screenshot', 'start back', 'end back', 'quit']);
  });

  test('waits for them within its own bound, then ends the app anyway with one line', async () => {
    const { reported, calls, push } = queueOnHeldRunner(50);
    push({ kind: 'screenshot', file: 's.png' });
    push({ kind: 'quit' });
    await eventually(() => calls.includes('quit'), 'quit');
    // The screenshot is never finished, so the log has no 'end screenshot': quit came from the 50
    // ms bound.
    expect(calls).toEqual(['start screenshot', 'quit']);
    expect(reported).toEqual([
      'quit: waiting for the commands before it: no complete answer within 50 ms; closing anyway',
    ]);
  });

  test('a second quit ends the app at once', async () => {
    const { reported, calls, push } = queueOnHeldRunner();
    push({ kind: 'screenshot', file: 's.png' });
    push({ kind: 'quit' });
    push({ kind: 'quit' });
    // The screenshot is still held: quit can only come through the second one.
    await eventually(() => calls.includes('quit'), 'quit');
    expect(calls).toEqual(['start screenshot', 'quit']);
    expect(reported).toEqual([]);
  });
});
