/**
 * Domain resolution on loopback HTTPS, through the Node adapters: the walk's overhead over bare
 * requests, the cost of a probe that never completes, the command-line check's peak memory, what
 * abandoned probes leave behind, the hedged walk beside the walk in turn with hung mirrors ahead of
 * a good one, and the mirror report. Printed, not asserted.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { type RequestOptions, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type ConnectionOptions, createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import { createFolderAssetBundle } from '../hosts/node/adapters/asset_bundle';
import { createNodeHttpClientFactory } from '../hosts/node/adapters/http_client';
import { mirrorReport } from '../hosts/node/resolve/mirror_report';
import { domainListAnswer, startDomainListService } from '../sandbox/domain_list_service';
import type { HttpsSite } from '../sandbox/https_site';
import { type MirrorBehaviour, startMirror } from '../sandbox/mirrors';
import { type CertificateAuthority, createCertificateAuthority } from '../sandbox/tls/certificates';
import { getActiveDomain, PROBE_TIME_LIMIT_MS } from '../src/index';
import type { DebugLog } from '../src/platform/log';
import { median } from './support/median';

// Plain JavaScript of the repository's own tools: the one place that knows where each bundle goes.
const { ensureBuilt, TARGETS: BUILD_TARGETS } = require('../tools/build') as {
  ensureBuilt: (target: unknown) => string;
  TARGETS: Record<'resolve', unknown>;
};

import {
  benchPart,
  hedgedDecisionTarget,
  judged,
  reportTargets,
  TARGETS,
  type Target,
} from './support/targets';

const REPO_ROOT = join(__dirname, '..');
const WALK_CANDIDATES = 10;
const WALK_WARM_UP_ROUNDS = 3;
const WALK_ROUNDS = 21;
const SLOW_PROBE_ROUNDS = 3;
const CLI_RUNS = 3;
const ABANDONED_PROBES = 50;

type Setup = { readonly ca: CertificateAuthority; readonly workDir: string };

const silentLog: DebugLog = { write: () => {} };
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** A domain-list service listing `mirrors`, and an assets folder whose configuration asks it. */
async function deployment(setup: Setup, name: string, mirrors: readonly HttpsSite[]) {
  const service = await startDomainListService(setup.ca);
  service.answer = domainListAnswer(mirrors.map((mirror) => mirror.host));
  const assetsDir = join(setup.workDir, name);
  await mkdir(assetsDir);
  const config = {
    entity: 'bench',
    entity_key: 'bench-key',
    baseUrl: service.url,
    endpoint: '/domains/active',
  };
  await writeFile(join(assetsDir, 'entity.config.json'), JSON.stringify(config));
  // Made once, as a host does at start-up: the factory builds its trust store on first use.
  const http = createNodeHttpClientFactory({ extraCaFile: setup.ca.caCertPath });
  const assets = createFolderAssetBundle(assetsDir);
  const services = (log: DebugLog = silentLog) => ({ assets, http, log });
  return { service, assetsDir, config, services };
}

function startMirrors(setup: Setup, behaviours: readonly MirrorBehaviour[]) {
  return Promise.all(behaviours.map((behaviour) => startMirror(setup.ca, behaviour)));
}

const closeAll = (servers: readonly HttpsSite[]) => Promise.all(servers.map((server) => server.close()));

