import { type PushService, startPushService } from '../../hosts/desktop/push/push_service';
import type { PushMessage } from '../../src/platform/push_messaging';

export type RegisteredPushService = {
  /** The service's base URL. */
  readonly url: () => string;
  /** The one token registered, whose messages land in `received`. */
  readonly token: () => string;
  readonly received: PushMessage[];
};

/** The push stand-in on a free port for the file's tests, with one registration that records. */
export function provideRegisteredPushService(): RegisteredPushService {
  let service: PushService | undefined;
  let token = '';
  const received: PushMessage[] = [];
  beforeAll(async () => {
    service = await startPushService(0);
    token = service.register((message) => received.push(message));
  });
  afterAll(() => service?.close());
  return {
    url: () => {
      if (service === undefined) throw new Error('the push service starts in beforeAll');
      return service.url;
    },
    token: () => token,
    received,
  };
}
