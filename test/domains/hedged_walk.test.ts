import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { domainListAnswer, jsonAnswer } from '../../sandbox/domain_list_service';
import type { HttpsSite } from '../../sandbox/https_site';
import type { MirrorBehaviour } from '../../sandbox/mirrors';
import { MAX_PROBES_IN_FLIGHT, PROBE_TIME_LIMIT_MS } from '../../src/domains/probe';
import { type ClientRecord, recordingHttp } from '../support/recording_http';
import { assetsFolderScope, configFor, resolveDomain, writeConfig } from '../support/resolution';
import { serverScope } from '../support/server_scope';
import { createStrangerCa, provideTestCa } from '../support/test_ca';

const ca = provideTestCa();
const servers = serverScope(ca);
const assetsDir = assetsFolderScope();
// Patterns with a hung mirror wait out its 3 s limit in every walk.
const SLOW_TEST_MS = 30_000;

type Walk = { readonly name: string; readonly hedgeMs?: number };
const WALKS: readonly Walk[] = [
  { name: 'in turn' },
  { name: 'hedged 0 ms', hedgeMs: 0 },
  { name: 'hedged 100 ms', hedgeMs: 100 },
];

/** A candidate of a pattern: a mirror, one signed by a CA nobody trusts, or a list element with no domain. */
type Candidate = MirrorBehaviour | { readonly kind: 'untrusted' } | { readonly kind: 'no domain' };

let stranger: Awaited<ReturnType<typeof createStrangerCa>> | undefined;
beforeAll(async () => {
  stranger = await createStrangerCa();
});
afterAll(() => stranger?.remove());

/** Starts the candidates, given in walk order (the first is probed first), and lists them last to first. */
async function listInWalkOrder(candidates: readonly Candidate[]) {
  const started = await Promise.all(
    candidates.map(async (candidate): Promise<HttpsSite | undefined> => {
      if (candidate.kind === 'no domain') return undefined;
      if (candidate.kind === 'untrusted') {
        if (stranger === undefined) throw new Error('The stranger CA is made in beforeAll');
        return servers.mirrorWith(stranger.ca, { kind: 'status', status: 200 });
      }
      return servers.mirror(candidate);
    }),
  );
  const elements = started.map((mirror) =>
    mirror === undefined ? { host: 'none' } : { domain: mirror.host },
  );
  const service = await servers.domainListService();
  service.answer = jsonAnswer({ data: [...elements].reverse() });
  return { mirrors: started, service };
}

/** Resolves once per walk, side by side, each with its own configuration and recorded clients. */
async function resolveWith(walks: readonly Walk[], baseUrl: string) {
  return Promise.all(
    walks.map(async (walk) => {
      const dir = join(assetsDir(), walk.name.replace(/\W+/g, '-'));
      await mkdir(dir);
      const changes = walk.hedgeMs === undefined ? {} : { probe_hedge_ms: walk.hedgeMs };
      await writeConfig(dir, configFor(baseUrl, changes));
      const recorded = { clients: [] as ClientRecord[] };
      const result = await resolveDomain(dir, ca().caCertPath, (real) => {
        const { http, clients } = recordingHttp(real);
        recorded.clients = clients;
        return http;
      });
      return { walk, result, clients: recorded.clients, endedAt: performance.now() };
    }),
  );
}

const hung: MirrorBehaviour = { kind: 'silent' };
const status = (code: number): MirrorBehaviour => ({ kind: 'status', status: code });
const late = (code: number, delayMs: number): MirrorBehaviour => ({ kind: 'delayed', status: code, delayMs });

