import type { HttpClientFactory, HttpRequest } from '../../src/platform/http';

export type ClientRecord = {
  request?: HttpRequest;
  /** performance.now() when send was called, when it settled, and when abort was first called. */
  sentAt?: number;
  settledAt?: number;
  abortedAt?: number;
};

/** Wraps a real factory and records, client by client, what was sent and when it was settled and aborted. */
export function recordingHttp(real: HttpClientFactory): { http: HttpClientFactory; clients: ClientRecord[] } {
  const clients: ClientRecord[] = [];
  const http: HttpClientFactory = () => {
    const client = real();
    const record: ClientRecord = {};
    clients.push(record);
    return {
      send: (request) => {
        record.request = request;
        record.sentAt = performance.now();
        const sent = client.send(request);
        const settled = () => {
          record.settledAt = performance.now();
        };
        sent.then(settled, settled);
        return sent;
      },
      abort: () => {
        record.abortedAt ??= performance.now();
        client.abort();
      },
    };
  };
  return { http, clients };
}
