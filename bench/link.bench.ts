/**
 * Domain resolution and the start on a phone's link (sandbox/shaped_link.ts), for each profile:
 * (a) the walk in turn beside the hedged walk at 0, 250 and 1000 ms over five live mirrors serving a
 * real-sized home page, (b) the same with k hung mirrors ahead of a live one, (c) the app's start,
 * from the list request to "page loaded", beside its floor.
 *
 * The floor: from the list request's start to "page loaded", per connection (the list request, the
 * accepted probe, the page) one round trip for TCP, one for TLS 1.3 and one for the request, plus
 * every byte the link carried towards the app at its down rate. Nothing on that link can be faster.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFolderAssetBundle } from '../hosts/node/adapters/asset_bundle';
import { createNodeHttpClientFactory } from '../hosts/node/adapters/http_client';
import { AppProcess } from '../sandbox/app_process';
import {
  type DomainListService,
  domainListAnswer,
  startDomainListService,
} from '../sandbox/domain_list_service';
import type { HttpsSite } from '../sandbox/https_site';
import {
  LINK_NAMES,
  LINK_PROFILES,
  type LinkName,
  type LinkProfile,
  linkFloorMs,
} from '../sandbox/link_profiles';
import { type MirrorBehaviour, startMirror } from '../sandbox/mirrors';
import { startSandbox } from '../sandbox/sandbox';
import { createShapedLink } from '../sandbox/shaped_link';
import { type CertificateAuthority, createCertificateAuthority } from '../sandbox/tls/certificates';
import { getActiveDomain } from '../src/index';
import { median } from './support/median';
import { benchPart, judged, reportTargets, TARGETS } from './support/targets';

/** The home pages of the issue's measurements: what a site of each kind serves on such a link. */
const HOME_PAGE_BYTES: Readonly<Record<LinkName, number>> = { '3g': 150 * 1024, '2g': 30 * 1024 };
const LIVE_MIRRORS = 5;
const LIVE_ROUNDS = 3;
const HUNG_AHEAD = [1, 3] as const;
const START_ROUNDS = 3;
const HEDGES: readonly (number | undefined)[] = [undefined, 0, 250, 1000];

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const modeName = (hedgeMs: number | undefined) => (hedgeMs === undefined ? 'in turn' : `${hedgeMs} ms`);

type Walked = { readonly ms: number; readonly position: number };

/** One walk from a fresh link: the time from the call to the decision, and which mirror it chose. */
async function walkOnce(
  ca: CertificateAuthority,
  workDir: string,
  profile: LinkProfile,
  mirrors: readonly HttpsSite[],
  service: DomainListService,
  hedgeMs: number | undefined,
): Promise<Walked> {
  const link = createShapedLink(profile);
  try {
    const front = async (server: HttpsSite) => `127.0.0.1:${(await link.front(server.port)).port}`;
    const hosts = await Promise.all(mirrors.map(front));
    service.answer = domainListAnswer([...hosts].reverse());
    const assetsDir = await mkdtemp(join(workDir, 'assets-'));
    const config = {
      entity: 'bench',
      entity_key: 'bench-key',
      baseUrl: `https://${await front(service)}/`,
      endpoint: '/domains/active',
      ...(hedgeMs === undefined ? {} : { probe_hedge_ms: hedgeMs }),
    };
    await writeFile(join(assetsDir, 'entity.config.json'), JSON.stringify(config));
    const services = {
      assets: createFolderAssetBundle(assetsDir),
      http: createNodeHttpClientFactory({ extraCaFile: ca.caCertPath }),
      log: { write: () => {} },
    };
    const started = performance.now();
    const domain = await getActiveDomain(services).catch(() => undefined);
    const ms = performance.now() - started;
    return { ms, position: domain === undefined ? -1 : hosts.indexOf(domain) };
  } finally {
    await link.close();
  }
}

/** Every hedge over the same servers, `rounds` times in rotation; the medians and the mirrors chosen. */
async function walks(
  ca: CertificateAuthority,
  workDir: string,
  profile: LinkProfile,
  walkOrder: readonly MirrorBehaviour[],
  rounds: number,
) {
  const mirrors = await Promise.all(walkOrder.map((behaviour) => startMirror(ca, behaviour)));
  const service = await startDomainListService(ca);
  try {
    const results = new Map<number | undefined, Walked[]>(HEDGES.map((hedge) => [hedge, []]));
    for (let round = 0; round < rounds; round++) {
      for (const hedge of HEDGES) {
        results.get(hedge)?.push(await walkOnce(ca, workDir, profile, mirrors, service, hedge));
      }
    }
    return results;
  } finally {
    await Promise.all([...mirrors, service].map((server) => server.close()));
  }
}

const chosen = (runs: readonly Walked[]) => [...new Set(runs.map((run) => run.position))];