/** The bare minimum: one node:https request on a fresh connection, the whole body read. */
function rawRequest(trust: SecureContext, url: string, method: string, body?: Uint8Array): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
      headers['Content-Length'] = String(body.byteLength);
    }
    const options: RequestOptions & Pick<ConnectionOptions, 'secureContext'> = {
      method,
      headers,
      secureContext: trust,
      agent: false,
    };
    const outgoing = request(url, options, (response) => {
      response.on('data', () => {});
      response.on('end', () => resolve(response.statusCode ?? 0));
      response.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

async function walkOverhead(setup: Setup): Promise<void> {
  const behaviours: MirrorBehaviour[] = [{ kind: 'status', status: 200 }];
  for (let i = 1; i < WALK_CANDIDATES; i++) behaviours.push({ kind: 'status', status: 404 });
  const mirrors = await startMirrors(setup, behaviours);
  const { service, config, services } = await deployment(setup, 'walk', mirrors);
  const body = Buffer.from(
    JSON.stringify({
      method: 'post',
      endpoint: config.endpoint,
      body: { entity: config.entity, entity_key: config.entity_key },
    }),
  );
  const probeUrls = mirrors.map((mirror) => `https://${mirror.host}`).reverse();
  // The raw loop gets its trust made once too, and only the test CA: the cheapest it can be.
  const rawTrust = createSecureContext({ ca: setup.ca.caCertPem });

  const walk = async () => {
    const started = performance.now();
    await getActiveDomain(services());
    return performance.now() - started;
  };
  const raw = async () => {
    const started = performance.now();
    await rawRequest(rawTrust, service.url, 'POST', body);
    for (const url of probeUrls) await rawRequest(rawTrust, url, 'GET');
    return performance.now() - started;
  };

  for (let i = 0; i < WALK_WARM_UP_ROUNDS; i++) {
    await walk();
    await raw();
  }
  const walks: number[] = [];
  const raws: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < WALK_ROUNDS; round++) {
    // Alternating which goes first keeps drift (GC, CPU frequency) out of the ratio.
    let walkMs: number;
    let rawMs: number;
    if (round % 2 === 0) {
      walkMs = await walk();
      rawMs = await raw();
    } else {
      rawMs = await raw();
      walkMs = await walk();
    }
    walks.push(walkMs);
    raws.push(rawMs);
    ratios.push(walkMs / rawMs);
  }
  await closeAll([...mirrors, service]);
  console.log(
    `(a) walk over ${WALK_CANDIDATES} candidates (1 POST + ${WALK_CANDIDATES} probes, a connection each), ${WALK_ROUNDS} rounds:`,
  );
  console.log(`    walk median ${ms(median(walks))}, raw node:https loop median ${ms(median(raws))}`);
  console.log(
    `    ratio median ${median(ratios).toFixed(3)} ${judged(TARGETS.walkOverRawNode, median(ratios))} (min ${Math.min(...ratios).toFixed(3)}, max ${Math.max(...ratios).toFixed(3)})`,
  );
  const pem = await readFile(setup.ca.caCertPath, 'utf8');
  const builds: number[] = [];
  for (let i = 0; i < 5; i++) {
    const started = performance.now();
    createSecureContext({ ca: [...rootCertificates, pem] });
    builds.push(performance.now() - started);
  }
  console.log(
    `    once per factory, not in the walk: trust store (Node's roots + extra CA) built in ${ms(median(builds))}`,
  );
}

async function slowProbeCost(setup: Setup): Promise<void> {
  const kinds: { readonly what: string; readonly behaviour: MirrorBehaviour }[] = [
    { what: 'never answers', behaviour: { kind: 'silent' } },
    { what: 'trickles a 200 body for 4 s', behaviour: { kind: 'trickle', bytes: 40, intervalMs: 100 } },
  ];
  console.log(`(b) cost of one probe that does not complete (limit ${PROBE_TIME_LIMIT_MS} ms):`);
  let round = 0;
  for (const { what, behaviour } of kinds) {
    const costs: number[] = [];
    for (let i = 0; i < SLOW_PROBE_ROUNDS; i++) {
      const mirrors = await startMirrors(setup, [{ kind: 'status', status: 200 }, behaviour]);
      const slowHost = mirrors[1]?.host ?? '';
      const { service, services } = await deployment(setup, `slow-${round++}`, mirrors);
      // The list line is written just before the first probe starts, its verdict just after it ends.
      const stamps = new Map<string, number>();
      await getActiveDomain(services({ write: (line) => stamps.set(line, performance.now()) }));
      const listedAt = [...stamps].find(([line]) => line.startsWith('[{domain:'))?.[1] ?? Number.NaN;
      costs.push((stamps.get(`🔍 Cek domain: ${slowHost} (status 0)`) ?? Number.NaN) - listedAt);
      await closeAll([...mirrors, service]);
    }
    const target = TARGETS.slowProbeCostMs;
    const worst = costs.reduce((far, cost) =>
      Math.abs(cost - target.around) > Math.abs(far - target.around) ? cost : far,
    );
    console.log(
      `    server that ${what}: ${costs.map((cost) => ms(cost)).join(', ')}; farthest ${ms(worst)} ${judged(target, worst)}`,
    );
  }
}

type CliLaunch = {
  readonly name: string;
  readonly args: (assetsDir: string) => string[];
  readonly target: Target;
  readonly env?: Readonly<Record<string, string>>;
};

const CLI = join(REPO_ROOT, 'hosts/node/resolve/resolve_cli.ts');
const CLI_LAUNCHES: readonly CliLaunch[] = [
  // What ./app resolve runs: the bundle, built ahead of time, on plain node.
  {
    name: 'node .build/node/resolve/resolve_cli.js (./app resolve)',
    args: (dir) => [ensureBuilt(BUILD_TARGETS.resolve), '--assets', dir],
    target: TARGETS.resolveCheckBundlePeakRssMb,
    env: { MAX_RSS_ROLE: 'check' },
  },
  // The tsx launcher, which starts the check in a child with tsx's loaders.
  {
    name: 'tsx hosts/node/resolve/resolve_cli.ts',
    args: (dir) => [require.resolve('tsx/cli'), CLI, '--assets', dir],
    target: TARGETS.resolveCheckTsxLauncherPeakRssMb,
  },
  // The TypeScript on tsx's CommonJS hook alone: one process, no ES-module loader thread.
  {
    name: 'node --require tsx/cjs hosts/node/resolve/resolve_cli.ts',
    args: (dir) => ['--require', 'tsx/cjs', CLI, '--assets', dir],
    target: TARGETS.resolveCheckPeakRssMb,
  },
];

/** Peak RSS (MB) of each Node process of one run, by role: "check" runs the code, "launcher" only starts it. */
async function runCliForMaxRss(
  setup: Setup,
  launch: CliLaunch,
  assetsDir: string,
): Promise<Map<string, number>> {
  const rssDir = await mkdtemp(join(setup.workDir, 'rss-'));
  const preload = join(REPO_ROOT, 'bench/support/report_max_rss.cjs');
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(process.execPath, launch.args(assetsDir), {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        NODE_EXTRA_CA_CERTS: setup.ca.caCertPath,
        NODE_OPTIONS: `--require ${JSON.stringify(preload)}`,
        MAX_RSS_DIR: rssDir,
        ...launch.env,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.on('error', reject);
    child.on('close', resolve);
  });
  if (code !== 0) throw new Error(`${launch.name} exited ${code}`);
  const peaks = new Map<string, number>();
  for (const file of await readdir(rssDir)) {
    const role = file.split('-')[0] ?? file;
    const mb = Number(await readFile(join(rssDir, file), 'utf8')) / 1024;
    peaks.set(role, Math.max(peaks.get(role) ?? 0, mb));
  }
  return peaks;
}

async function cliPeakMemory(setup: Setup): Promise<void> {
  const behaviours: MirrorBehaviour[] = [{ kind: 'status', status: 200 }];
  for (let i = 1; i < WALK_CANDIDATES; i++) behaviours.push({ kind: 'status', status: 404 });
  const mirrors = await startMirrors(setup, behaviours);
  const { service, assetsDir } = await deployment(setup, 'cli', mirrors);
  console.log(
    `(c) command-line check, walk over ${WALK_CANDIDATES} candidates, max RSS (${CLI_RUNS} runs; each process's largest judged):`,
  );
  for (const launch of CLI_LAUNCHES) {
    const runs: Map<string, number>[] = [];
    for (let i = 0; i < CLI_RUNS; i++) runs.push(await runCliForMaxRss(setup, launch, assetsDir));
    const roles = [...new Set(runs.flatMap((run) => [...run.keys()]))].sort();
    const text = roles.map((role) => {
      const figures = runs.map((run) => run.get(role) ?? 0);
      return `${role} ${figures.map((mb) => mb.toFixed(1)).join(' / ')} MB ${judged(launch.target, Math.max(...figures))}`;
    });
    console.log(`    ${launch.name}: ${text.join('; ')}`);
  }
  await closeAll([...mirrors, service]);
}

function resourceCounts(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const name of process.getActiveResourcesInfo()) counts.set(name, (counts.get(name) ?? 0) + 1);
  return counts;
}

