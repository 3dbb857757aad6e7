import { Base64Error, decodeBase64, encodeBase64 } from '../../hosts/android/adapters/base64';
import { createAndroidHttpClientFactory } from '../../hosts/android/adapters/http_client';
import type { HttpProgress, HttpRequest } from '../../src/platform/http';
import { decodeBody } from '../../src/utilities/text_decoding';
import { emitStep, httpRecord, resetHttpRecord } from './fakes/NativeAppHttp';

const ALL_BYTES = Uint8Array.from({ length: 256 }, (_, i) => i);

/** A GET of https://a.example, as the walk sends it. */
const get = (answerBody: HttpRequest['answerBody'] = { keep: 'all', maxBytes: 1 << 20 }): HttpRequest => ({
  method: 'GET',
  url: 'https://a.example',
  headers: {},
  maxRedirects: 5,
  answerBody,
});

describe('the HTTP adapter over the native module', () => {
  test('sends the request as the module takes it and gives back the bytes, status and headers', async () => {
    resetHttpRecord(() => ({
      status: 403,
      headers: [
        ['content-type', 'text/html; charset=iso-8859-1'],
        ['set-cookie', 'a=1, b=2'],
      ],
      body: Buffer.from(ALL_BYTES),
    }));
    const client = createAndroidHttpClientFactory()();
    const response = await client.send({
      method: 'POST',
      url: 'https://list.example/api',
      headers: { 'Content-Type': 'application/octet-stream', 'X-Trace': 't1' },
      body: ALL_BYTES,
      maxRedirects: 5,
      answerBody: { keep: 'all', maxBytes: 1 << 20 },
    });

    expect(httpRecord.requests).toEqual([
      {
        requestId: expect.any(Number),
        method: 'POST',
        url: 'https://list.example/api',
        headers: [
          { name: 'Content-Type', value: 'application/octet-stream' },
          { name: 'X-Trace', value: 't1' },
        ],
        body: Buffer.from(ALL_BYTES),
        maxRedirects: 5,
        keepBody: true,
        maxBytes: 1 << 20,
      },
    ]);
    expect(response.status).toBe(403);
    expect([...response.headers]).toEqual([
      ['content-type', 'text/html; charset=iso-8859-1'],
      ['set-cookie', 'a=1, b=2'],
    ]);
    expect(response.body).toEqual(ALL_BYTES);
  });

  test('a GET goes without a body', async () => {
    resetHttpRecord(() => ({ status: 200 }));
    const response = await createAndroidHttpClientFactory()().send(get());
    expect(httpRecord.requests[0]?.body).toBeNull();
    expect(response.body).toEqual(new Uint8Array(0));
  });

  test('the body reaches the core as bytes, so its Content-Type decides the charset', async () => {
    resetHttpRecord(() => ({
      status: 200,
      headers: [['content-type', 'application/json; charset=utf-8']],
      body: Buffer.from('{"data":[{"domain":"über.example"}]}', 'utf8'),
    }));
    const response = await createAndroidHttpClientFactory()().send(get());
    expect(decodeBody(response.body, response.headers.get('content-type'))).toBe(
      '{"data":[{"domain":"über.example"}]}',
    );
  });

  test.each([
    'Too many redirects (more than 5): GET https://a.example/',
    'POST https://a.example/: redirect (307) from https to http refused: http://a.example/collect',
    'GET https://a.example/: Unable to resolve host "a.example": No address associated with hostname',
  ])('a failure of the module is the request failure: %s', async (message) => {
    resetHttpRecord(() => new Error(message));
    const sent = createAndroidHttpClientFactory()().send(get());
    await expect(sent).rejects.toThrow(message);
  });
});

describe('what the module keeps of the body', () => {
  test.each([
    { keep: 'none', answerBody: { keep: 'none' }, sent: [false, 0], body: 100_000, kept: 0 },
    {
      keep: 'all at the limit',
      answerBody: { keep: 'all', maxBytes: 100 },
      sent: [true, 100],
      body: 100,
      kept: 100,
    },
  ] as const)('keep $keep', async ({ answerBody, sent, body, kept }) => {
    resetHttpRecord(() => ({ status: 200, body: Buffer.alloc(body, 0x2e) }));
    const response = await createAndroidHttpClientFactory()().send(get(answerBody));
    expect(httpRecord.requests.map((r) => [r.keepBody, r.maxBytes])).toEqual([sent]);
    expect(response.body.byteLength).toBe(kept);
  });

  test('keep all, one byte over the limit: the module fails the request', async () => {
    resetHttpRecord(() => ({ status: 200, body: Buffer.alloc(101, 0x2e) }));
    await expect(
      createAndroidHttpClientFactory()().send(get({ keep: 'all', maxBytes: 100 })),
    ).rejects.toThrow('GET https://a.example/: answer body over the limit of 100 bytes');
  });
});

