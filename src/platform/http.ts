export type HttpMethod = 'GET' | 'POST';

export type HttpRequest = {
  readonly method: HttpMethod;
  /** The address as text; the client parses it and fails when it does not parse. */
  readonly url: string;
  /** Exactly the headers to send besides the ones the client adds of its own accord. */
  readonly headers: Readonly<Record<string, string>>;
  /** Sent with its length declared up front, never chunked. */
  readonly body?: Uint8Array;
  /** Redirects followed in a row; one more is a failure. */
  readonly maxRedirects: number;
};

export type HttpResponse = {
  /** Status of the last answer received, after redirects. */
  readonly status: number;
  /** Header values of that answer, keyed by lower-case name. */
  readonly headers: ReadonlyMap<string, string>;
  /** The whole body, as received. */
  readonly body: Uint8Array;
};

/**
 * One client serves one request: it keeps no connection for another one and
 * closes its own as soon as the request has completed or failed.
 */
export type HttpClient = {
  send(request: HttpRequest): Promise<HttpResponse>;
};

export type HttpClientFactory = () => HttpClient;