describe('the hedged walk decides as the walk in turn does', () => {
  test.each<{ pattern: string; candidates: readonly Candidate[]; chosen: number | 'none' }>([
    { pattern: 'the first probed answers 200', candidates: [status(200), status(404)], chosen: 0 },
    { pattern: 'hung, then 200', candidates: [hung, status(200)], chosen: 1 },
    { pattern: '404, 403 early, 200', candidates: [status(404), status(403), status(200)], chosen: 1 },
    { pattern: 'a late 200 before an early 403', candidates: [late(200, 600), status(403)], chosen: 0 },
    { pattern: 'a late 200 before an early 200', candidates: [late(200, 600), status(200)], chosen: 0 },
    { pattern: 'a late 404 before an early 200', candidates: [late(404, 400), status(200)], chosen: 1 },
    {
      pattern: 'six redirects, then five',
      candidates: [
        { kind: 'redirects', hops: 6 },
        { kind: 'redirects', hops: 5 },
      ],
      chosen: 1,
    },
    { pattern: 'a TLS failure, then 200', candidates: [{ kind: 'untrusted' }, status(200)], chosen: 1 },
    {
      pattern: 'a reset, 503, 500',
      candidates: [{ kind: 'reset' }, status(503), status(500)],
      chosen: 'none',
    },
    {
      pattern: 'a 200 complete only after the limit, then 200',
      candidates: [{ kind: 'trickle', bytes: 20, intervalMs: 200 }, status(200)],
      chosen: 1,
    },
  ])(
    '$pattern',
    async ({ candidates, chosen }) => {
      const { mirrors, service } = await listInWalkOrder(candidates);
      const [inTurn, ...hedged] = await resolveWith(WALKS, service.url);
      const expectedDomain = chosen === 'none' ? undefined : mirrors[chosen]?.host;
      expect(inTurn?.result.domain).toBe(expectedDomain);
      for (const run of hedged) {
        expect({ walk: run.walk.name, ...run.result }).toEqual({ walk: run.walk.name, ...inTurn?.result });
      }
    },
    SLOW_TEST_MS,
  );

  test(
    'an element with no domain fails the walk where it is reached, and nothing past it is probed',
    async () => {
      const { mirrors, service } = await listInWalkOrder([
        late(404, 300),
        { kind: 'no domain' },
        status(200),
      ]);
      const results = await resolveWith(WALKS, service.url);
      for (const { result } of results) {
        expect(result.errorText).toBe(
          'Exception: Gagal mendapatkan domain aktif: TypeError: data[1].domain must be a string, but is missing',
        );
        expect(result.lines).toEqual(results[0]?.result.lines);
      }
      expect(mirrors[2]?.requests).toHaveLength(0);
    },
    SLOW_TEST_MS,
  );
});