async function liveMirrors(ca: CertificateAuthority, workDir: string): Promise<void> {
  console.log(
    `(a) ${LIVE_MIRRORS} live mirrors, each a home page of the link's size, ${LIVE_ROUNDS} rounds: call to decision (median), the mirror chosen`,
  );
  for (const name of LINK_NAMES) {
    const profile = LINK_PROFILES[name];
    const page: MirrorBehaviour = { kind: 'stream', bytes: HOME_PAGE_BYTES[name] };
    const results = await walks(ca, workDir, profile, Array(LIVE_MIRRORS).fill(page), LIVE_ROUNDS);
    const inTurn = results.get(undefined) ?? [];
    const inTurnMs = median(inTurn.map((run) => run.ms));
    const cells = HEDGES.map((hedge) => {
      const runs = results.get(hedge) ?? [];
      const ms = median(runs.map((run) => run.ms));
      const picks = chosen(runs);
      const text = `${modeName(hedge)} ${seconds(ms)}, mirror ${picks.join('/')}`;
      if (hedge === undefined) return text;
      // A different mirror, in any round, is no match at any speed.
      const same = picks.length === 1 && picks[0] === chosen(inTurn)[0] && picks[0] !== -1;
      return `${text}, ${(ms / inTurnMs).toFixed(2)}× ${judged(TARGETS.hedgedOverInTurnOnLink, same ? ms / inTurnMs : Number.NaN)}`;
    });
    console.log(`    ${name}, ${HOME_PAGE_BYTES[name] / 1024} KiB: ${cells.join(' | ')}`);
  }
}

async function hungAhead(ca: CertificateAuthority, workDir: string): Promise<void> {
  console.log('(b) k hung mirrors ahead of a live one: call to decision, the mirror chosen');
  for (const name of LINK_NAMES) {
    const page: MirrorBehaviour = { kind: 'stream', bytes: HOME_PAGE_BYTES[name] };
    for (const k of HUNG_AHEAD) {
      const order: MirrorBehaviour[] = [...Array(k).fill({ kind: 'silent' }), page];
      const results = await walks(ca, workDir, LINK_PROFILES[name], order, 1);
      const cells = HEDGES.map((hedge) => {
        const [run] = results.get(hedge) ?? [];
        return `${modeName(hedge)} ${seconds(run?.ms ?? Number.NaN)}, mirror ${run?.position}`;
      });
      console.log(`    ${name}, k = ${k}: ${cells.join(' | ')}`);
    }
  }
}

/** The app's start on the link: from its list request's log line to "page loaded", and the floor of that stretch. */
async function startOnLink(name: LinkName): Promise<{ ms: number; floorMs: number }> {
  // A home page of one document: the demo site's style sheet and script would add the page's own
  // second connection, which is the site's doing, not the app's way to the page.
  const page: MirrorBehaviour = { kind: 'stream', bytes: HOME_PAGE_BYTES[name] };
  const sandbox = await startSandbox({ mirrors: [page], link: name });
  const link = sandbox.link;
  if (link === undefined) throw new Error('The sandbox was asked for a link');
  const app = AppProcess.start(['--assets', sandbox.assetsDir, '--push-port', '0', '--headless'], {
    ...process.env,
    NODE_EXTRA_CA_CERTS: sandbox.caFile,
  });
  try {
    const listed = app.waitForLog(/^RESPONSE ENTITY: /, 0, 30_000).then(() => ({
      at: performance.now(),
      bytes: link.bytesDown(),
    }));
    await app.waitForDiagnostic(/^\[desktop\] page loaded: /, 0, 30_000);
    const loadedAt = performance.now();
    const start = await listed;
    // The list request, the accepted probe and the page: a connection each.
    const floorMs = linkFloorMs(link.profile, 3, link.bytesDown() - start.bytes);
    return { ms: loadedAt - start.at, floorMs };
  } finally {
    await app.stop();
    await sandbox.close();
  }
}

async function appStart(): Promise<void> {
  console.log(`(c) the app's start, list request → "page loaded", ${START_ROUNDS} rounds, beside the floor`);
  for (const name of LINK_NAMES) {
    const runs: { ms: number; floorMs: number }[] = [];
    for (let round = 0; round < START_ROUNDS; round++) runs.push(await startOnLink(name));
    const ratio = median(runs.map((run) => run.ms / run.floorMs));
    console.log(
      `    ${name}: ${runs.map((run) => `${seconds(run.ms)} (floor ${seconds(run.floorMs)})`).join(', ')}; median ${ratio.toFixed(2)}× ${judged(TARGETS.startOverLinkFloor, ratio)}`,
    );
  }
}

async function main(): Promise<void> {
  const workDir = await mkdtemp(join(tmpdir(), 'link-bench-'));
  try {
    const ca = await createCertificateAuthority(workDir);
    await benchPart('(a) live mirrors on a link', 3 * LINK_NAMES.length, () => liveMirrors(ca, workDir));
    await benchPart('(b) hung mirrors on a link', 0, () => hungAhead(ca, workDir));
    await benchPart('(c) start on a link', LINK_NAMES.length, appStart);
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
  reportTargets();
  process.exit(0);
}

void main();
