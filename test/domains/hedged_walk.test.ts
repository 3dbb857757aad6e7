import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { domainListAnswer, jsonAnswer } from '../../sandbox/domain_list_service';
import type { HttpsSite } from '../../sandbox/https_site';
import type { MirrorBehaviour } from '../../sandbox/mirrors';
import { decideHedged, type HedgeTiming } from '../../src/domains/hedged_walk';
import { PROBE_TIME_LIMIT_MS, type ProbeAnswer, type RunningProbe } from '../../src/domains/probe';
import { MAX_PROBES_IN_FLIGHT, NO_ACTIVE_DOMAIN, type WalkCandidate } from '../../src/domains/walk_order';
import type { HttpProgress } from '../../src/platform/http';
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
/**
 * The walk in turn has to stay first: the tests below take the first result as the reference for
 * the hedged ones.
 */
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
// If making the CA failed, stranger is still undefined and there is nothing to remove.
afterAll(() => stranger?.remove());

/** Starts the candidates, given in walk order (the first is probed first), and lists them last to first. */
async function listInWalkOrder(candidates: readonly Candidate[]) {
  // Promise.all keeps the input order whichever server is up first, so mirrors[i] belongs to
  // candidates[i]. An element with no domain leaves undefined in its place, which keeps the later
  // indexes right.
  const started = await Promise.all(
    candidates.map(async (candidate): Promise<HttpsSite | undefined> => {
      if (candidate.kind === 'no domain') return undefined;
      if (candidate.kind === 'untrusted') {
        if (stranger === undefined) throw new Error('The stranger CA is made in beforeAll');
        // This mirror would answer 200, so a walk can pass it over only because its certificate
        // fails to verify.
        return servers.mirrorWith(stranger.ca, { kind: 'status', status: 200 });
      }
      return servers.mirror(candidate);
    }),
  );
  // The object has some other key instead of "domain", so the walk meets a missing domain and not
  // one of the wrong type.
  const elements = started.map((mirror) =>
    mirror === undefined ? { host: 'none' } : { domain: mirror.host },
  );
  const service = await servers.domainListService();
  // The walk starts at the end of the list, so candidates [m0, m1] are served as [m1, m0] and m0
  // is probed first. The spread copies the array because reverse works in place.
  service.answer = jsonAnswer({ data: [...elements].reverse() });
  return { mirrors: started, service };
}

/** Resolves once per walk, side by side, each with its own configuration and recorded clients. */
async function resolveWith(walks: readonly Walk[], baseUrl: string) {
  return Promise.all(
    walks.map(async (walk) => {
      // The walks run at the same time with different configurations, so each needs a folder of
      // its own: "hedged 100 ms" becomes "hedged-100-ms". mkdir rejects if the folder exists, so
      // two walks in one call must not reduce to the same name.
      const dir = join(assetsDir(), walk.name.replace(/\W+/g, '-'));
      await mkdir(dir);
      // Compared with undefined and not tested for truth, because a delay of 0 must still be
      // written. Leaving the key out is what gives the walk in turn.
      const changes = walk.hedgeMs === undefined ? {} : { probe_hedge_ms: walk.hedgeMs };
      await writeConfig(dir, configFor(baseUrl, changes));
      // The clients are made inside the callback, while resolveDomain returns the result alone, so
      // this object carries them out to the return below.
      const recorded = { clients: [] as ClientRecord[] };
      const result = await resolveDomain(dir, ca().caCertPath, (real) => {
        const { http, clients } = recordingHttp(real);
        recorded.clients = clients;
        return http;
      });
      // Read after the resolution has ended, which makes it an upper bound for the time of any
      // abort the walk should have made by then.
      return { walk, result, clients: recorded.clients, endedAt: performance.now() };
    }),
  );
}

const hung: MirrorBehaviour = { kind: 'silent' };
const status = (code: number): MirrorBehaviour => ({ kind: 'status', status: code });
const late = (code: number, delayMs: number): MirrorBehaviour => ({ kind: 'delayed', status: code, delayMs });