describe('when the hedged walk starts probes', () => {
  const receivedAt = (mirror: HttpsSite | undefined) => mirror?.requests[0]?.receivedAt ?? Number.NaN;

  test.each([
    // A hung probe holds the next one back only for the delay, not for its 3 s limit.
    { hedgeMs: 0, after: 0, before: 250 },
    { hedgeMs: 400, after: 350, before: 2500 },
  ])(
    'with $hedgeMs ms, the next probe starts after a hung one at $after to $before ms',
    async ({ hedgeMs, after, before }) => {
      const { mirrors, service } = await listInWalkOrder([hung, status(200)]);
      const [run] = await resolveWith([{ name: 'hedged', hedgeMs }], service.url);
      expect(run?.result.domain).toBe(mirrors[1]?.host);
      const gap = receivedAt(mirrors[1]) - receivedAt(mirrors[0]);
      expect(gap).toBeGreaterThanOrEqual(after);
      expect(gap).toBeLessThan(before);
    },
    SLOW_TEST_MS,
  );

  test(
    `no more than ${MAX_PROBES_IN_FLIGHT} probes at once, however long the list`,
    async () => {
      const [hungMirror, good] = await servers.mirrors([hung, status(200)]);
      const service = await servers.domainListService();
      const hungCount = MAX_PROBES_IN_FLIGHT + 6;
      service.answer = domainListAnswer([good?.host ?? '', ...Array(hungCount).fill(hungMirror?.host)]);
      const [run] = await resolveWith([{ name: 'hedged', hedgeMs: 0 }], service.url);
      expect(run?.result.domain).toBe(good?.host);
      const arrivals = hungMirror?.requests.map((request) => request.receivedAt) ?? [];
      expect(arrivals).toHaveLength(hungCount);
      const first = Math.min(...arrivals);
      expect(arrivals.filter((at) => at - first < PROBE_TIME_LIMIT_MS / 2)).toHaveLength(
        MAX_PROBES_IN_FLIGHT,
      );
    },
    SLOW_TEST_MS,
  );

  test('a first answer inside the delay makes the one request the walk in turn makes', async () => {
    const { mirrors, service } = await listInWalkOrder([status(200), status(404), status(404)]);
    const [inTurn, hedged] = await resolveWith(
      [{ name: 'in turn' }, { name: 'hedged', hedgeMs: 250 }],
      service.url,
    );
    expect(hedged?.clients).toHaveLength(2); // the list and one probe
    expect(inTurn?.clients).toHaveLength(2);
    expect(mirrors.map((mirror) => mirror?.requests.length)).toEqual([2, 0, 0]);
  });

  test('a failed answer starts the next probe at once, without waiting for the delay', async () => {
    const { mirrors, service } = await listInWalkOrder([status(404), status(404), status(200)]);
    const [run] = await resolveWith([{ name: 'hedged', hedgeMs: 2000 }], service.url);
    expect(run?.result.domain).toBe(mirrors[2]?.host);
    // Two delays would be 4 s; the walk's whole run stays inside one.
    expect(receivedAt(mirrors[2]) - receivedAt(mirrors[0])).toBeLessThan(2000);
  });

  test(
    'every probe is aborted: the answered and timed-out ones when they end, the unneeded ones once the walk has decided',
    async () => {
      const { mirrors, service } = await listInWalkOrder([late(200, 500), hung, status(404), hung]);
      const [run] = await resolveWith([{ name: 'hedged', hedgeMs: 0 }], service.url);
      expect(run?.result.domain).toBe(mirrors[0]?.host);
      const [list, ...probes] = run?.clients ?? [];
      expect(probes.map((probe) => probe.request?.url)).toEqual(
        mirrors.map((mirror) => `https://${mirror?.host}`),
      );
      expect(list?.abortedAt).toBeGreaterThanOrEqual(list?.settledAt ?? Number.NaN);
      for (const probe of probes) expect(probe.abortedAt).toBeLessThanOrEqual(run?.endedAt ?? Number.NaN);
      // The hung ones were given up when the first answered, not at their 3 s limit.
      const [first, secondHung, , lastHung] = probes;
      for (const abandoned of [secondHung, lastHung]) {
        expect(abandoned?.abortedAt).toBeGreaterThanOrEqual(first?.settledAt ?? Number.NaN);
        expect(abandoned?.abortedAt).toBeLessThanOrEqual(abandoned?.settledAt ?? Number.POSITIVE_INFINITY);
      }
    },
    SLOW_TEST_MS,
  );

  test(
    'in turn, each probe is aborted once it has answered or timed out',
    async () => {
      const { service } = await listInWalkOrder([hung, status(404), status(200)]);
      const [run] = await resolveWith([{ name: 'in turn' }], service.url);
      const probes = run?.clients.slice(1) ?? [];
      expect(probes).toHaveLength(3);
      for (const probe of probes) expect(probe.abortedAt).toBeDefined();
      // The hung probe: aborted at its limit, before its send could settle.
      expect(probes[0]?.abortedAt).toBeLessThanOrEqual(probes[0]?.settledAt ?? Number.POSITIVE_INFINITY);
    },
    SLOW_TEST_MS,
  );
});

describe('"probe_hedge_ms" in the configuration', () => {
  test.each([
    { value: -1, found: '-1' },
    { value: 2.5, found: '2.5' },
    { value: '250', found: 'a string' },
    { value: null, found: 'null' },
    { value: true, found: 'a boolean' },
  ])('$value is refused unchanged, with no request', async ({ value, found }) => {
    const service = await servers.domainListService();
    service.answer = domainListAnswer([]);
    await writeConfig(assetsDir(), configFor(service.url, { probe_hedge_ms: value }));
    const result = await resolveDomain(assetsDir(), ca().caCertPath);
    expect(result.lines).toEqual([]);
    expect(result.errorText).toBe(
      `TypeError: entity.config.json:6:21: "probe_hedge_ms" must be a non-negative integer (milliseconds), but is ${found}`,
    );
    expect(service.requests).toHaveLength(0);
  });

  test.each([0, 250, 10 ** 12])('%d is taken', async (value) => {
    const { mirrors, service } = await listInWalkOrder([status(200)]);
    await writeConfig(assetsDir(), configFor(service.url, { probe_hedge_ms: value }));
    expect((await resolveDomain(assetsDir(), ca().caCertPath)).domain).toBe(mirrors[0]?.host);
  });
});
