// Stands in for the app's Kotlin HTTP module: records each call and answers with what the test set.
// Base64 is done with Node's Buffer, an implementation independent of the app's own.
import type AppHttpModule from '../../../hosts/android/native/NativeAppHttp';
import type { NativeHttpAnswer, NativeHttpHeader } from '../../../hosts/android/native/NativeAppHttp';

export type SentRequest = {
  readonly method: string;
  readonly url: string;
  readonly headers: readonly NativeHttpHeader[];
  readonly body: Buffer | null;
  readonly maxRedirects: number;
};

export type FakeAnswer = { status: number; headers?: [string, string][]; body?: Buffer | string } | Error;

type Responder = (request: SentRequest) => FakeAnswer;

export const httpRecord: { requests: SentRequest[]; respond: Responder } = {
  requests: [],
  respond: () => new Error('No answer set for this test'),
};

export function resetHttpRecord(respond: Responder): void {
  httpRecord.requests = [];
  httpRecord.respond = respond;
}

export function nativeAnswer(answer: Exclude<FakeAnswer, Error>): NativeHttpAnswer {
  return {
    status: answer.status,
    headers: (answer.headers ?? []).map(([name, value]) => ({ name, value })),
    bodyBase64: Buffer.from(answer.body ?? '').toString('base64'),
  };
}

const NativeAppHttp: Pick<typeof AppHttpModule, 'send'> = {
  async send(method, url, headers, bodyBase64, maxRedirects) {
    const request: SentRequest = {
      method,
      url,
      headers: [...headers],
      body: bodyBase64 === null ? null : Buffer.from(bodyBase64, 'base64'),
      maxRedirects,
    };
    httpRecord.requests.push(request);
    const answer = httpRecord.respond(request);
    if (answer instanceof Error) throw answer;
    return nativeAnswer(answer);
  },
};

export default NativeAppHttp;