describe('the hedged walk decides as the walk in turn does', () => {
  // Here `chosen` is a position in walk order, not in the served list. The delays are picked so
  // that answers arrive out of order: with a 100 ms hedge, the 403 behind a 200 that takes 600 ms
  // is in long before it, yet position 0 must win. The trickled body needs about 20 × 200 ms = 4
  // s, which is past the 3 s limit, so that 200 does not count.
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
      // With 'none' the expected domain is undefined, as a walk that fails gives no domain.
      const expectedDomain = chosen === 'none' ? undefined : mirrors[chosen]?.host;
      expect(inTurn?.result.domain).toBe(expectedDomain);
      for (const run of hedged) {
        // The walk's name is put on both sides so that a failure shows which hedge delay differed.
        // The whole result is compared, so log lines and error text must match as well as the
        // domain.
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
      // All three walks share this mirror, so an empty request list covers each of them, including
      // the 0 ms hedge that would otherwise start every probe at once.
      expect(mirrors[2]?.requests).toHaveLength(0);
    },
    SLOW_TEST_MS,
  );
});

/** A probe the test answers by hand; giving it up answers status 0, as a real probe's abandon does. */
type ScriptedProbe = {
  readonly answer: (statusCode: number) => void;
  readonly hear: (progress: HttpProgress) => void;
  readonly settled: () => boolean;
  readonly abandoned: () => boolean;
};

/** The hedged walk over candidates c0, c1, … (in walk order) with scripted probes, decided as the app decides. */
function scriptedWalk(count: number, timing: HedgeTiming, invalidAt?: number) {
  const probes: ScriptedProbe[] = [];
  const start = (_domain: string, hear: (progress: HttpProgress) => void): RunningProbe => {
    let settle: (answer: ProbeAnswer) => void = () => {};
    const answer = new Promise<ProbeAnswer>((resolve) => {
      settle = resolve;
    });
    let settled = false;
    let abandoned = false;
    const finish = (result: ProbeAnswer) => {
      if (settled) return;
      settled = true;
      settle(result);
    };
    probes.push({
      answer: (statusCode) => finish({ statusCode }),
      hear,
      settled: () => settled,
      abandoned: () => abandoned,
    });
    return {
      answer,
      abandon: () => {
        abandoned ||= !settled;
        finish({ statusCode: 0, failure: new Error('abandoned') });
      },
    };
  };
  // c0 is the list's last element, the first the walk tries.
  const candidates = Array.from({ length: count }, (_, position): WalkCandidate => {
    const index = count - 1 - position;
    return position === invalidAt
      ? { index, invalid: new TypeError(`c${position} is no domain`) }
      : { index, domain: `c${position}` };
  });
  const decided: string[] = [];
  // Each candidate as the walk decided it, read from its log line.
  const log = {
    write: (line: string) => {
      const checked = /^🔍 Cek domain: (\S+) \(status (\d+)\)$/u.exec(line);
      if (checked !== null) decided.push(`${checked[1]} ${checked[2]}`);
    },
  };
  const outcome = decideHedged(candidates, timing, start, log).catch((error: Error) =>
    error.message === NO_ACTIVE_DOMAIN ? 'none' : error.message,
  );
  return { probes, decided, outcome };
}

type Step =
  | { readonly tick: number }
  | { readonly answer: number; readonly status: number }
  | { readonly hear: number; readonly progress: HttpProgress };
type Ordering = {
  readonly ordering: string;
  readonly count: number;
  readonly hedgeMs: number;
  /** The domain-list request's round trip; none told when absent. */
  readonly roundTripMs?: number;
  readonly invalidAt?: number;
  /** Probes started and still running before any step, then each step with the same after it. */
  readonly atOnce: readonly [number, number];
  readonly steps: readonly (readonly [Step, number, number])[];
  readonly decided: readonly string[];
  readonly outcome: string;
  readonly abandoned: readonly number[];
};

const tls: HttpProgress = { kind: 'tls-established' };
const body = (received: number, expected: number | undefined): HttpProgress => ({
  kind: 'body',
  received,
  expected,
});

