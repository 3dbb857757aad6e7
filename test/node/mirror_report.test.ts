import { createFolderAssetBundle } from '../../hosts/node/adapters/asset_bundle';
import { createNodeHttpClientFactory } from '../../hosts/node/adapters/http_client';
import { RedirectLimitError } from '../../hosts/node/adapters/http_errors';
import { mirrorReport, SERVICE_TEXT_MAX_CHARS } from '../../hosts/node/resolve/mirror_report';
import { probeFailureKind } from '../../hosts/node/resolve/probe_failure';
import { CERTIFICATE_HINT } from '../../hosts/node/resolve/report_format';
import { domainListAnswer, jsonAnswer, startDomainListService } from '../../sandbox/domain_list_service';
import { REFUSED_HOST } from '../../sandbox/loopback';
import { PROBE_TIME_LIMIT_MS } from '../../src/domains/probe';
import { MAX_PROBES_IN_FLIGHT } from '../../src/domains/walk_order';
import type { HttpClientFactory } from '../../src/platform/http';
import { TimeLimitError } from '../../src/utilities/time_limit';
import { runResolveCli } from '../support/cli';
import { assetsFolderScope, configFor, writeConfig } from '../support/resolution';
import { serverScope } from '../support/server_scope';
import { createStrangerCa, provideTestCa } from '../support/test_ca';

const ca = provideTestCa();
const servers = serverScope(ca);
const assetsDir = assetsFolderScope();
// A child process, and a hung mirror's full probe limit.
const CHILD_TEST_MS = 30_000;

const NO_DOMAIN_ERROR =
  'Exception: Gagal mendapatkan domain aktif: Exception: Tidak ada domain aktif yang bisa dipakai.';

async function serviceListing(list: ReturnType<typeof jsonAnswer>) {
  const service = await servers.domainListService();
  service.answer = list;
  await writeConfig(assetsDir(), configFor(service.url));
  return service;
}

const report = (...flags: string[]) => runResolveCli(['--assets', assetsDir(), ...flags], ca().caCertPath);
type JsonRow = {
  readonly domain: string;
  readonly outcome: string;
  readonly status: number;
  readonly ms: number;
  readonly redirects: number;
  readonly bytes: number | null;
  readonly linkMs: { readonly '3g': number; readonly '2g': number } | null;
  readonly chosen: boolean;
  readonly error: string | null;
};
const jsonRows = (stdout: string) =>
  stdout
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as JsonRow);

