import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CONFIG_ASSET_KEY } from '../src/index';
import { demoSiteHandler, type RecordedPageRequest } from './demo_site';
import {
  DOMAIN_LIST_PATH,
  domainListing,
  type EntityIdentity,
  startDomainListService,
} from './domain_list_service';
import { type HttpsSite, startHttpsSite, type TlsIdentity } from './https_site';
import { LINK_PROFILES, type LinkName } from './link_profiles';
import { REFUSED_HOST } from './loopback';
import { type MirrorBehaviour, startMirror } from './mirrors';
import { PageEventLog } from './page_events';
import { makeOwnedTemporaryFolder, SANDBOX_FOLDER_PREFIX } from './run_folders';
import { createShapedLink, type ShapedLink } from './shaped_link';
import { createCertificateAuthority } from './tls/certificates';

/**
 * The domain list, first to last. The app probes from the last element back, so this one shows
 * a walk at no cost: a 404, then the demo site. A mirror that never answers costs the walk its
 * 3 s probe limit: `--sandbox-mirrors site,404,silent` shows that one.
 */
const DEFAULT_MIRRORS: readonly SandboxMirror[] = ['site', { kind: 'status', status: 404 }];

/** One mirror of the domain list: the demo site, an address that refuses every connection, or a mirror that behaves as told. */
export type SandboxMirror = 'site' | 'refused' | MirrorBehaviour;

const MIRROR_WORDS: Readonly<Record<string, SandboxMirror>> = {
  site: 'site',
  refused: 'refused',
  silent: { kind: 'silent' },
  reset: { kind: 'reset' },
};

/** "site,404,silent": the domain list, first to last, by the words above or a status; undefined when one is neither. */
export function parseSandboxMirrors(text: string): readonly SandboxMirror[] | undefined {
  const mirrors: SandboxMirror[] = [];
  for (const word of text.split(',')) {
    const named = Object.hasOwn(MIRROR_WORDS, word) ? MIRROR_WORDS[word] : undefined;
    if (named !== undefined) mirrors.push(named);
    else if (/^[1-5]\d\d$/.test(word)) mirrors.push({ kind: 'status', status: Number(word) });
    else return undefined;
  }
  return mirrors;
}

type PlacedMirror = {
  readonly layout: SandboxMirror;
  readonly domain: string;
  stop(): void;
  close(): Promise<void>;
};

async function placeMirror(
  identity: TlsIdentity,
  layout: SandboxMirror,
  site: (stopped: () => boolean) => Promise<HttpsSite>,
  reach: (server: HttpsSite) => Promise<string>,
): Promise<PlacedMirror> {
  if (layout === 'refused') {
    return { layout, domain: REFUSED_HOST, stop: () => undefined, close: async () => undefined };
  }
  let stopped = false;
  const server = layout === 'site' ? await site(() => stopped) : await startMirror(identity, layout);
  return {
    layout,
    domain: await reach(server),
    stop: () => {
      stopped = true;
    },
    close: () => server.close(),
  };
}

export const SANDBOX_IDENTITY: EntityIdentity = {
  entity: 'sandbox',
  entityKey: 'sandbox-entity-key',
  endpoint: '/domains/active',
};

type SandboxOptions = {
  readonly mirrors?: readonly SandboxMirror[] | undefined;
  /** Where the demo page's push button sends through. */
  readonly pushServiceUrl?: string | undefined;
  /** Puts the service and every mirror behind this phone link (sandbox/shaped_link.ts). */
  readonly link?: LinkName | undefined;
};

export type Sandbox = {
  /** The sandbox's own temporary folder: CA, keys and assets; removed by `close`. */
  readonly dir: string;
  /** The CA every sandbox server's certificate chains to: what NODE_EXTRA_CA_CERTS names. */
  readonly caFile: string;
  /** An asset folder for the app, with an entity.config.json pointing at the domain-list service. */
  readonly assetsDir: string;
  /** The domain list as the service answers it. */
  readonly domains: readonly string[];
  /** The demo site's domain, when the layout has one. */
  readonly siteDomain: string | undefined;
  readonly events: PageEventLog;
  readonly pageRequests: readonly RecordedPageRequest[];
  /** The link in front of every server, when one was asked for. */
  readonly link: ShapedLink | undefined;
  /**
   * The demo-site mirror of this domain dies, as a blocked one does: from now on every request it
   * gets has its connection reset, before any answer. It keeps its port, so nothing else can
   * answer there.
   */
  stopMirror(domain: string): void;
  close(): Promise<void>;
};

/** Starts every sandbox server on 127.0.0.1, each on its own free port. */
export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  // The CA's private key is in it: gone at exit however abrupt, and a killed run's is found again.
  const folder = await makeOwnedTemporaryFolder(SANDBOX_FOLDER_PREFIX);
  const { dir } = folder;
  const closers: (() => Promise<void>)[] = [];
  const close = async () => {
    await Promise.all(closers.splice(0).map((closeOne) => closeOne()));
    await folder.remove();
  };
  try {
    const ca = await createCertificateAuthority(dir);
    const events = new PageEventLog();
    const pageRequests: RecordedPageRequest[] = [];
    const demoSite = demoSiteHandler({
      pushServiceUrl: options.pushServiceUrl,
      events,
      requests: pageRequests,
    });
    const site = (stopped: () => boolean) =>
      startHttpsSite(ca, (context) => (stopped() ? context.resetConnection() : demoSite(context)));

    const link = options.link === undefined ? undefined : createShapedLink(LINK_PROFILES[options.link]);
    if (link !== undefined) closers.push(() => link.close());
    // Through the link, a server is reached at its front's port; its certificate names localhost.
    const reach = async (server: HttpsSite) =>
      link === undefined ? server.domain : `localhost:${(await link.front(server.port)).port}`;

    const mirrors: PlacedMirror[] = [];
    for (const layout of options.mirrors ?? DEFAULT_MIRRORS) {
      const mirror = await placeMirror(ca, layout, site, reach);
      closers.push(() => mirror.close());
      mirrors.push(mirror);
    }
    const domains = mirrors.map((mirror) => mirror.domain);
    const service = await startDomainListService(
      ca,
      domainListing(SANDBOX_IDENTITY, () => domains),
    );
    closers.push(() => service.close());

    const assetsDir = join(dir, 'assets');
    await mkdir(assetsDir);
    const config = {
      entity: SANDBOX_IDENTITY.entity,
      entity_key: SANDBOX_IDENTITY.entityKey,
      baseUrl: `https://${await reach(service)}${DOMAIN_LIST_PATH}`,
      endpoint: SANDBOX_IDENTITY.endpoint,
    };
    await writeFile(join(assetsDir, CONFIG_ASSET_KEY), `${JSON.stringify(config, null, 2)}\n`);

    return {
      dir,
      caFile: ca.caCertPath,
      assetsDir,
      domains,
      siteDomain: mirrors.find((mirror) => mirror.layout === 'site')?.domain,
      events,
      pageRequests,
      link,
      stopMirror: (domain) => {
        const mirror = mirrors.find((placed) => placed.domain === domain && placed.layout === 'site');
        if (mirror === undefined) throw new Error(`no demo-site mirror ${domain} in this sandbox`);
        mirror.stop();
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
