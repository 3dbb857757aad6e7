import { readFileSync } from 'node:fs';
import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { getMessaging, type Messaging } from 'firebase-admin/messaging';
import { type PushService, type PushServiceOptions, startPushService } from '../../sandbox/fcm/push_service';
import { StandInAgent } from '../../sandbox/fcm/stand_in_agent';
import type { PushMessage } from '../../src/platform/push_messaging';

export type RegisteredPushService = {
  readonly service: () => PushService;
  /** The service's base URL. */
  readonly url: () => string;
  /** The one token registered, whose messages land in `received`. */
  readonly token: () => string;
  readonly received: PushMessage[];
};

/** The push stand-in on a free port for the file's tests, with one registration that records. */
export function provideRegisteredPushService(options: PushServiceOptions = {}): RegisteredPushService {
  let started: PushService | undefined;
  let token = '';
  const received: PushMessage[] = [];
  beforeAll(async () => {
    started = await startPushService(0, options);
    token = started.register((message) => received.push(message));
  });
  afterAll(() => started?.close());
  const service = () => {
    if (started === undefined) throw new Error('the push service starts in beforeAll');
    return started;
  };
  return { service, url: () => service().url, token: () => token, received };
}

let appCount = 0;

/**
 * A firebase-admin app routed to the stand-in as its README shows: a fake credential, the
 * stand-in's agent, the HTTP/1.1 transport. Made in beforeAll, deleted in afterAll.
 */
export function provideAdminMessaging(service: () => PushService, projectId: string): () => Messaging {
  let app: App | undefined;
  let messaging: Messaging | undefined;
  beforeAll(async () => {
    const { port: tlsPort, caFile } = await service().tls;
    app = initializeApp(
      {
        projectId,
        credential: { getAccessToken: async () => ({ access_token: 'stand-in', expires_in: 3600 }) },
        httpAgent: new StandInAgent(tlsPort, readFileSync(caFile)),
      },
      `stand-in-${++appCount}`,
    );
    messaging = getMessaging(app);
    messaging.enableLegacyHttpTransport();
  });
  afterAll(() => (app === undefined ? undefined : deleteApp(app)));
  return () => {
    if (messaging === undefined) throw new Error('the admin app is made in beforeAll');
    return messaging;
  };
}
