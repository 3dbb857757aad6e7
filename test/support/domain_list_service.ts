import { startHttpsServer, type TestHttpsServer, type TlsIdentity } from './https_server';

export type ServiceAnswer = {
  readonly status: number;
  /** Sent exactly; Content-Length is added when missing. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | string;
  /** Sends the body one byte every `intervalMs` instead of at once. */
  readonly trickleMs?: number;
};

export type DomainListService = TestHttpsServer & {
  /** What the next requests get; each test sets its own. */
  answer: ServiceAnswer;
};

/** The domain-list service: answers every request with `answer`, whatever was asked. */
export async function startDomainListService(identity: TlsIdentity): Promise<DomainListService> {
  const state = {
    answer: { status: 500, headers: {}, body: 'no answer set for this test' } as ServiceAnswer,
  };
  const server = await startHttpsServer(identity, ({ response, every }) => {
    const { status, headers, body, trickleMs } = state.answer;
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    const sent: Record<string, string> = { ...headers };
    if (!Object.keys(sent).some((name) => name.toLowerCase() === 'content-length')) {
      sent['Content-Length'] = String(bytes.byteLength);
    }
    if (trickleMs === undefined) {
      response.writeHead(status, sent).end(bytes);
      return;
    }
    response.writeHead(status, sent);
    let sentBytes = 0;
    every(trickleMs, () => {
      if (sentBytes >= bytes.byteLength) return;
      sentBytes += 1;
      if (sentBytes === bytes.byteLength) response.end(bytes.subarray(sentBytes - 1));
      else response.write(bytes.subarray(sentBytes - 1, sentBytes));
    });
  });
  return Object.defineProperty(server, 'answer', {
    get: () => state.answer,
    set: (next: ServiceAnswer) => {
      state.answer = next;
    },
    enumerable: true,
  }) as DomainListService;
}

/** A JSON answer as the service sends one: {"data":[{"domain":…},…]} unless a raw value is given. */
export function domainListAnswer(domains: readonly string[], status = 200): ServiceAnswer {
  return jsonAnswer({ data: domains.map((domain) => ({ domain })) }, status);
}

export function jsonAnswer(value: unknown, status = 200): ServiceAnswer {
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(value),
  };
}
