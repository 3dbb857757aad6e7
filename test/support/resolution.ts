import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFolderAssetBundle } from '../../hosts/node/adapters/asset_bundle';
import { createStreamDebugLog } from '../../hosts/node/adapters/debug_log';
import { createNodeHttpClientFactory } from '../../hosts/node/adapters/http_client';
import { getActiveDomain } from '../../src/domains/domains';
import type { HttpClientFactory } from '../../src/platform/http';
import { errorText } from '../../src/utilities/errors';

export type Resolution = {
  /** The debug log, line by line. */
  readonly lines: readonly string[];
  readonly domain?: string;
  readonly error?: unknown;
  /** errorText of the failure, what the error shell shows. */
  readonly errorText?: string;
};

export const ENTITY = 'orlek-ent';

/** A deployment configuration asking `baseUrl`; members may be replaced or added. */
export function configFor(
  baseUrl: string,
  changes: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  return { entity: ENTITY, entity_key: 'k3y-s3cret', baseUrl, endpoint: '/domains/active', ...changes };
}

/** A fresh assets folder for each test, removed after it. */
export function assetsFolderScope(): () => string {
  let dir: string | undefined;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'assets-'));
  });
  afterEach(async () => {
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });
  return () => {
    if (dir === undefined) throw new Error('The assets folder is made in beforeEach');
    return dir;
  };
}

export async function writeConfig(dir: string, config: Readonly<Record<string, unknown>>): Promise<void> {
  await writeFile(join(dir, 'entity.config.json'), JSON.stringify(config, null, 2));
}

/**
 * getActiveDomain on the Node adapters: the folder's assets, the real HTTP client trusting `caFile`,
 * optionally wrapped (to record its clients).
 */
export async function resolveDomain(
  assetsDir: string,
  caFile: string,
  wrap: (http: HttpClientFactory) => HttpClientFactory = (http) => http,
): Promise<Resolution> {
  let logged = '';
  const log = createStreamDebugLog({ write: (text: string) => (logged += text) });
  const services = {
    assets: createFolderAssetBundle(assetsDir),
    http: wrap(createNodeHttpClientFactory({ extraCaFile: caFile })),
    log,
  };
  const lines = () => (logged === '' ? [] : logged.slice(0, -1).split('\n'));
  try {
    const domain = await getActiveDomain(services);
    return { lines: lines(), domain };
  } catch (error) {
    return { lines: lines(), error, errorText: errorText(error) };
  }
}