const ORDERINGS: readonly Ordering[] = [
  {
    ordering: 'a probe that keeps hearing its server holds the next one back until it has answered',
    count: 3,
    hedgeMs: 0,
    roundTripMs: 100,
    atOnce: [1, 1],
    steps: [
      [{ tick: 150 }, 1, 1],
      [{ hear: 0, progress: tls }, 1, 1],
      [{ tick: 199 }, 1, 1],
      [{ hear: 0, progress: { kind: 'first-byte' } }, 1, 1],
      [{ tick: 150 }, 1, 1],
      [{ hear: 0, progress: body(4000, 8000) }, 1, 1],
      [{ tick: 150 }, 1, 1],
      [{ hear: 0, progress: body(8000, 8000) }, 1, 1],
      [{ answer: 0, status: 404 }, 2, 1],
      [{ answer: 1, status: 200 }, 2, 0],
    ],
    decided: ['c0 404', 'c1 200'],
    outcome: 'c1',
    abandoned: [],
  },
  {
    ordering: 'silence after the handshake, for two round trips, starts the next probe',
    count: 2,
    hedgeMs: 0,
    roundTripMs: 100,
    atOnce: [1, 1],
    steps: [
      [{ tick: 100 }, 1, 1],
      [{ hear: 0, progress: tls }, 1, 1],
      [{ tick: 199 }, 1, 1],
      [{ tick: 1 }, 2, 2],
      [{ answer: 1, status: 200 }, 2, 1],
      [{ answer: 0, status: 0 }, 2, 0],
    ],
    decided: ['c0 0', 'c1 200'],
    outcome: 'c1',
    abandoned: [],
  },
  {
    ordering: 'a local connect is not hearing',
    count: 2,
    hedgeMs: 0,
    roundTripMs: 100,
    atOnce: [1, 1],
    steps: [
      [{ tick: 1 }, 1, 1],
      [{ hear: 0, progress: { kind: 'connecting' } }, 1, 1],
      [{ tick: 198 }, 1, 1],
      [{ tick: 1 }, 2, 2],
      [{ answer: 0, status: 0 }, 2, 1],
      [{ answer: 1, status: 200 }, 2, 0],
    ],
    decided: ['c0 0', 'c1 200'],
    outcome: 'c1',
    abandoned: [],
  },
  {
    ordering: 'a delay longer than two round trips is the silence allowed',
    count: 2,
    hedgeMs: 500,
    roundTripMs: 100,
    atOnce: [1, 1],
    steps: [
      [{ tick: 499 }, 1, 1],
      [{ tick: 1 }, 2, 2],
      [{ answer: 0, status: 0 }, 2, 1],
      [{ answer: 1, status: 200 }, 2, 0],
    ],
    decided: ['c0 0', 'c1 200'],
    outcome: 'c1',
    abandoned: [],
  },
  {
    ordering: 'a body trickling too slowly to finish within the limit counts as silent',
    count: 2,
    hedgeMs: 0,
    roundTripMs: 100,
    atOnce: [1, 1],
    steps: [
      [{ tick: 100 }, 1, 1],
      [{ hear: 0, progress: body(1000, 100_000) }, 1, 1],
      [{ tick: 100 }, 1, 1],
      // 10 bytes a millisecond: 98,000 bytes need 9.8 s, and 2.8 s are left.
      [{ hear: 0, progress: body(2000, 100_000) }, 2, 2],
      [{ answer: 0, status: 0 }, 2, 1],
      [{ answer: 1, status: 200 }, 2, 0],
    ],
    decided: ['c0 0', 'c1 200'],
    outcome: 'c1',
    abandoned: [],
  },
  {
    ordering: 'a body arriving fast enough to finish in time, or of no declared length, is hearing',
    count: 2,
    hedgeMs: 0,
    roundTripMs: 100,
    atOnce: [1, 1],
    steps: [
      [{ tick: 100 }, 1, 1],
      [{ hear: 0, progress: body(1000, 100_000) }, 1, 1],
      [{ tick: 100 }, 1, 1],
      // 40 bytes a millisecond: the 60,000 left need 1.5 s, and 2.8 s are left.
      [{ hear: 0, progress: body(5000, 100_000) }, 1, 1],
      [{ tick: 150 }, 1, 1],
      [{ hear: 0, progress: body(5100, undefined) }, 1, 1],
      [{ tick: 150 }, 1, 1],
      [{ answer: 0, status: 503 }, 2, 1],
      [{ answer: 1, status: 200 }, 2, 0],
    ],
    decided: ['c0 503', 'c1 200'],
    outcome: 'c1',
    abandoned: [],
  },
  {
    ordering: 'with 0 ms every probe starts at once; answers are taken in walk order',
    count: 3,
    hedgeMs: 0,
    atOnce: [3, 3],
    steps: [
      [{ answer: 2, status: 200 }, 3, 2],
      [{ answer: 0, status: 404 }, 3, 1],
      [{ answer: 1, status: 503 }, 3, 0],
    ],
    decided: ['c0 404', 'c1 503', 'c2 200'],
    outcome: 'c2',
    abandoned: [],
  },
  {
    ordering: 'a late 200 before an early 403 is chosen, and the rest given up',
    count: 4,
    hedgeMs: 0,
    atOnce: [4, 4],
    steps: [
      [{ answer: 1, status: 403 }, 4, 1],
      [{ answer: 0, status: 200 }, 4, 0],
    ],
    decided: ['c0 200'],
    outcome: 'c0',
    abandoned: [2, 3],
  },
  {
    ordering: 'a hung probe holds the next one back for the delay only',
    count: 3,
    hedgeMs: 400,
    atOnce: [1, 1],
    steps: [
      [{ tick: 399 }, 1, 1],
      [{ tick: 1 }, 2, 2],
      [{ tick: 399 }, 2, 2],
      [{ tick: 1 }, 3, 3],
      [{ answer: 2, status: 200 }, 3, 2],
      [{ answer: 0, status: 0 }, 3, 1],
      [{ answer: 1, status: 404 }, 3, 0],
    ],
    decided: ['c0 0', 'c1 404', 'c2 200'],
    outcome: 'c2',
    abandoned: [],
  },
  {
    ordering: 'a failed answer starts the next probe at once, without waiting for the delay',
    count: 3,
    hedgeMs: 2000,
    atOnce: [1, 1],
    steps: [
      [{ answer: 0, status: 404 }, 2, 1],
      [{ answer: 1, status: 500 }, 3, 1],
      [{ answer: 2, status: 200 }, 3, 0],
    ],
    decided: ['c0 404', 'c1 500', 'c2 200'],
    outcome: 'c2',
    abandoned: [],
  },
  {
    ordering: 'a later failure, the one before still running, starts the next at once',
    count: 4,
    hedgeMs: 100,
    atOnce: [1, 1],
    steps: [
      [{ tick: 100 }, 2, 2],
      [{ answer: 1, status: 404 }, 3, 2],
      [{ answer: 0, status: 200 }, 3, 0],
    ],
    decided: ['c0 200'],
    outcome: 'c0',
    abandoned: [2],
  },
  {
    ordering: 'a first answer inside the delay: the one probe the walk in turn makes',
    count: 3,
    hedgeMs: 250,
    atOnce: [1, 1],
    steps: [
      [{ tick: 249 }, 1, 1],
      [{ answer: 0, status: 200 }, 1, 0],
      [{ tick: 10_000 }, 1, 0],
    ],
    decided: ['c0 200'],
    outcome: 'c0',
    abandoned: [],
  },
  {
    ordering: "a delay past the probe's limit is the limit",
    count: 2,
    hedgeMs: 10 ** 12,
    atOnce: [1, 1],
    steps: [
      [{ tick: PROBE_TIME_LIMIT_MS - 1 }, 1, 1],
      [{ tick: 1 }, 2, 2],
      [{ answer: 0, status: 0 }, 2, 1],
      [{ answer: 1, status: 403 }, 2, 0],
    ],
    decided: ['c0 0', 'c1 403'],
    outcome: 'c1',
    abandoned: [],
  },
  {
    ordering: 'nothing starts past an element with no domain; the walk fails there',
    count: 3,
    hedgeMs: 0,
    invalidAt: 1,
    atOnce: [1, 1],
    steps: [
      [{ tick: 10_000 }, 1, 1],
      [{ answer: 0, status: 404 }, 1, 0],
    ],
    decided: ['c0 404'],
    outcome: 'c1 is no domain',
    abandoned: [],
  },
  {
    ordering: 'every answer refused: no domain',
    count: 2,
    hedgeMs: 0,
    atOnce: [2, 2],
    steps: [
      [{ answer: 1, status: 302 }, 2, 1],
      [{ answer: 0, status: 500 }, 2, 0],
    ],
    decided: ['c0 500', 'c1 302'],
    outcome: 'none',
    abandoned: [],
  },
  {
    ordering: `no more than ${MAX_PROBES_IN_FLIGHT} probes at once; the next starts as one ends`,
    count: MAX_PROBES_IN_FLIGHT + 6,
    hedgeMs: 0,
    atOnce: [MAX_PROBES_IN_FLIGHT, MAX_PROBES_IN_FLIGHT],
    steps: [
      [{ tick: 10_000 }, MAX_PROBES_IN_FLIGHT, MAX_PROBES_IN_FLIGHT],
      [{ answer: 5, status: 404 }, MAX_PROBES_IN_FLIGHT + 1, MAX_PROBES_IN_FLIGHT],
      [{ answer: 0, status: 404 }, MAX_PROBES_IN_FLIGHT + 2, MAX_PROBES_IN_FLIGHT],
      [{ answer: 1, status: 200 }, MAX_PROBES_IN_FLIGHT + 2, 0],
    ],
    decided: ['c0 404', 'c1 200'],
    outcome: 'c1',
    abandoned: [2, 3, 4, ...Array.from({ length: MAX_PROBES_IN_FLIGHT - 4 }, (_, i) => i + 6)],
  },
];

