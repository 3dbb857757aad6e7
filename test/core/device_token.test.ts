/*
 * Exercises DeviceToken against a push service whose answers the test holds back. heldRequests
 * replaces the fake's fetchDeviceToken, so each request becomes a deferred that a test resolves or
 * rejects when it likes. Fake timers then move past the wait limit without real waiting. Together
 * they separate two lifetimes: a caller's wait, which ends at TOKEN_TIME_LIMIT_MS, and the request
 * behind it, which lives until the service answers.
 */
import { DeviceToken } from '../../src/events/device_token';
import { type Deferred, deferred } from '../../src/utilities/deferred';
import { TOKEN_TIME_LIMIT_MS } from '../../src/utilities/platform_time_limits';
import { FakePushMessaging } from './fakes';

type HeldRequest = Deferred<string | undefined>;

/** A token source whose requests the test answers one by one. */
function heldRequests() {
  const messaging = new FakePushMessaging();
  const requests: HeldRequest[] = [];
  const arrivals: Deferred<HeldRequest>[] = [];
  const arrival = (index: number) => {
    // Whichever side comes first makes the deferred, so a test may await request 1 before or after
    // the token asks for it.
    arrivals[index] ??= deferred<HeldRequest>();
    return arrivals[index];
  };
  messaging.fetchDeviceToken = () => {
    const request = deferred<string | undefined>();
    // requests.length is the new request's index only until the push below; swapping the two lines
    // would announce the first request as index 1.
    arrival(requests.length).resolve(request);
    requests.push(request);
    return request.promise;
  };
  const token = new DeviceToken(messaging);
  const changes: string[] = [];
  // The last entry is always the pending one: a change settles it and appends a fresh one for the
  // next.
  const changed = [deferred<void>()];
  token.onChange((value) => {
    changes.push(value);
    changed.at(-1)?.resolve();
    changed.push(deferred<void>());
  });
  /** The request with this index, once the token has asked the service for it. */
  const request = (index: number) => arrival(index).promise;
  /** The request `fetch` must start, or a failure naming what it did instead. */
  const startedBy = (fetch: Promise<unknown>, index: number) =>
    Promise.race([
      request(index),
      fetch.then(
        (token) => Promise.reject(new Error(`answered ${String(token)} without asking the service anew`)),
        (error: unknown) =>
          Promise.reject(new Error(`failed without asking the service anew: ${String(error)}`)),
      ),
    ]);
  /** Settles on the next change of the current token. */
  const nextChange = () => changed.at(-1)?.promise;
  return { messaging, requests, request, startedBy, token, changes, nextChange };
}

describe('the process token', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('fetches made while a request is in flight join it, and all get its answer', async () => {
    const { requests, request, token, changes } = heldRequests();
    // The three calls are made with no await between them, so the second and third find the first
    // request still open.
    const waits = [token.fetch(), token.fetch(), token.fetch()];
    (await request(0)).resolve('tok-1');
    await expect(Promise.all(waits)).resolves.toEqual(['tok-1', 'tok-1', 'tok-1']);
    expect(requests).toHaveLength(1);
    expect(token.current).toBe('tok-1');
    expect(changes).toEqual(['tok-1']);
  });

  test('a wait gives up at its limit but the request does not: a later fetch joins it, and its late answer becomes current', async () => {
    const { requests, request, startedBy, token, changes, nextChange } = heldRequests();
    const first = token.fetch();
    // The async variant also lets promise callbacks run between timers, which the code under test
    // needs to get from its timeout to its answer.
    await jest.advanceTimersByTimeAsync(TOKEN_TIME_LIMIT_MS);
    await expect(first).resolves.toBeUndefined();
    const second = token.fetch();
    await jest.advanceTimersByTimeAsync(TOKEN_TIME_LIMIT_MS);
    await expect(second).resolves.toBeUndefined();
    expect(requests).toHaveLength(1);
    expect(changes).toEqual([]);

    // Taken before the answer is given: once the change has happened, nextChange would return the
    // promise for the change after it, and this wait would hang.
    const late = nextChange();
    (await request(0)).resolve('tok-late');
    await late;
    expect(token.current).toBe('tok-late');
    expect(changes).toEqual(['tok-late']);
    // Answered: the next fetch asks anew.
    const third = token.fetch();
    // Request 1 brings the token that is already current, so the fetch is answered but changes
    // keeps its single entry.
    (await startedBy(third, 1)).resolve('tok-late');
    await expect(third).resolves.toBe('tok-late');
    expect(changes).toEqual(['tok-late']);
  });

  test.each([
    ['fails', (held: HeldRequest) => held.reject(new Error('SERVICE_NOT_AVAILABLE'))],
    ['answers no token', (held: HeldRequest) => held.resolve(undefined)],
  ])('a request that %s is forgotten: the next fetch starts a new one', async (_what, answer) => {
    const { request, startedBy, token, changes } = heldRequests();
    const waiting = token.fetch();
    answer(await request(0));
    // The two cases end differently, one rejecting and one not, and here it matters only that the
    // wait is over.
    await waiting.catch(() => undefined);
    const next = token.fetch();
    (await startedBy(next, 1)).resolve('tok-2');
    await expect(next).resolves.toBe('tok-2');
    expect(changes).toEqual(['tok-2']);
  });

  test('a failure reaches the fetches waiting; one that comes after every wait gave up is only forgotten', async () => {
    const { request, startedBy, token } = heldRequests();
    const waiting = token.fetch();
    (await request(0)).reject(new Error('SERVICE_NOT_AVAILABLE'));
    await expect(waiting).rejects.toThrow('SERVICE_NOT_AVAILABLE');

    const gaveUp = token.fetch();
    await jest.advanceTimersByTimeAsync(TOKEN_TIME_LIMIT_MS);
    await expect(gaveUp).resolves.toBeUndefined();
    (await request(1)).reject(new Error('late failure'));
    // Nothing waits on that failure to signal it: a turn of the event loop lets it settle.
    await jest.advanceTimersByTimeAsync(0);
    const next = token.fetch();
    (await startedBy(next, 2)).resolve('tok-3');
    await expect(next).resolves.toBe('tok-3');
  });

  test('a token the service renews replaces the current one; the same token again is no change', async () => {
    const { messaging, request, token, changes } = heldRequests();
    const first = token.fetch();
    (await request(0)).resolve('tok-1');
    await first;
    // The fake calls its listeners synchronously, so the new token must be current when
    // refreshToken returns, with no await.
    messaging.refreshToken('tok-2');
    messaging.refreshToken('tok-2');
    expect(token.current).toBe('tok-2');
    expect(changes).toEqual(['tok-1', 'tok-2']);
    // The fetch added no listener of its own; one subscription serves the token.
    expect(messaging.tokenRefreshListeners.size).toBe(1);
  });
});
