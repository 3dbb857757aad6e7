import { DeviceToken } from '../../src/events/device_token';
import { TOKEN_TIME_LIMIT_MS } from '../../src/utilities/platform_time_limits';
import { deferred, FakePushMessaging, flushMicrotasks } from './fakes';

/** A token source whose requests the test answers one by one. */
function heldRequests() {
  const messaging = new FakePushMessaging();
  const requests: ReturnType<typeof deferred<string | undefined>>[] = [];
  messaging.fetchDeviceToken = () => {
    const request = deferred<string | undefined>();
    requests.push(request);
    return request.promise;
  };
  const token = new DeviceToken(messaging);
  const changes: string[] = [];
  token.onChange((value) => changes.push(value));
  return { messaging, requests, token, changes };
}

describe('the process token', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('fetches made while a request is in flight join it, and all get its answer', async () => {
    const { requests, token, changes } = heldRequests();
    const waits = [token.fetch(), token.fetch(), token.fetch()];
    await flushMicrotasks();
    expect(requests).toHaveLength(1);
    requests[0]?.resolve('tok-1');
    await expect(Promise.all(waits)).resolves.toEqual(['tok-1', 'tok-1', 'tok-1']);
    expect(token.current).toBe('tok-1');
    expect(changes).toEqual(['tok-1']);
  });

  test('a wait gives up at its limit but the request does not: a later fetch joins it, and its late answer becomes current', async () => {
    const { requests, token, changes } = heldRequests();
    const first = token.fetch();
    await jest.advanceTimersByTimeAsync(TOKEN_TIME_LIMIT_MS);
    await expect(first).resolves.toBeUndefined();
    const second = token.fetch();
    await jest.advanceTimersByTimeAsync(TOKEN_TIME_LIMIT_MS);
    await expect(second).resolves.toBeUndefined();
    expect(requests).toHaveLength(1);
    expect(changes).toEqual([]);

    requests[0]?.resolve('tok-late');
    await flushMicrotasks();
    expect(token.current).toBe('tok-late');
    expect(changes).toEqual(['tok-late']);
    // Answered: the next fetch asks anew.
    const third = token.fetch();
    await flushMicrotasks();
    expect(requests).toHaveLength(2);
    requests[1]?.resolve('tok-late');
    await expect(third).resolves.toBe('tok-late');
    expect(changes).toEqual(['tok-late']);
  });

  test.each([
    [
      'fails',
      (request: ReturnType<typeof deferred<string | undefined>>) =>
        request.reject(new Error('SERVICE_NOT_AVAILABLE')),
    ],
    [
      'answers no token',
      (request: ReturnType<typeof deferred<string | undefined>>) => request.resolve(undefined),
    ],
  ])('a request that %s is forgotten: the next fetch starts a new one', async (_what, answer) => {
    const { requests, token, changes } = heldRequests();
    const waiting = token.fetch();
    await flushMicrotasks();
    const request = requests[0];
    if (request === undefined) throw new Error('no request');
    answer(request);
    await waiting.catch(() => undefined);
    const next = token.fetch();
    await flushMicrotasks();
    expect(requests).toHaveLength(2);
    requests[1]?.resolve('tok-2');
    await expect(next).resolves.toBe('tok-2');
    expect(changes).toEqual(['tok-2']);
  });

  test('a failure reaches the fetches waiting; one that comes after every wait gave up is only forgotten', async () => {
    const { requests, token } = heldRequests();
    const waiting = token.fetch();
    await flushMicrotasks();
    requests[0]?.reject(new Error('SERVICE_NOT_AVAILABLE'));
    await expect(waiting).rejects.toThrow('SERVICE_NOT_AVAILABLE');

    const gaveUp = token.fetch();
    await jest.advanceTimersByTimeAsync(TOKEN_TIME_LIMIT_MS);
    await expect(gaveUp).resolves.toBeUndefined();
    requests[1]?.reject(new Error('late failure'));
    await flushMicrotasks();
    const next = token.fetch();
    await flushMicrotasks();
    requests[2]?.resolve('tok-3');
    await expect(next).resolves.toBe('tok-3');
  });

  test('a token the service renews replaces the current one; the same token again is no change', async () => {
    const { messaging, requests, token, changes } = heldRequests();
    const first = token.fetch();
    await flushMicrotasks();
    requests[0]?.resolve('tok-1');
    await first;
    messaging.refreshToken('tok-2');
    messaging.refreshToken('tok-2');
    expect(token.current).toBe('tok-2');
    expect(changes).toEqual(['tok-1', 'tok-2']);
    expect(messaging.tokenRefreshListeners.size).toBe(1);
  });
});
