import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, sendText } from './https_site';

export type EntityIdentity = {
  readonly entity: string;
  readonly entityKey: string;
  readonly endpoint: string;
};

export const DOMAIN_LIST_PATH = '/api/domains';

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  sendText(response, status, 'application/json; charset=utf-8', JSON.stringify(value));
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
 * The domain-list service as the app talks to it: a POST of the JSON envelope, answered with
 * {"data":[{"domain":…},…]} in the order `domains()` gives.
 */
export function domainListHandler(identity: EntityIdentity, domains: () => readonly string[]) {
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.url !== DOMAIN_LIST_PATH) {
      request.resume();
      sendJson(response, 404, { message: 'not found' });
      return;
    }
    if (request.method !== 'POST') {
      request.resume();
      sendJson(response, 405, { message: 'use POST' });
      return;
    }
    const body = await readBody(request, 16 * 1024);
    let envelope: unknown;
    try {
      envelope = body === undefined ? undefined : JSON.parse(body.toString('utf8'));
    } catch {
      envelope = undefined;
    }
    const problem = body === undefined ? 'the body is too large' : envelopeProblem(envelope, identity);
    if (problem !== undefined) {
      sendJson(response, 400, { message: problem });
      return;
    }
    sendJson(response, 200, { data: domains().map((domain) => ({ domain })) });
  };
}
