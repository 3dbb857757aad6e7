/*
 * Checks that NextEvent hands out a promise that stays pending until the next event, and a new one
 * after that.
 */
import { NextEvent } from '../../hosts/desktop/toolkit/next_event';

/** Whether the promise has settled once every job queued so far has run. */
async function hasSettled(promise: Promise<void>): Promise<boolean> {
  let settled = false;
  promise.then(() => {
    settled = true;
  });
  // An immediate runs after the queue of promise jobs is empty, so a promise already resolved has
  // set the flag by now, without a timed delay.
  await new Promise((resolve) => setImmediate(resolve));
  return settled;
}

test('a wait settles at the first event after it was taken, never at one before', async () => {
  const events = new NextEvent();
  const first = events.next;
  expect(await hasSettled(first)).toBe(false);
  events.happened();
  expect(await hasSettled(first)).toBe(true);
  const second = events.next;
  expect(second).not.toBe(first);
  expect(await hasSettled(second)).toBe(false);
  events.happened();
  expect(await hasSettled(second)).toBe(true);
});
