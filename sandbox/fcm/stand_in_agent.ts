import { Agent, type AgentOptions, type RequestOptions } from 'node:https';
import type { Duplex } from 'node:stream';

/**
 * An HTTPS agent for firebase-admin's `httpAgent` option: requests the SDK addresses to
 * fcm.googleapis.com reach the stand-in's TLS port on 127.0.0.1 instead. The certificate is
 * still checked, for fcm.googleapis.com, against the stand-in's CA alone.
 */
export class StandInAgent extends Agent {
  constructor(
    private readonly tlsPort: number,
    ca: string | Buffer,
    options: AgentOptions = {},
  ) {
    super({ ...options, ca });
  }

  override createConnection(
    options: RequestOptions,
    callback?: (err: Error | null, stream: Duplex) => void,
  ): Duplex | null | undefined {
    return super.createConnection({ ...options, host: '127.0.0.1', port: this.tlsPort }, callback);
  }
}
