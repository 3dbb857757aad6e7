import { Base64Error, decodeBase64, encodeBase64 } from '../../hosts/android/base64';
import { createAndroidHttpClientFactory } from '../../hosts/android/http_client';
import { decodeBody } from '../../src/platform/text_decoding';
import { httpRecord, resetHttpRecord } from './fakes/NativeAppHttp';

const ALL_BYTES = Uint8Array.from({ length: 256 }, (_, i) => i);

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
        method: 'POST',
        url: 'https://list.example/api',
        headers: [
          { name: 'Content-Type', value: 'application/octet-stream' },
          { name: 'X-Trace', value: 't1' },
        ],
        body: Buffer.from(ALL_BYTES),
        maxRedirects: 5,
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
    const response = await createAndroidHttpClientFactory()().send({
      method: 'GET',
      url: 'https://a.example',
      headers: {},
      maxRedirects: 5,
      answerBody: { keep: 'all', maxBytes: 1 << 20 },
    });
    expect(httpRecord.requests[0]?.body).toBeNull();
    expect(response.body).toEqual(new Uint8Array(0));
  });

  test('the body reaches the core as bytes, so its Content-Type decides the charset', async () => {
    resetHttpRecord(() => ({
      status: 200,
      headers: [['content-type', 'application/json; charset=utf-8']],
      body: Buffer.from('{"data":[{"domain":"über.example"}]}', 'utf8'),
    }));
    const response = await createAndroidHttpClientFactory()().send({
      method: 'GET',
      url: 'https://a.example',
      headers: {},
      maxRedirects: 5,
      answerBody: { keep: 'all', maxBytes: 1 << 20 },
    });
    expect(decodeBody(response.body, response.headers.get('content-type'))).toBe(
      '{"data":[{"domain":"über.example"}]}',
    );
  });

  test.each([
    'Too many redirects (more than 5): GET https://a.example/',
    'GET https://a.example/: Unable to resolve host "a.example": No address associated with hostname',
  ])('a failure of the module is the request failure: %s', async (message) => {
    resetHttpRecord(() => new Error(message));
    const sent = createAndroidHttpClientFactory()().send({
      method: 'GET',
      url: 'https://a.example',
      headers: {},
      maxRedirects: 5,
      answerBody: { keep: 'all', maxBytes: 1 << 20 },
    });
    await expect(sent).rejects.toThrow(message);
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