describe('when the hedged walk starts probes (scripted probes, fake clock)', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    // The groups after this one use real servers and need the real clock back.
    jest.useRealTimers();
  });

  test.each(ORDERINGS)('$ordering', async (row) => {
    const walk = scriptedWalk(
      row.count,
      { hedgeMs: row.hedgeMs, roundTripMs: row.roundTripMs },
      row.invalidAt,
    );
    // Lets every promise chain the last step set off run through.
    const settle = () => jest.advanceTimersByTimeAsync(0);
    const counts = () => [walk.probes.length, walk.probes.filter((probe) => !probe.settled()).length];
    await settle();
    const seen = [counts()];
    for (const [step] of row.steps) {
      if ('tick' in step) await jest.advanceTimersByTimeAsync(step.tick);
      else if ('hear' in step) walk.probes[step.hear]?.hear(step.progress);
      else walk.probes[step.answer]?.answer(step.status);
      await settle();
      seen.push(counts());
    }
    expect(seen).toEqual([row.atOnce, ...row.steps.map(([, started, running]) => [started, running])]);
    expect(await walk.outcome).toBe(row.outcome);
    expect(walk.decided).toEqual(row.decided);
    const abandoned = walk.probes.flatMap((probe, index) => (probe.abandoned() ? [index] : []));
    expect(abandoned).toEqual(row.abandoned);
    // Once the walk has ended nothing is left running, and no timer starts anything more.
    expect(walk.probes.every((probe) => probe.settled())).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('when the hedged walk gives probes up (real servers)', () => {
  test(
    'every probe is aborted: the answered and timed-out ones when they end, the unneeded ones once the walk has decided',
    async () => {
      // With a 0 ms hedge all four start together. The early 404 decides nothing; the walk waits
      // about 200 ms for the first mirror's 200, and both hung probes are still running then.
      const { mirrors, service } = await listInWalkOrder([late(200, 200), hung, status(404), hung]);
      const [run] = await resolveWith([{ name: 'hedged', hedgeMs: 0 }], service.url);
      expect(run?.result.domain).toBe(mirrors[0]?.host);
      // The first client is the one that fetched the domain list; the rest are the probes in the
      // order they started.
      const [list, ...probes] = run?.clients ?? [];
      expect(probes.map((probe) => probe.request?.url)).toEqual(
        mirrors.map((mirror) => `https://${mirror?.host}`),
      );
      // The NaN fallback makes the comparison fail if a time was not recorded, so a missing value
      // cannot pass unnoticed.
      expect(list?.abortedAt).toBeGreaterThanOrEqual(list?.settledAt ?? Number.NaN);
      for (const probe of probes) expect(probe.abortedAt).toBeLessThanOrEqual(run?.endedAt ?? Number.NaN);
      // The hung ones were given up when the first answered, not at their 3 s limit.
      const [first, secondHung, , lastHung] = probes;
      for (const abandoned of [secondHung, lastHung]) {
        expect(abandoned?.abortedAt).toBeGreaterThanOrEqual(first?.settledAt ?? Number.NaN);
        // An abort must not come after the send has settled. Infinity stands in for a send that
        // has not settled at all, where any abort time is early enough.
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
    // The service is given a proper answer, so the empty request list below shows that the value
    // was refused before anything was asked.
    service.answer = domainListAnswer([]);
    await writeConfig(assetsDir(), configFor(service.url, { probe_hedge_ms: value }));
    const result = await resolveDomain(assetsDir(), ca().caCertPath);
    expect(result.lines).toEqual([]);
    // The position belongs to the file as the helpers write it: a two-space indent, the 16
    // characters of the quoted key, a colon and a space put the value at column 21. Changing that
    // layout changes this text.
    expect(result.errorText).toBe(
      `TypeError: entity.config.json:6:21: "probe_hedge_ms" must be a non-negative integer (milliseconds), but is ${found}`,
    );
    expect(service.requests).toHaveLength(0);
  });

  // The largest value is far beyond the 2147483647 ms a Node timer can hold, but is still accepted
  // here; the scripted row with the same delay shows it cut to the probe limit.
  test.each([0, 250, 10 ** 12])('%d is taken', async (value) => {
    const { mirrors, service } = await listInWalkOrder([status(200)]);
    await writeConfig(assetsDir(), configFor(service.url, { probe_hedge_ms: value }));
    expect((await resolveDomain(assetsDir(), ca().caCertPath)).domain).toBe(mirrors[0]?.host);
  });
});