function surplus(now: Map<string, number>, baseline: Map<string, number>): string {
  const extra = [...now]
    .map(([name, count]) => [name, count - (baseline.get(name) ?? 0)] as const)
    .filter(([, count]) => count > 0);
  return extra.length === 0 ? 'none' : extra.map(([name, count]) => `${name} x${count}`).join(', ');
}

async function abandonedProbeLeftovers(setup: Setup): Promise<void> {
  const pairs = 5;
  const baseline = resourceCounts();
  const mirrors = await startMirrors(
    setup,
    Array.from({ length: pairs }, () => ({ kind: 'silent' }) as const),
  );
  const deployments = await Promise.all(
    mirrors.map((mirror, i) => deployment(setup, `abandoned-${i}`, [mirror])),
  );
  const outcomes = await Promise.allSettled(
    deployments.flatMap((d) =>
      Array.from({ length: ABANDONED_PROBES / pairs }, () => getActiveDomain(d.services())),
    ),
  );
  const failed = outcomes.filter((outcome) => outcome.status === 'rejected').length;
  const whileOpen = surplus(resourceCounts(), baseline);
  await closeAll([...mirrors, ...deployments.map((d) => d.service)]);
  await new Promise((resolve) => setTimeout(resolve, 500));
  console.log(
    `(d) ${outcomes.length} probes of silent mirrors, abandoned at the limit (${failed} walks failed):`,
  );
  console.log(`    handles beyond the start while the servers are up: ${whileOpen}`);
  console.log(`    handles left once the servers have closed: ${surplus(resourceCounts(), baseline)}`);
}

const HEDGE_CANDIDATES = 10;
const HUNG_AHEAD = [0, 1, 5, 9] as const;
const WALK_MODES: readonly { readonly name: string; readonly hedgeMs?: number }[] = [
  { name: 'in turn' },
  { name: 'hedged 0 ms', hedgeMs: 0 },
  { name: 'hedged 250 ms', hedgeMs: 250 },
];
const REPORT_CANDIDATES = 40;

