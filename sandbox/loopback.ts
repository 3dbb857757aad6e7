import type { AddressInfo, Server } from 'node:net';

/** Listens on 127.0.0.1 only (port 0: any free port) and yields the port it got. */
export async function listenOnLoopback(server: Server, port = 0): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}

/**
 * An address where every connection is refused, however many servers start beside it: servers here
 * listen on 127.0.0.1 only (Linux routes all of 127.0.0.0/8 to loopback), and 1023 is a privileged
 * port, which no listen on port 0 is ever handed.
 */
export const REFUSED_HOST = '127.0.0.2:1023';
