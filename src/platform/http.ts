export type HttpMethod = 'GET' | 'POST';

/** What the client keeps of the final answer's body. */
export type AnswerBody =
  /** Read to its end, since only then is the answer complete, but keep none of it. */
  | { readonly keep: 'none' }
  /** Keep all of it; a body longer than `maxBytes` fails the request as soon as it is. */
  | { readonly keep: 'all'; readonly maxBytes: number };

export type HttpRequest = {
  readonly method: HttpMethod;
  /** The address as text; the client parses it and fails when it does not parse. */
  readonly url: string;
  /** Exactly the headers to send besides the ones the client adds of its own accord. */
  readonly headers: Readonly<Record<string, string>>;
  /** Sent with its length declared up front, never chunked. */
  readonly body?: Uint8Array;
  /** Redirects followed in a row; one more is a failure. A redirect from https to http is a failure too. */
  readonly maxRedirects: number;
  readonly answerBody: AnswerBody;
  /** Told of each step of the exchange as it happens, redirect hops included; must not throw. */
  readonly onProgress?: (progress: HttpProgress) => void;
};

/**
 * A step of an exchange. Only the last three are hearing from the server: a local connect completes
 * at once through any proxy and proves nothing, but its start starts the clock of the round trip.
 */
export type HttpProgress =
  /** A connection is being opened (a new one for each redirect hop). */
  | { readonly kind: 'connecting' }
  /** The server has answered the TLS handshake. */
  | { readonly kind: 'tls-established' }
  /** The first byte of an answer (a redirect's or the final one) has arrived. */
  | { readonly kind: 'first-byte' }
  /** Body bytes of the final answer so far, and its declared length when it has one. */
  | { readonly kind: 'body'; readonly received: number; readonly expected: number | undefined };

export type HttpResponse = {
  /** Status of the last answer received, after redirects. */
  readonly status: number;
  /** Header values of that answer, keyed by lower-case name. */
  readonly headers: ReadonlyMap<string, string>;
  /** The body as received, or empty when the request kept none. */
  readonly body: Uint8Array;
  /** Redirects followed before this answer. */
  readonly redirects: number;
  /** Bytes of this answer's body as received, whether kept or not. */
  readonly bodyBytes: number;
};

/**
 * One client serves one request: it keeps no connection for another one and
 * closes its own as soon as the request has completed or failed.
 */
export type HttpClient = {
  send(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Gives the request up: its connection is closed at once and a pending `send` fails.
   * Harmless before `send`, after it has settled, and when called again.
   */
  abort(): void;
};

export type HttpClientFactory = () => HttpClient;
