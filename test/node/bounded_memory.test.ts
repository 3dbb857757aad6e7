import { DOMAIN_LIST_MAX_BYTES } from '../../src/domains/domains';
import { startBodyReader } from '../support/body_reader';
import { eventually } from '../support/eventually';
import { serverScope } from '../support/server_scope';
import { provideTestCa } from '../support/test_ca';

const ca = provideTestCa();
const servers = serverScope(ca);

const MiB = 1024 * 1024;
// Enough for the reading process to have its TLS and stream buffers at full speed.
const WARM = 32 * MiB;
const STREAMED = 320 * MiB;
// What the reading process may gain between the two: a client that kept the bytes would gain
// about STREAMED - WARM = 288 MiB. Growth, not an absolute, holds whatever the Node version starts
// at: here 4 to 8 MiB on Node 20 and 22, 40 to 46 MiB on 24 and 26, whose collector lets the heap
// run further ahead (as much after 640 MiB).
const GROWTH_BOUND = 128 * MiB;

test(`an endless mirror read ${STREAMED / MiB} MiB deep and an endless list grow the process by under ${GROWTH_BOUND / MiB} MiB`, async () => {
  const mirror = await servers.mirror({ kind: 'stream' });
  const list = await servers.mirror({ kind: 'stream' });
  const reader = startBodyReader(ca().caCertPath, [
    `none ${mirror.url}`,
    `all ${DOMAIN_LIST_MAX_BYTES} ${list.url}`,
  ]);
  try {
    await eventually(
      () => reader.messages().some((message) => message.url === list.url),
      'the list failed',
      20_000,
    );
    expect(reader.messages().find((message) => message.url === list.url)).toEqual({
      url: list.url,
      settled: 'failed',
      message: `GET ${list.url}: answer body over the limit of ${DOMAIN_LIST_MAX_BYTES} bytes`,
    });
    await eventually(() => mirror.bytesSent() > WARM, `${WARM / MiB} MiB streamed`, 60_000);
    const warm = await reader.memory();
    await eventually(() => mirror.bytesSent() > STREAMED, `${STREAMED / MiB} MiB streamed`, 60_000);
    const deep = await reader.memory();
    expect(reader.messages().filter((message) => message.url === mirror.url)).toEqual([]);
    expect(deep.peakRssBytes - warm.peakRssBytes).toBeLessThan(GROWTH_BOUND);
  } finally {
    reader.stop();
  }
}, 90_000);
