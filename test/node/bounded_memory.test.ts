import { DOMAIN_LIST_MAX_BYTES } from '../../src/domains/domains';
import { startBodyReader } from '../support/body_reader';
import { serverScope } from '../support/server_scope';
import { provideTestCa } from '../support/test_ca';
import { waitUntil } from '../support/wait';

const ca = provideTestCa();
const servers = serverScope(ca);

const MiB = 1024 * 1024;
// The reading process starts at about 53 MiB and peaked at 97 to 112 MiB here (TLS at full speed).
const PEAK_RSS_BOUND = 160 * MiB;
// More than the bound: a client that kept the bytes could not stay under it.
const STREAMED = 320 * MiB;

test(`an endless mirror read ${STREAMED / MiB} MiB deep and an endless list keep the process under ${PEAK_RSS_BOUND / MiB} MiB`, async () => {
  const mirror = await servers.mirror({ kind: 'stream' });
  const list = await servers.mirror({ kind: 'stream' });
  const reader = startBodyReader(ca().caCertPath, [
    `none ${mirror.url}`,
    `all ${DOMAIN_LIST_MAX_BYTES} ${list.url}`,
  ]);
  try {
    await waitUntil(
      () => reader.messages().some((message) => message.url === list.url),
      'the list failed',
      20_000,
    );
    expect(reader.messages().find((message) => message.url === list.url)).toEqual({
      url: list.url,
      settled: 'failed',
      message: `GET ${list.url}: answer body over the limit of ${DOMAIN_LIST_MAX_BYTES} bytes`,
    });
    await waitUntil(() => mirror.bytesSent() > STREAMED, `${STREAMED / MiB} MiB streamed`, 60_000);
    const { peakRssBytes } = await reader.memory();
    expect(reader.messages().filter((message) => message.url === mirror.url)).toEqual([]);
    expect(peakRssBytes).toBeLessThan(PEAK_RSS_BOUND);
  } finally {
    reader.stop();
  }
}, 90_000);