describe('abort', () => {
  const probe = get({ keep: 'none' });

  test('cancels the pending exchange by its id, once; the send fails', async () => {
    resetHttpRecord(() => 'no answer');
    const client = createAndroidHttpClientFactory()();
    const answer = client.send(probe);
    client.abort();
    client.abort();
    await expect(answer).rejects.toThrow('GET https://a.example/: aborted');
    expect(httpRecord.aborts).toEqual([httpRecord.requests[0]?.requestId]);
  });

  test('requests at once each have an id of their own, and aborting one leaves the other', async () => {
    resetHttpRecord((sent) => (sent.url === 'https://slow.example' ? 'no answer' : { status: 200 }));
    const factory = createAndroidHttpClientFactory();
    const [slow, fast] = [factory(), factory()];
    const slowAnswer = slow.send({ ...probe, url: 'https://slow.example' });
    const fastAnswer = fast.send(probe);
    expect(httpRecord.pending.size).toBe(1);
    await expect(fastAnswer).resolves.toHaveProperty('status', 200);
    slow.abort();
    fast.abort();
    await expect(slowAnswer).rejects.toThrow('GET https://slow.example/: aborted');
    const [slowId, fastId] = httpRecord.requests.map((r) => r.requestId);
    expect(slowId).not.toBe(fastId);
    expect(httpRecord.aborts).toEqual([slowId]);
  });

  test("each exchange hears its own steps, as its kinds, and the answer carries its redirects and body's length", async () => {
    resetHttpRecord((sent) =>
      sent.url === 'https://a.example'
        ? {
            status: 200,
            body: 'x'.repeat(300),
            redirects: 2,
            steps: [
              { kind: 'connecting', received: 0, expected: 0 },
              { kind: 'tls-established', received: 0, expected: 0 },
              { kind: 'first-byte', received: 0, expected: 0 },
              { kind: 'body', received: 100, expected: -1 },
              { kind: 'body', received: 300, expected: 300 },
              { kind: 'unknown to this version', received: 0, expected: 0 },
            ],
          }
        : 'no answer',
    );
    const factory = createAndroidHttpClientFactory();
    const heard: { url: string; progress: HttpProgress }[] = [];
    const listen = (url: string) => ({
      url,
      onProgress: (progress: HttpProgress) => heard.push({ url, progress }),
    });
    const otherClient = factory();
    const other = otherClient.send({ ...probe, ...listen('https://b.example') });
    const response = await factory().send({ ...probe, ...listen('https://a.example') });
    // A step naming an exchange that has ended, or none, reaches nobody.
    emitStep(httpRecord.requests[1]?.requestId ?? 0, { kind: 'first-byte', received: 0, expected: 0 });
    emitStep(9999, { kind: 'first-byte', received: 0, expected: 0 });
    expect(heard).toEqual(
      [
        { kind: 'connecting' },
        { kind: 'tls-established' },
        { kind: 'first-byte' },
        { kind: 'body', received: 100, expected: undefined },
        { kind: 'body', received: 300, expected: 300 },
      ].map((progress) => ({ url: 'https://a.example', progress })),
    );
    expect({ redirects: response.redirects, bodyBytes: response.bodyBytes }).toEqual({
      redirects: 2,
      bodyBytes: 300,
    });
    otherClient.abort();
    await expect(other).rejects.toThrow('aborted');
  });

  test('before send, the request is given up without reaching the module', async () => {
    resetHttpRecord(() => ({ status: 200 }));
    const client = createAndroidHttpClientFactory()();
    client.abort();
    await expect(client.send(probe)).rejects.toThrow('GET https://a.example: aborted');
    expect(httpRecord.requests).toEqual([]);
    expect(httpRecord.aborts).toEqual([]);
  });
});

describe('base64 as Android writes it (Base64.NO_WRAP)', () => {
  test.each([0, 1, 2, 3, 4, 255, 256])("%i bytes round-trip and match Node's encoding", (length) => {
    const bytes = ALL_BYTES.slice(0, length);
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(decodeBase64(text)).toEqual(bytes);
  });

  test.each([
    ['Zg=', 'not padded'],
    ['Z===', 'padding too long'],
    ['Zg==Zg==', 'padding in the middle'],
    ['Zm9v\n', 'a line break'],
    ['Zm-v', 'the URL-safe alphabet'],
  ])('%p is refused (%s)', (text) => {
    expect(() => decodeBase64(text)).toThrow(Base64Error);
  });
});
