import { createNodeHttpClientFactory } from '../../hosts/node/adapters/http_client';
import {
  DOMAIN_LIST_PATH,
  domainListing,
  type EntityIdentity,
  startDomainListService,
} from '../../sandbox/domain_list_service';
import { type HttpsSite, MAX_KEPT_BODY_BYTES, startHttpsSite } from '../../sandbox/https_site';
import type { HttpMethod } from '../../src/platform/http';
import { provideTestCa } from '../support/test_ca';

const ca = provideTestCa();
const send = (method: HttpMethod, url: string, body?: string) =>
  createNodeHttpClientFactory({ extraCaFile: ca().caCertPath })().send({
    method,
    url,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json; charset=utf-8' },
    ...(body === undefined ? {} : { body: new TextEncoder().encode(body) }),
    maxRedirects: 0,
    answerBody: { keep: 'all', maxBytes: 1 << 16 },
  });

const IDENTITY: EntityIdentity = { entity: 'e', entityKey: 'k', endpoint: '/domains/active' };
const envelope = (changes: Record<string, unknown> = {}, body: Record<string, unknown> = {}) =>
  JSON.stringify({
    method: 'post',
    endpoint: IDENTITY.endpoint,
    body: { entity: IDENTITY.entity, entity_key: IDENTITY.entityKey, ...body },
    ...changes,
  });

describe('the sandbox domain-list service answers the app and nothing else', () => {
  let service: HttpsSite | undefined;
  const url = (path = DOMAIN_LIST_PATH) => `${service?.origin}${path}`;
  beforeAll(async () => {
    service = await startDomainListService(
      ca(),
      domainListing(IDENTITY, () => ['b.example', 'a.example']),
    );
  });
  afterAll(() => service?.close());

  test("the app's envelope gets the list, in its order", async () => {
    const answer = await send('POST', url(), envelope());
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(JSON.parse(Buffer.from(answer.body).toString('utf8'))).toEqual({
      data: [{ domain: 'b.example' }, { domain: 'a.example' }],
    });
  });

  test.each<[string, HttpMethod, string, string | undefined, number, string]>([
    ['another path', 'POST', '/api/other', envelope(), 404, 'not found'],
    ['a GET', 'GET', DOMAIN_LIST_PATH, undefined, 405, 'use POST'],
    ['no JSON', 'POST', DOMAIN_LIST_PATH, '{', 400, 'the body must be a JSON object'],
    ['a JSON array', 'POST', DOMAIN_LIST_PATH, '[]', 400, 'the body must be a JSON object'],
    ['another method', 'POST', DOMAIN_LIST_PATH, envelope({ method: 'get' }), 400, '"method" must be "post"'],
    [
      'another endpoint',
      'POST',
      DOMAIN_LIST_PATH,
      envelope({ endpoint: '/x' }),
      400,
      '"endpoint" must be "/domains/active"',
    ],
    [
      'a wrong key',
      'POST',
      DOMAIN_LIST_PATH,
      envelope({}, { entity_key: 'no' }),
      400,
      'unknown entity or key',
    ],
  ])('%s: %s %s is refused', async (_what, method, path, body, status, message) => {
    const answer = await send(method, url(path), body);
    expect(answer.status).toBe(status);
    expect(JSON.parse(Buffer.from(answer.body).toString('utf8'))).toEqual({ message });
  });

  test.each([
    [16 * 1024, 200],
    [16 * 1024 + 1, 400],
  ])('a body of %i bytes: %i', async (size, status) => {
    const bare = envelope({}, { pad: '' });
    const padded = envelope({}, { pad: 'x'.repeat(size - bare.length) });
    expect(Buffer.byteLength(padded)).toBe(size);
    expect((await send('POST', url(), padded)).status).toBe(status);
  });
});

test('a request body longer than the server keeps is counted whole and kept up to its cap', async () => {
  const site = await startHttpsSite(ca(), ({ response }) => response.writeHead(204).end());
  try {
    const length = MAX_KEPT_BODY_BYTES + 10;
    expect((await send('POST', site.url, 'x'.repeat(length))).status).toBe(204);
    const [recorded] = site.requests;
    expect(recorded?.bodySize).toBe(length);
    expect(recorded?.body.byteLength).toBe(MAX_KEPT_BODY_BYTES);
  } finally {
    await site.close();
  }
});
