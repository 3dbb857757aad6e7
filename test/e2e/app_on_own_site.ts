import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppProcess } from '../../sandbox/app_process';
import { DOMAIN_LIST_PATH, domainListing, startDomainListService } from '../../sandbox/domain_list_service';
import { type HttpsSite, startHttpsSite } from '../../sandbox/https_site';
import { startMirror } from '../../sandbox/mirrors';
import { SANDBOX_IDENTITY } from '../../sandbox/sandbox';
import { createCertificateAuthority } from '../../sandbox/tls/certificates';
import { CONFIG_ASSET_KEY } from '../../src/config/key_reading';
import { envWith, type FakeDesktop, fakeDesktop } from '../support/fake_desktop';

export type AppOnOwnSite = {
  readonly app: AppProcess;
  readonly site: HttpsSite;
  readonly fake: FakeDesktop;
  /** A folder of the test's own, removed with the rest. */
  readonly dir: string;
  readonly close: () => Promise<void>;
};

/** An asset folder in `dir` whose configuration asks the domain-list service at `listOrigin`, as the sandbox's identity. */
export async function writeSandboxAssets(dir: string, listOrigin: string): Promise<string> {
  const assets = join(dir, 'assets');
  await mkdir(assets);
  await writeFile(
    join(assets, CONFIG_ASSET_KEY),
    JSON.stringify({
      entity: SANDBOX_IDENTITY.entity,
      entity_key: SANDBOX_IDENTITY.entityKey,
      baseUrl: `${listOrigin}${DOMAIN_LIST_PATH}`,
      endpoint: SANDBOX_IDENTITY.endpoint,
    }),
  );
  return assets;
}

/** A page of `body`; "/never" is a resource that never answers (a load that never ends), others are 404 ("/?…" is "/"). */
export function ownPage(body: string): string {
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head><body>${body}</body></html>`;
}

/**
 * The app as `npm start` runs it on a site whose "/" is `page`; with `silentMirror`, the domain
 * list first names a mirror that never answers, so the walk takes its 3 s probe limit. `desktop`:
 * the fake desktop's scheme handlers and desktop entries.
 */
export async function startAppOnOwnSite(
  page: string,
  silentMirror = false,
  desktop: {
    readonly handlers?: Readonly<Record<string, string>>;
    readonly entries?: Readonly<Record<string, string>>;
  } = {},
): Promise<AppOnOwnSite> {
  const dir = await mkdtemp(join(tmpdir(), 'own-site-'));
  const ca = await createCertificateAuthority(dir);
  const site = await startHttpsSite(ca, ({ request, response }) => {
    if (request.url === '/never') return;
    if (request.url !== '/' && !request.url?.startsWith('/?')) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page);
  });
  const silent = silentMirror ? await startMirror(ca, { kind: 'silent' }) : undefined;
  const domains = [site.domain, ...(silent === undefined ? [] : [silent.domain])];
  const list = await startDomainListService(
    ca,
    domainListing(SANDBOX_IDENTITY, () => domains),
  );
  const assets = await writeSandboxAssets(dir, list.origin);
  const fake = await fakeDesktop(desktop.handlers ?? {}, desktop.entries);
  // A temporary folder of its own: another test's app killed mid-run leaves its profile in the shared
  // one, and this app would report removing it.
  const temp = join(dir, 'tmp');
  await mkdir(temp);
  const app = AppProcess.start(
    ['--assets', assets, '--push-port', '0'],
    envWith(fake, { NODE_EXTRA_CA_CERTS: ca.caCertPath, TMPDIR: temp }),
  );
  return {
    app,
    site,
    fake,
    dir,
    close: async () => {
      await app.stop();
      await Promise.all([site.close(), silent?.close(), list.close(), fake.remove()]);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
