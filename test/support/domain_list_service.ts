import { startHttpsServer, type TestHttpsServer, type TlsIdentity } from './https_server';

export type ServiceAnswer = {
  readonly status: number;
  /** Sent exactly; Content-Length is added when missing. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | string;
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
  const server = await startHttpsServer(identity, ({ response }) => {
    const { status, headers, body } = state.answer;
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    const sent: Record<string, string> = { ...headers };
    if (!Object.keys(sent).some((name) => name.toLowerCase() === 'content-length')) {
      sent['Content-Length'] = String(bytes.byteLength);
    }
    response.writeHead(status, sent).end(bytes);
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
