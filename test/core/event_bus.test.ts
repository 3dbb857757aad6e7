/*
 * Fixes the delivery rules of EventBus and the single instance behind notificationEventBus.
 * Delivery happens after publish returns, so the tests publish, call flushMicrotasks and then look
 * at what arrived. Failing handlers run in a child process, which keeps their unhandled errors
 * away from the test runner.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { EventBus, lazyInstance, notificationEventBus } from '../../src/events/event_bus';
import { flushMicrotasks } from './fakes';

function recorder() {
  const received: string[] = [];
  return { received, handler: (event: string) => void received.push(event) };
}

describe('EventBus delivery', () => {
  test('every live subscription receives every later event once, in publishing order', async () => {
    const bus = new EventBus<string>();
    // Two handlers listen through this one view and the third through a second call of on(); both
    // ways must give independent subscriptions.
    const view = bus.on();
    const first = recorder();
    const second = recorder();
    const third = recorder();
    view.listen(first.handler);
    view.listen(second.handler);
    bus.on().listen(third.handler);
    bus.publish('a');
    bus.publish('b');
    await flushMicrotasks();
    expect(first.received).toEqual(['a', 'b']);
    expect(second.received).toEqual(['a', 'b']);
    expect(third.received).toEqual(['a', 'b']);
  });

  test('never delivers inside the publishing call', async () => {
    const bus = new EventBus<string>();
    const { received, handler } = recorder();
    bus.on().listen(handler);
    bus.publish('a');
    // Nothing is awaited between publish and this check, so an entry here would mean the handler
    // ran inside publish.
    expect(received).toEqual([]);
    await flushMicrotasks();
    expect(received).toEqual(['a']);
  });

  test('an event published before a subscription exists reaches no one, not even one made right after', async () => {
    const bus = new EventBus<string>();
    bus.publish('early');
    const { received, handler } = recorder();
    // No microtask has run yet at this point. A bus that chose its receivers at delivery time
    // would still hand 'early' to this handler; they must be fixed when publish is called.
    bus.on().listen(handler);
    await flushMicrotasks();
    bus.publish('late');
    await flushMicrotasks();
    expect(received).toEqual(['late']);
  });

  test('cancelling drops events already queued for that subscription only', async () => {
    const bus = new EventBus<string>();
    const cancelled = recorder();
    const kept = recorder();
    const subscription = bus.on().listen(cancelled.handler);
    bus.on().listen(kept.handler);
    bus.publish('queued');
    // 'queued' is already waiting when this runs, so cancelling has to drop it as well as stop
    // later events. The second call must do no harm.
    subscription.cancel();
    subscription.cancel();
    bus.publish('after');
    await flushMicrotasks();
    expect(cancelled.received).toEqual([]);
    expect(kept.received).toEqual(['queued', 'after']);
  });

  test('a failing handler reaches the unhandled-error handler and leaves every subscription live', () => {
    // The fixture prints its findings as JSON on standard output, which execFileSync returns. A
    // child that exits with an error code makes this call throw, which fails the test.
    const output = execFileSync(
      process.execPath,
      ['--import', 'tsx', join(__dirname, 'fixtures/failing_handlers.ts')],
      {
        encoding: 'utf8',
      },
    );
    expect(JSON.parse(output)).toEqual({
      received: ['a', 'b'],
      calls: 2,
      unhandled: [
        'Error: async handler failed',
        'Error: async handler failed',
        'Error: handler failed 1',
        'Error: handler failed 2',
      ],
    });
  });

  test('a handler that waits does not hold up the next delivery', async () => {
    const bus = new EventBus<string>();
    const started: string[] = [];
    // The Promise executor runs at once, so release is set before it is used; the `!` tells the
    // compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    bus.on().listen(async (event) => {
      started.push(event);
      await gate;
    });
    bus.publish('a');
    bus.publish('b');
    await flushMicrotasks();
    // Both events have started although the gate is still shut, so the bus does not await the
    // promise a handler returns.
    expect(started).toEqual(['a', 'b']);
    release();
  });
});

describe('notificationEventBus', () => {
  test('every use yields the same bus, made on the first', () => {
    let made = 0;
    const lazyBus = lazyInstance(() => {
      made++;
      return new EventBus<string>();
    });
    expect(made).toBe(0);
    // toBe compares identity, and two calls leave the count at 1.
    expect(lazyBus()).toBe(lazyBus());
    expect(made).toBe(1);
    expect(notificationEventBus()).toBe(notificationEventBus());
  });
});
