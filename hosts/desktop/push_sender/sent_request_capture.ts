import type { Agent } from 'node:https';

/** What went out in one request through the agent: its path and its body, byte for byte. */
export type SentRequest = { readonly path: string; readonly body: Buffer };

type Request = {
  readonly path: string;
  write(chunk: unknown, ...rest: unknown[]): boolean;
  end(...args: unknown[]): unknown;
};
type Adding = { addRequest(request: Request, options: unknown): void };

function bytesOf(chunk: unknown, encoding: unknown): Buffer | undefined {
  if (Buffer.isBuffer(chunk)) return chunk;
  if (chunk instanceof Uint8Array) return Buffer.from(chunk);
  if (typeof chunk === 'string')
    return Buffer.from(chunk, typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8');
  return undefined;
}

/**
 * Records the body of each request made through `agent`, as the SDK hands it to Node's HTTP client:
 * what is printed of a send is then what was sent, not what was asked for. Node's client gives
 * every request to its agent's `addRequest` before anything of it is written.
 */
export function captureSentRequests(agent: Agent): readonly SentRequest[] {
  const sent: SentRequest[] = [];
  const target = agent as unknown as Adding;
  const addRequest = target.addRequest.bind(agent);
  target.addRequest = (request, options) => {
    const chunks: Buffer[] = [];
    const write = request.write.bind(request);
    const end = request.end.bind(request);
    request.write = (chunk, ...rest) => {
      const bytes = bytesOf(chunk, rest[0]);
      if (bytes !== undefined) chunks.push(bytes);
      return write(chunk, ...rest);
    };
    request.end = (...args) => {
      const [chunk, encoding] = args;
      const bytes = typeof chunk === 'function' ? undefined : bytesOf(chunk, encoding);
      if (bytes !== undefined) chunks.push(bytes);
      sent.push({ path: request.path, body: Buffer.concat(chunks) });
      return end(...args);
    };
    addRequest(request, options);
  };
  return sent;
}
