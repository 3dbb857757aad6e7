import {
  bodyWithin,
  type HttpsSite,
  type RecordedRequest,
  startHttpsSite,
  type TlsIdentity,
} from './https_site';

export type EntityIdentity = {
  readonly entity: string;
  readonly entityKey: string;
  readonly endpoint: string;
};

export const DOMAIN_LIST_PATH = '/api/domains';

export type ServiceAnswer = {
  readonly status: number;
  /** Sent exactly; Content-Length is added when missing. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | string;
  /** Sends the body one byte every `intervalMs` instead of at once. */
  readonly trickleMs?: number;
};

/** How the service answers: the same for every request, whatever was asked, or from the request. */
type ServiceAnswering = ServiceAnswer | ((request: RecordedRequest) => ServiceAnswer);

export type DomainListService = HttpsSite & {
  /** What the next requests get; each test sets its own. */
  answer: ServiceAnswering;
};

const NO_ANSWER_SET: ServiceAnswer = { status: 500, headers: {}, body: 'no answer set for this test' };

/** The domain-list service on 127.0.0.1: answers each request as `answer` says at the time. */
export async function startDomainListService(
  identity: TlsIdentity,
  answer: ServiceAnswering = NO_ANSWER_SET,
): Promise<DomainListService> {
  const state = { answer };
  const server = await startHttpsSite(identity, ({ response, recorded, every }) => {
    const { status, headers, body, trickleMs } =
      typeof state.answer === 'function' ? state.answer(recorded) : state.answer;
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
    set: (next: ServiceAnswering) => {
      state.answer = next;
    },
    enumerable: true,
  }) as DomainListService;
}

/** A JSON answer as the service sends one: {"data":[{"domain":…},…]}. */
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What the service finds wrong with a request's envelope, or undefined when it is the app's. */
function envelopeProblem(value: unknown, identity: EntityIdentity): string | undefined {
  if (!isRecord(value)) return 'the body must be a JSON object';
  if (value['method'] !== 'post') return '"method" must be "post"';
  if (value['endpoint'] !== identity.endpoint) return `"endpoint" must be "${identity.endpoint}"`;
  const body = value['body'];
  if (!isRecord(body)) return '"body" must be an object';
  if (body['entity'] !== identity.entity || body['entity_key'] !== identity.entityKey) {
    return 'unknown entity or key';
  }
  return undefined;
}

/**
 * The service as the app talks to it: a POST of the JSON envelope to DOMAIN_LIST_PATH, answered
 * with {"data":[{"domain":…},…]} in the order `domains()` gives.
 */
export function domainListing(
  identity: EntityIdentity,
  domains: () => readonly string[],
): (request: RecordedRequest) => ServiceAnswer {
  return (request) => {
    if (request.path !== DOMAIN_LIST_PATH) return jsonAnswer({ message: 'not found' }, 404);
    if (request.method !== 'POST') return jsonAnswer({ message: 'use POST' }, 405);
    const body = bodyWithin(request, 16 * 1024);
    let envelope: unknown;
    try {
      envelope = body === undefined ? undefined : JSON.parse(body.toString('utf8'));
    } catch {
      envelope = undefined;
    }
    const problem = body === undefined ? 'the body is too large' : envelopeProblem(envelope, identity);
    if (problem !== undefined) return jsonAnswer({ message: problem }, 400);
    return domainListAnswer(domains());
  };
}
