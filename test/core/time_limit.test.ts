/*
 * Checks withTimeLimit, which waits for a promise but gives up when a limit passes or when a
 * listener supplied by the caller reports a failure. The first group settles the wait before the
 * limit and verifies that the timer and the listener are both gone. The second lets the limit pass
 * and verifies the error, its wording and the order of events. Fake timers are installed around
 * each test, so pending timers can be counted.
 */
import { isTimeLimitError, withTimeLimit } from '../../src/utilities/time_limit';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A close listener that records whether it is still listening, and can fail the wait by hand. */
function closeListener(failAtOnce?: Error) {
  const state = { listening: false, fail: (_error: Error) => {} };
  // Calling the returned function ends the listening. With failAtOnce, fail runs before that
  // function has been returned, so withTimeLimit must still call it afterwards or state.listening
  // stays true.
  const failsOn = (fail: (error: Error) => void) => {
    state.listening = true;
    state.fail = fail;
    if (failAtOnce !== undefined) fail(failAtOnce);
    return () => {
      state.listening = false;
    };
  };
  return { state, failsOn };
}

/**
 * Turns a rejection into an ordinary value, so one toEqual covers both endings and the rejection
 * has a handler from the start.
 */
const outcome = (pending: Promise<unknown>) =>
  pending.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );

describe('withTimeLimit', () => {
  const closed = new Error('the connection closed');
  const failed = new Error('the work failed');
  test.each<{
    what: string;
    settle: (
      work: { resolve: (v: string) => void; reject: (e: Error) => void },
      fail: (e: Error) => void,
    ) => void;
    failAtOnce?: Error;
    expected: object;
  }>([
    {
      what: 'the work answers in time',
      settle: ({ resolve }) => resolve('done'),
      expected: { value: 'done' },
    },
    { what: 'the work fails in time', settle: ({ reject }) => reject(failed), expected: { error: failed } },
    {
      what: 'the close listener fails the wait',
      settle: (_work, fail) => fail(closed),
      expected: { error: closed },
    },
    {
      what: 'the close listener fails it as it subscribes',
      settle: () => {},
      failAtOnce: closed,
      expected: { error: closed },
    },
  ])(
    '$what: that outcome, and neither timer nor listener is left',
    async ({ settle, failAtOnce, expected }) => {
      let work = { resolve: (_v: string) => {}, reject: (_e: Error) => {} };
      const pending = new Promise<string>((resolve, reject) => {
        work = { resolve, reject };
      });
      const { state, failsOn } = closeListener(failAtOnce);
      const onExpired = jest.fn();
      const waited = outcome(withTimeLimit(pending, { ms: 1000, what: 'the work', onExpired, failsOn }));
      // Relies on withTimeLimit having called failsOn synchronously: state.fail is read here and
      // would otherwise still be the empty function.
      settle(work, state.fail);
      expect(await waited).toEqual(expected);
      // A timer left behind would outlive the wait and later call onExpired for work that had
      // already ended.
      expect(jest.getTimerCount()).toBe(0);
      expect(state.listening).toBe(false);
      expect(onExpired).not.toHaveBeenCalled();
    },
  );

  test.each([
    {
      what: 'named by what is awaited',
      limit: { what: 'GET https://a.example' },
      text: 'GET https://a.example: no complete answer within 1000 ms',
    },
    {
      what: 'worded by its caller',
      limit: { message: 'the browser did not open a page within 1 s' },
      text: 'the browser did not open a page within 1 s',
    },
  ])(
    'the limit passing fails the wait with a TimeLimitError $what, once the work is told to give up',
    async ({ limit, text }) => {
      const { state, failsOn } = closeListener();
      const order: string[] = [];
      const waited = outcome(
        withTimeLimit(new Promise<never>(() => {}), {
          ms: 1000,
          ...limit,
          onExpired: () => order.push('given up'),
          failsOn,
        }).finally(() => order.push('failed')),
      );
      // A synchronous advance is enough here, since withTimeLimit sets its timer during the call.
      // At 999 ms nothing has happened; the next millisecond ends the wait.
      jest.advanceTimersByTime(999);
      expect(order).toEqual([]);
      jest.advanceTimersByTime(1);
      const { error } = (await waited) as { error: unknown };
      expect(isTimeLimitError(error)).toBe(true);
      expect(String(error)).toBe(`TimeLimitError: ${text}`);
      // onExpired runs before the caller sees the failure, so the work has been told to stop by
      // the time any error handling starts.
      expect(order).toEqual(['given up', 'failed']);
      expect(state.listening).toBe(false);
    },
  );
});