/** The target of one hedged row, or none for the walk in turn (k probe limits are its design). */
function hedgeTarget(hedgeMs: number | undefined, hung: number): Target | undefined {
  if (hedgeMs === undefined) return undefined;
  return hedgeMs === 0 ? TARGETS.hedgedZeroDecisionMs : hedgedDecisionTarget(hedgeMs, hung);
}

async function hedgedWalk(setup: Setup): Promise<void> {
  console.log(
    `(e) walk over ${HEDGE_CANDIDATES} candidates, k hung ahead of a good one (then 404s): time from the list to the decision, probe requests made`,
  );
  console.log('    targets: hedged 0 ms; hedged 250 ms: 3 s + k x 0.25 s + 0.2 s; k = 0: one request');
  let round = 0;
  for (const hung of HUNG_AHEAD) {
    const cells: string[] = [];
    for (const mode of WALK_MODES) {
      // Walk order is last to first: the list holds the 404s, the good one, then the hung ones.
      const walkOrder: MirrorBehaviour[] = [
        ...Array.from({ length: hung }, () => ({ kind: 'silent' }) as const),
        { kind: 'status', status: 200 },
        ...Array.from(
          { length: HEDGE_CANDIDATES - hung - 1 },
          () => ({ kind: 'status', status: 404 }) as const,
        ),
      ];
      const mirrors = await startMirrors(setup, [...walkOrder].reverse());
      const { service, assetsDir, config, services } = await deployment(setup, `hedge-${round++}`, mirrors);
      if (mode.hedgeMs !== undefined) {
        await writeFile(
          join(assetsDir, 'entity.config.json'),
          JSON.stringify({ ...config, probe_hedge_ms: mode.hedgeMs }),
        );
      }
      const stamps: number[] = [];
      await getActiveDomain(
        services({
          write: (line) => {
            if (line.startsWith('[{domain:') || line.startsWith('✅')) stamps.push(performance.now());
          },
        }),
      );
      const requests = mirrors.reduce((sum, mirror) => sum + mirror.requests.length, 0);
      const decidedMs = (stamps[1] ?? Number.NaN) - (stamps[0] ?? Number.NaN);
      const target = hedgeTarget(mode.hedgeMs, hung);
      const time = target === undefined ? '' : ` ${judged(target, decidedMs)}`;
      const oneRequest =
        hung === 0 && mode.hedgeMs !== 0 ? ` ${judged(TARGETS.healthyWalkRequests, requests)}` : '';
      cells.push(`${mode.name} ${(decidedMs / 1000).toFixed(3)} s${time}, ${requests} req${oneRequest}`);
      await closeAll([...mirrors, service]);
    }
    console.log(`    k = ${hung}: ${cells.join(' | ')}`);
  }
}

async function reportOverHalfHung(setup: Setup): Promise<void> {
  const behaviours = Array.from(
    { length: REPORT_CANDIDATES },
    (_, i): MirrorBehaviour =>
      i % 2 === 0 ? { kind: 'silent' } : { kind: 'status', status: i === 1 ? 200 : 404 },
  );
  const mirrors = await startMirrors(setup, behaviours);
  const { service, services } = await deployment(setup, 'report', mirrors);
  const started = performance.now();
  const { rows } = await mirrorReport(services());
  const took = performance.now() - started;
  await closeAll([...mirrors, service]);
  const timeouts = rows.filter((row) => row.outcome === 'timeout').length;
  console.log(
    `(f) mirror report over ${REPORT_CANDIDATES} candidates (${timeouts} hung): ${(took / 1000).toFixed(3)} s ${judged(TARGETS.mirrorReportMs, took)}`,
  );
}

async function main(): Promise<void> {
  const workDir = await mkdtemp(join(tmpdir(), 'resolution-bench-'));
  const started = performance.now();
  try {
    const setup: Setup = { ca: await createCertificateAuthority(workDir), workDir };
    await benchPart('(a) walk overhead', 1, () => walkOverhead(setup));
    await benchPart('(b) slow probe cost', 2, () => slowProbeCost(setup));
    await benchPart('(c) command-line check memory', 4, () => cliPeakMemory(setup));
    await benchPart('(d) abandoned probes', 0, () => abandonedProbeLeftovers(setup));
    await benchPart('(e) hedged walk', 2 * HUNG_AHEAD.length + 2, () => hedgedWalk(setup));
    await benchPart('(f) mirror report', 1, () => reportOverHalfHung(setup));
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
  console.log(`total ${((performance.now() - started) / 1000).toFixed(1)} s`);
  reportTargets();
  // Nothing may hold the process open past here; an exit makes a leftover visible above, not a hang.
  process.exit(0);
}

void main();
