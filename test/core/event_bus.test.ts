/*
 * Fixes the delivery rules of EventBus: asynchronous, in publishing order, to the subscriptions
 * that exist when an event is published. Each recorder collects what one subscription receives,
 * and its got waits for a named event. To show that something never arrives, a test publishes a
 * later event and waits for that one first.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { EventBus, lazyInstance, notificationEventBus } from '../../src/events/event_bus';
import { deferred } from '../../src/utilities/deferred';
import { eventually } from '../support/eventually';

function recorder() {
  const received: string[] = [];
  // void drops the number push returns, so the handler returns nothing to the bus.
  const handler = (event: string) => void received.push(event);
  /** Settles once `event` has come; a check that something else never came ends on it. */
  const got = (event: string) => eventually(() => received.includes(event), `the event ${event}`);
  return { received, handler, got };
}

describe('EventBus delivery', () => {
  test('every live subscription receives every later event once, in publishing order', async () => {
    const bus = new EventBus<string>();
    const view = bus.on();
    const first = recorder();
    const second = recorder();
    const third = recorder();
    view.listen(first.handler);
    // The same view is listened to twice, and each listen counts as a subscription of its own.
    view.listen(second.handler);
    bus.on().listen(third.handler);
    bus.publish('a');
    bus.publish('b');
    await Promise.all([first.got('b'), second.got('b'), third.got('b')]);
    expect(first.received).toEqual(['a', 'b']);
    expect(second.received).toEqual(['a', 'b']);
    expect(third.received).toEqual(['a', 'b']);
  });

  test('never delivers inside the publishing call', async () => {
    const bus = new EventBus<string>();
    const { received, handler, got } = recorder();
    bus.on().listen(handler);
    bus.publish('a');
    // Checked before the first await, so a synchronous delivery would already be visible here.
    expect(received).toEqual([]);
    await got('a');
    expect(received).toEqual(['a']);
  });

  test('an event published before a subscription exists reaches no one, not even one made right after', async () => {
    const bus = new EventBus<string>();
    bus.publish('early');
    const { received, handler, got } = recorder();
    bus.on().listen(handler);
    bus.publish('late');
    await got('late');
    expect(received).toEqual(['late']);
  });

  test('cancelling drops events already queued for that subscription only', async () => {
    const bus = new EventBus<string>();
    const cancelled = recorder();
    const kept = recorder();
    const subscription = bus.on().listen(cancelled.handler);
    bus.on().listen(kept.handler);
    bus.publish('queued');
    subscription.cancel();
    // The second cancel must do nothing and leave the other subscription alone.
    subscription.cancel();
    bus.publish('after');
    await kept.got('after');
    expect(cancelled.received).toEqual([]);
    expect(kept.received).toEqual(['queued', 'after']);
  });

  test('a failing handler reaches the unhandled-error handler and leaves every subscription live', () => {
    // Runs in a Node process of its own, because the fixture lets errors go unhandled and those
    // would disturb the test runner. It reports as JSON on standard output; a non-zero exit makes
    // execFileSync throw.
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
    // Stays shut until the check is done, so "b" can start only if the bus does not wait for the
    // handler of "a".
    const gate = deferred<void>();
    bus.on().listen(async (event) => {
      started.push(event);
      await gate.promise;
    });
    bus.publish('a');
    bus.publish('b');
    await eventually(() => started.includes('b'), 'the second delivery');
    expect(started).toEqual(['a', 'b']);
    gate.resolve();
  });
});

describe('notificationEventBus', () => {
  test('every use yields the same bus, made on the first', () => {
    let made = 0;
    const lazyBus = lazyInstance(() => {
      made++;
      return new EventBus<string>();
    });
    // Wrapping the factory must not run it; the two uses below then share one run.
    expect(made).toBe(0);
    expect(lazyBus()).toBe(lazyBus());
    expect(made).toBe(1);
    expect(notificationEventBus()).toBe(notificationEventBus());
  });
});
