import { createNodeHttpClientFactory } from '../../hosts/node/adapters/http_client';
import { domainListAnswer } from '../../sandbox/domain_list_service';
import type { HttpsSite } from '../../sandbox/https_site';
import { LINK_PROFILES, type LinkProfile, linkFloorMs } from '../../sandbox/link_profiles';
import type { MirrorBehaviour } from '../../sandbox/mirrors';
import { startSandbox } from '../../sandbox/sandbox';
import { createShapedLink, type ShapedLink } from '../../sandbox/shaped_link';
import { PROBE_TIME_LIMIT_MS } from '../../src/domains/probe';
import { assetsFolderScope, configFor, resolveDomain, writeConfig } from '../support/resolution';
import { serverScope } from '../support/server_scope';
import { provideTestCa } from '../support/test_ca';

const ca = provideTestCa();
const servers = serverScope(ca);
const assetsDir = assetsFolderScope();
const SHAPED_TEST_MS = 60_000;

const links: ShapedLink[] = [];
afterEach(async () => {
  await Promise.all(links.splice(0).map((link) => link.close()));
});
function shapedLink(profile: LinkProfile): ShapedLink {
  const link = createShapedLink(profile);
  links.push(link);
  return link;
}
const through = async (link: ShapedLink, server: HttpsSite) =>
  `127.0.0.1:${(await link.front(server.port)).port}`;

const PROFILE = LINK_PROFILES['3g'];
const MIRRORS = 5;
/**
 * A home page the walk in turn fetches in at most half its limit, while five fetched at once, sharing
 * the link, need at least one and a half limits for the last of their bytes.
 */
const PAGE_BYTES = 190 * 1024;
const aloneMs = linkFloorMs(PROFILE, 1, PAGE_BYTES);
const allAtOnceMs = (MIRRORS * PAGE_BYTES * 8 * 1000) / PROFILE.downBitsPerSecond;

describe('through a shaped link', () => {
  test('the page size fits the rule it is chosen by', () => {
    expect(aloneMs).toBeLessThanOrEqual(PROBE_TIME_LIMIT_MS / 2);
    expect(allAtOnceMs).toBeGreaterThanOrEqual(1.5 * PROBE_TIME_LIMIT_MS);
  });

  test(
    'bytes arrive whole and in order, both ways, and a reset reaches the client as a failure',
    async () => {
      const link = shapedLink(PROFILE);
      const [page, reset] = await servers.mirrors([{ kind: 'stream', bytes: 100_000 }, { kind: 'reset' }]);
      const http = createNodeHttpClientFactory({ extraCaFile: ca().caCertPath });
      const get = async (server: HttpsSite | undefined) => {
        if (server === undefined) throw new Error('The mirrors were started');
        const url = `https://${await through(link, server)}/`;
        return http().send({
          method: 'GET',
          url,
          headers: {},
          maxRedirects: 0,
          answerBody: { keep: 'all', maxBytes: 1 << 20 },
        });
      };
      const answer = await get(page);
      expect({ status: answer.status, bytes: answer.bodyBytes }).toEqual({ status: 200, bytes: 100_000 });
      expect(Buffer.from(answer.body).every((byte) => byte === 0x2e)).toBe(true);
      await expect(get(reset)).rejects.toThrow(/socket hang up|ECONNRESET|closed/);
    },
    SHAPED_TEST_MS,
  );

  type Walk = { readonly name: string; readonly hedgeMs?: number };
  const WALKS: readonly Walk[] = [
    { name: 'in turn' },
    { name: 'hedged 0 ms', hedgeMs: 0 },
    { name: 'hedged 250 ms', hedgeMs: 250 },
    { name: 'hedged 1000 ms', hedgeMs: 1000 },
  ];
  const live: MirrorBehaviour = { kind: 'stream', bytes: PAGE_BYTES };

  /** Each walk on a link of its own, one after another, over the same servers in walk order. */
  async function walkEach(walkOrder: readonly MirrorBehaviour[]) {
    const mirrors = await servers.mirrors(walkOrder);
    const service = await servers.domainListService();
    const results = [];
    for (const walk of WALKS) {
      const link = shapedLink(PROFILE);
      const hosts = await Promise.all(mirrors.map((mirror) => through(link, mirror)));
      service.answer = domainListAnswer([...hosts].reverse());
      const changes = walk.hedgeMs === undefined ? {} : { probe_hedge_ms: walk.hedgeMs };
      await writeConfig(assetsDir(), configFor(`https://${await through(link, service)}/`, changes));
      const result = await resolveDomain(assetsDir(), ca().caCertPath);
      // The same walk on every link, told apart by position: each link has ports of its own.
      const position = result.domain === undefined ? -1 : hosts.indexOf(result.domain);
      const decided = result.lines
        .filter((line) => line.startsWith('🔍'))
        .map((line) => line.replace(/\d+\.\d+\.\d+\.\d+:\d+/, 'M'));
      results.push({ walk: walk.name, position, decided, error: result.errorText });
      await link.close();
    }
    return results;
  }

  test.each<{ pattern: string; walkOrder: readonly MirrorBehaviour[]; chosen: number }>([
    { pattern: `${MIRRORS} live mirrors`, walkOrder: Array(MIRRORS).fill(live), chosen: 0 },
    {
      pattern: 'two hung mirrors ahead of three live ones',
      walkOrder: [{ kind: 'silent' }, { kind: 'silent' }, live, live, live],
      chosen: 2,
    },
  ])(
    '$pattern: every hedge delay opens the mirror the walk in turn opens, decided in the same order',
    async ({ walkOrder, chosen }) => {
      const [inTurn, ...hedged] = await walkEach(walkOrder);
      expect(inTurn?.position).toBe(chosen);
      for (const run of hedged) expect(run).toEqual({ ...inTurn, walk: run.walk });
    },
    SHAPED_TEST_MS,
  );

  test(
    'the sandbox behind a link: the service and every mirror are reached through it, the walk as on loopback',
    async () => {
      const sandbox = await startSandbox({ mirrors: ['site', { kind: 'status', status: 404 }], link: '2g' });
      try {
        const result = await resolveDomain(sandbox.assetsDir, sandbox.caFile);
        expect(result.domain).toBe(sandbox.siteDomain);
        expect(result.lines.filter((line) => line.startsWith('🔍'))).toEqual([
          `🔍 Cek domain: ${sandbox.domains[1]} (status 404)`,
          `🔍 Cek domain: ${sandbox.siteDomain} (status 200)`,
        ]);
        // The list and both probes came down the link.
        expect(sandbox.link?.bytesDown()).toBeGreaterThan(0);
      } finally {
        await sandbox.close();
      }
    },
    SHAPED_TEST_MS,
  );
});
