// A process of its own that sends requests with the Node client, so its memory is the client's alone.
// Arguments: the CA file, then one request each: "none URL" or "all MAX_BYTES URL".
// stdout: one JSON line per settled request, and the memory on each "report" line read from stdin.
import { createNodeHttpClientFactory } from '../../hosts/node/adapters/http_client';
import type { AnswerBody } from '../../src/platform/http';

const [caFile = '', ...requests] = process.argv.slice(2);
const http = createNodeHttpClientFactory({ extraCaFile: caFile });
const say = (message: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(message)}\n`);

for (const request of requests) {
  const [keep, ...rest] = request.split(' ');
  const url = rest.at(-1) ?? '';
  const answerBody: AnswerBody =
    keep === 'all' ? { keep: 'all', maxBytes: Number(rest[0]) } : { keep: 'none' };
  http()
    .send({ method: 'GET', url, headers: {}, maxRedirects: 0, answerBody })
    .then(
      (response) => say({ url, settled: 'answered', bytes: response.body.byteLength }),
      (error: Error) => say({ url, settled: 'failed', message: error.message }),
    );
}

process.stdin.setEncoding('utf8').on('data', () => {
  // maxRSS is in KiB: the peak since start, not a sample that could miss it.
  say({ rssBytes: process.memoryUsage.rss(), peakRssBytes: process.resourceUsage().maxRSS * 1024 });
});