describe('the report of every candidate', () => {
  let stranger: Awaited<ReturnType<typeof createStrangerCa>> | undefined;
  beforeAll(async () => {
    stranger = await createStrangerCa();
  });
  afterAll(() => stranger?.remove());

  test(
    "one row per candidate in list order, each failure by its kind, the app's choice marked; exit 0",
    async () => {
      if (stranger === undefined) throw new Error('The stranger CA is made in beforeAll');
      const [redirected, missing, hung, reset, tooMany] = await servers.mirrors([
        { kind: 'redirects', hops: 2 },
        { kind: 'status', status: 404 },
        { kind: 'silent' },
        { kind: 'reset' },
        { kind: 'redirects', hops: 6 },
      ]);
      const untrusted = await servers.mirrorWith(stranger.ca, { kind: 'status', status: 200 });
      const hosts = [redirected, missing, hung, untrusted, reset, tooMany].map((m) => m?.host ?? '');
      hosts.splice(4, 0, REFUSED_HOST);
      const forged = 'a\u2028b\u0085c';
      await serviceListing(domainListAnswer([...hosts, 'not a host', forged]));

      const result = await report('--json');
      expect(result.stderr).toBe('');
      expect(result.code).toBe(0);
      const rows = jsonRows(result.stdout);
      expect(
        rows.map(({ domain, outcome, status, redirects, chosen }) => [
          domain,
          outcome,
          status,
          redirects,
          chosen,
        ]),
      ).toEqual([
        [hosts[0], 'answered', 200, 2, true],
        [hosts[1], 'answered', 404, 0, false],
        [hosts[2], 'timeout', 0, 0, false],
        [hosts[3], 'tls', 0, 0, false],
        [hosts[4], 'refused', 0, 0, false],
        [hosts[5], 'reset', 0, 0, false],
        [hosts[6], 'too-many-redirects', 0, 5, false],
        ['not a host', 'other', 0, 0, false],
        [forged, 'other', 0, 0, false],
      ]);
      // A line separator or C1 character in a domain stays inside its line, escaped.
      expect(result.stdout).not.toMatch(/[\u0085\u2028]/);
      for (const row of rows) {
        if (row.outcome === 'timeout') expect(row.ms).toBeGreaterThanOrEqual(PROBE_TIME_LIMIT_MS - 5);
        else expect(row.ms).toBeLessThan(PROBE_TIME_LIMIT_MS);
        expect(row.error === null).toBe(row.outcome === 'answered');
      }
      expect(rows[3]?.error).toMatch(/certificate/);
      // Every probe started at once: the hung one did not hold up the others.
      expect(hung?.requests).toHaveLength(1);
    },
    CHILD_TEST_MS,
  );

  test(
    'the table: a header and a line per candidate, the chosen one marked, outside text escaped',
    async () => {
      const [forbidden, missing] = await servers.mirrors([
        { kind: 'status', status: 200 },
        { kind: 'status', status: 403 },
      ]);
      const forged = `${missing?.host}/#\nbank.example  403  1  0  yes`;
      await serviceListing(domainListAnswer([forbidden?.host ?? '', missing?.host ?? '', forged]));
      const result = await report('--report');
      expect(result.code).toBe(0);
      const lines = result.stdout.split('\n');
      expect(lines).toHaveLength(5);
      expect(lines[0]).toMatch(/^domain +outcome +ms +redirects +bytes +3g-ms +2g-ms +chosen +error$/);
      const figures = ' +\\d+ +0 +10 +450 +900';
      expect(lines[1]).toMatch(new RegExp(`^${forbidden?.host} +200${figures}$`));
      // Walked from the end: the forged entry is really the 403 mirror, probed first and taken.
      expect(lines[2]).toMatch(new RegExp(`^${missing?.host} +403${figures}$`));
      expect(lines[3]).toMatch(
        new RegExp(`^\\S+\\/#\\\\nbank\\.example {2}403 {2}1 {2}0 {2}yes +403${figures} +yes$`),
      );
      expect(lines[4]).toBe('');
    },
    CHILD_TEST_MS,
  );

  test.each([
    {
      case: 'no candidate answers 200 or 403',
      list: () => domainListAnswer(['not a host']),
      stderr: `${NO_DOMAIN_ERROR}\ndomain list: status 200, answer: {data: [{domain: not a host}]}\n`,
      rows: 1,
    },
    {
      case: 'the walk reaches an element without "domain" first',
      list: () => jsonAnswer({ data: [{ domain: 'not a host' }, { host: 'x' }] }),
      stderr:
        'Exception: Gagal mendapatkan domain aktif: TypeError: data[1].domain must be a string, but is missing\n' +
        'domain list: status 200, answer: {data: [{domain: not a host}, {host: x}]}\n',
      rows: 2,
    },
    {
      case: 'the list answers 404',
      list: () => jsonAnswer({ message: 'unknown entity or key' }, 404),
      stderr: `${NO_DOMAIN_ERROR}\ndomain list: status 404, answer: {message: unknown entity or key}\n`,
      rows: 0,
    },
    {
      case: 'the list answers 502 with a long page that is no JSON',
      list: () => ({
        status: 502,
        headers: { 'Content-Type': 'text/html' },
        body: `<h1>Bad\ngateway</h1>\u001b[2J${'x'.repeat(1000)}`,
      }),
      stderr: new RegExp(
        `^Exception: Gagal mendapatkan domain aktif: JsonSyntaxError: .*\\n` +
          `domain list: status 502, answer: <h1>Bad\\\\ngateway</h1>\\\\u001b\\[2Jx{${SERVICE_TEXT_MAX_CHARS - 24}}… \\(524 more characters\\)\\n$`,
      ),
      rows: 0,
    },
  ])(
    "$case: exit 1, the app's error text and the service's answer on stderr",
    async ({ list, stderr, rows }) => {
      await serviceListing(list());
      const result = await report('--json');
      expect({ code: result.code, stderr: result.stderr }).toEqual({
        code: 1,
        stderr: typeof stderr === 'string' ? stderr : expect.stringMatching(stderr),
      });
      expect(jsonRows(result.stdout).map((row) => row.chosen)).toEqual(Array(rows).fill(false));
    },
    CHILD_TEST_MS,
  );

  test(
    "a service whose certificate is refused: the app's error, then the hint to trust its CA",
    async () => {
      if (stranger === undefined) throw new Error('The stranger CA is made in beforeAll');
      const service = await startDomainListService(stranger.ca);
      try {
        await writeConfig(assetsDir(), configFor(service.url));
        const result = await report('--report');
        expect(result.code).toBe(1);
        const lines = result.stderr.split('\n');
        expect(lines[0]).toMatch(/^Exception: Gagal mendapatkan domain aktif: .*certificate/);
        expect(lines.slice(1)).toEqual([CERTIFICATE_HINT, '']);
      } finally {
        await service.close();
      }
    },
    CHILD_TEST_MS,
  );

  test(
    "each answer's size and its probe's time on the phone links; a warning where it passes the limit",
    async () => {
      const heavy = 160 * 1024;
      const [page, redirected] = await servers.mirrors([
        { kind: 'stream', bytes: heavy },
        { kind: 'redirects', hops: 2 },
      ]);
      await serviceListing(domainListAnswer([page?.host ?? '', redirected?.host ?? '', 'not a host']));
      const json = jsonRows((await report('--json')).stdout);
      // The floor: 3 round trips a connection (150 ms on 3g, 300 ms on 2g), the bytes at 1.6 Mbit/s or 400 kbit/s.
      expect(json.map(({ bytes, linkMs }) => ({ bytes, linkMs }))).toEqual([
        { bytes: heavy, linkMs: { '3g': 450 + 819, '2g': 900 + 3277 } },
        { bytes: 17, linkMs: { '3g': 3 * 450 + 0, '2g': 3 * 900 + 0 } },
        { bytes: null, linkMs: null },
      ]);
      const table = await report('--one-at-a-time');
      expect(table.code).toBe(0);
      expect(table.stdout.split('\n').filter((line) => line.startsWith('warning: '))).toEqual([
        `warning: ${page?.host}: home page 160 KiB: a probe needs about 4.2 s on 2g, over the 3 s limit`,
      ]);
    },
    CHILD_TEST_MS,
  );

  test(
    'a missing configuration: its own error, exit 1',
    async () => {
      const result = await report('--report');
      expect(result.code).toBe(1);
      expect(result.stdout).toBe('');
      expect(result.stderr).toMatch(/^Error: Cannot read asset entity\.config\.json/);
    },
    CHILD_TEST_MS,
  );

  test.each([{ flags: ['--json=yes'] }, { flags: ['--report', 'extra'] }])(
    '$flags: usage, exit 2',
    async ({ flags }) => {
      const result = await report(...flags);
      expect(result.code).toBe(2);
      expect(result.stderr).toContain('--report [--json]');
    },
    CHILD_TEST_MS,
  );

  test(
    `no more than ${MAX_PROBES_IN_FLIGHT} probes at once; the rest start as places free up`,
    async () => {
      const hung = await servers.mirror({ kind: 'silent' });
      const count = MAX_PROBES_IN_FLIGHT + 6;
      await serviceListing(domainListAnswer(Array(count).fill(hung.host)));
      const real = createNodeHttpClientFactory({ extraCaFile: ca().caCertPath });
      let probing = 0;
      let mostAtOnce = 0;
      // Counted where the probes start and end, not from arrival times a busy machine would blur.
      const http: HttpClientFactory = () => {
        const client = real();
        let open = false;
        return {
          send: (request) => {
            if (request.method === 'GET') {
              open = true;
              probing += 1;
              mostAtOnce = Math.max(mostAtOnce, probing);
            }
            return client.send(request);
          },
          abort: () => {
            if (open) probing -= 1;
            open = false;
            client.abort();
          },
        };
      };
      const { rows } = await mirrorReport({ assets: createFolderAssetBundle(assetsDir()), http });
      expect(rows.map((row) => row.outcome)).toEqual(Array(count).fill('timeout'));
      expect(mostAtOnce).toBe(MAX_PROBES_IN_FLIGHT);
      expect(hung.requests).toHaveLength(count);
    },
    CHILD_TEST_MS,
  );
});

describe('failure kinds Node reports without a server to show them', () => {
  // Shaped as Node's resolver errors, wrapped as the Node adapter wraps them: DNS cannot be asked here.
  const wrapped = (code: string, message: string) =>
    new Error(`GET https://mirror.example: ${message}`, {
      cause: Object.assign(new Error(message), { code, syscall: 'getaddrinfo', hostname: 'mirror.example' }),
    });

  test.each([
    { code: 'ENOTFOUND', message: 'getaddrinfo ENOTFOUND mirror.example', kind: 'dns' },
    { code: 'EAI_AGAIN', message: 'getaddrinfo EAI_AGAIN mirror.example', kind: 'dns' },
    { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:1', kind: 'refused' },
    {
      code: 'ERR_TLS_CERT_ALTNAME_INVALID',
      message: "Hostname/IP does not match certificate's altnames",
      kind: 'tls',
    },
    { code: 'EHOSTUNREACH', message: 'connect EHOSTUNREACH 10.0.0.1:443', kind: 'other' },
  ])('$code is $kind', ({ code, message, kind }) => {
    expect(probeFailureKind(wrapped(code, message))).toBe(kind);
  });
});

describe('failure kinds told by the type of the error, never by its words', () => {
  const timedOut = 'GET https://mirror.example: no complete answer within 3000 ms';
  const redirected = 'Too many redirects (more than 5): GET https://mirror.example';
  const lookalike = (message: string, name: string) => Object.assign(new Error(message), { name });

  test.each([
    { what: 'the time limit', failure: new TimeLimitError(timedOut), kind: 'timeout' },
    { what: 'an error named as it', failure: lookalike(timedOut, 'TimeLimitError'), kind: 'other' },
    { what: 'the redirect limit', failure: new RedirectLimitError(redirected), kind: 'too-many-redirects' },
    { what: 'an error worded as it', failure: new Error(redirected), kind: 'other' },
    {
      what: 'the time limit as a cause',
      failure: new Error(`wrapped: ${timedOut}`, { cause: new TimeLimitError(timedOut) }),
      kind: 'timeout',
    },
  ])('$what is $kind', ({ failure, kind }) => {
    expect(probeFailureKind(failure)).toBe(kind);
  });

  test.each([
    { failure: new TimeLimitError(timedOut), text: `TimeLimitError: ${timedOut}` },
    { failure: new RedirectLimitError(redirected), text: `Error: ${redirected}` },
  ])('the text form stays as the report shows it: $text', ({ failure, text }) => {
    expect(String(failure)).toBe(text);
  });
});
