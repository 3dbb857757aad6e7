import { createHash } from 'node:crypto';
import {
  copyFile,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { BROWSER_HOME_FOLDER_PREFIX, makeOwnedTemporaryFolder } from '../../../../sandbox/run_folders';
import { messageOf } from '../../../../src/utilities/errors';
import { type ProgramRunner, runProgram } from '../../program_runner';

export type BrowserHome = {
  /** A HOME of the browser's own: Chromium on Linux reads its trust store from $HOME/.pki/nssdb. */
  readonly dir: string;
  remove(): Promise<void>;
};

type BrowserHomeOptions = {
  /** Where built databases are kept, one per set of certificates; null: built each time. */
  readonly cacheDir?: string | null;
  readonly run?: ProgramRunner;
};

// Trusted to identify TLS servers, nothing else (no e-mail, no code signing).
const TRUST = 'C,,';
const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;
// The database proper; NSS writes a fresh pkcs11.txt (which names its folder) where none is.
const DATABASE_FILES = ['cert9.db', 'key4.db'];
const CACHE_ENTRY = /^[0-9a-f]{64}$/;
// A few cover switching between bundles.
const CACHED_DATABASES = 4;
// Fewer cost one short certutil run, about what a copy costs; and the sandbox's CA, new at every
// start, would only push the large bundles out.
const CACHED_FROM_CERTIFICATES = 8;

/** ~/.cache/orlekplay-webview/nssdb (XDG_CACHE_HOME when set): private to the user, like the HOME. */
function defaultTrustCacheDir(env: NodeJS.ProcessEnv = process.env): string | null {
  const xdg = env['XDG_CACHE_HOME'];
  const home = homedir();
  const base = xdg && isAbsolute(xdg) ? xdg : home ? join(home, '.cache') : undefined;
  return base === undefined ? null : join(base, 'orlekplay-webview', 'nssdb');
}

/**
 * A temporary HOME whose NSS database trusts the certificates of `caFile` (for TLS servers only)
 * and nothing else of the user's: the browser then trusts exactly what the app's HTTP client does.
 * A database built once for a large set of certificates is kept and copied on later starts, so a
 * bundle such as a whole system store costs its certutil run only the first time.
 */
export async function createBrowserHome(
  caFile: string | undefined,
  { cacheDir = defaultTrustCacheDir(), run = runProgram }: BrowserHomeOptions = {},
): Promise<BrowserHome> {
  // However abruptly Node exits (a second Ctrl+C), the folder goes with it.
  const { dir, remove } = await makeOwnedTemporaryFolder(BROWSER_HOME_FOLDER_PREFIX);
  try {
    if (caFile !== undefined && caFile !== '') {
      const certificates = await readCertificates(caFile);
      const database = join(dir, '.pki', 'nssdb');
      await mkdir(database, { recursive: true });
      if (cacheDir === null || certificates.length < CACHED_FROM_CERTIFICATES)
        await buildDatabase(database, certificates, run);
      else await copyCachedDatabase(cacheDir, database, certificates, run);
    }
    return { dir, remove };
  } catch (error) {
    await remove();
    throw error;
  }
}

async function readCertificates(caFile: string): Promise<string[]> {
  const certificates = (await readFile(caFile, 'utf8')).match(PEM_CERTIFICATE) ?? [];
  if (certificates.length === 0) throw new Error(`No PEM certificate in ${caFile}`);
  return certificates;
}

async function copyCachedDatabase(
  cacheDir: string,
  database: string,
  certificates: readonly string[],
  run: ProgramRunner,
): Promise<void> {
  // Keyed on the certificates themselves (comments and line endings change nothing) and the trust given.
  const key = createHash('sha256').update(`${TRUST}\n`);
  key.update(certificates.map((pem) => pem.replace(/\s+/g, '')).join('\n'));
  const entry = join(cacheDir, key.digest('hex'));
  if (await copyDatabase(entry, database)) {
    const now = new Date();
    await utimes(entry, now, now);
    return;
  }
  let staging: string;
  try {
    await mkdir(cacheDir, { recursive: true, mode: 0o700 });
    staging = await mkdtemp(join(cacheDir, 'building-'));
  } catch {
    // No place to keep it (a read-only or missing home): trust still works, built for this run only.
    await buildDatabase(database, certificates, run);
    return;
  }
  try {
    await buildDatabase(staging, certificates, run);
    if (!(await copyDatabase(staging, database))) throw new Error(`certutil left no database in ${staging}`);
    // Kept for later starts; entries only appear whole, by rename. A concurrent start that got
    // there first left an entry as good as this one.
    await rename(staging, entry).catch(() => undefined);
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  await pruneCache(cacheDir);
}

/** False when the entry is absent or incomplete, or the cache is no folder. */
async function copyDatabase(from: string, to: string): Promise<boolean> {
  try {
    await Promise.all(DATABASE_FILES.map((name) => copyFile(join(from, name), join(to, name))));
    return true;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw error;
  }
}

async function pruneCache(cacheDir: string): Promise<void> {
  const entries = (await readdir(cacheDir)).filter((name) => CACHE_ENTRY.test(name));
  if (entries.length <= CACHED_DATABASES) return;
  const dated = await Promise.all(
    entries.map(async (name) => ({ name, mtimeMs: (await stat(join(cacheDir, name))).mtimeMs })),
  );
  dated.sort((a, b) => b.mtimeMs - a.mtimeMs);
  await Promise.all(
    dated
      .slice(CACHED_DATABASES)
      .map(({ name }) => rm(join(cacheDir, name), { recursive: true, force: true })),
  );
}

/** A new database trusting each certificate as a TLS server CA, in one certutil run. */
async function buildDatabase(database: string, certificates: readonly string[], run: ProgramRunner) {
  // certutil -A takes one certificate per call; its batch mode (-B) runs all of them in one process.
  const inputs = certificates.map((pem, index) => ({ pem, file: join(database, `extra-ca-${index}.pem`) }));
  const batchFile = join(database, 'certutil-batch.txt');
  const batch = [
    '-N --empty-password',
    ...inputs.map(({ file }, index) => `-A -t ${TRUST} -n app-extra-ca-${index} -i "${file}"`),
  ];
  await Promise.all(inputs.map(({ pem, file }) => writeFile(file, `${pem}\n`)));
  await writeFile(batchFile, `${batch.join('\n')}\n`);
  try {
    await run('certutil', ['-d', `sql:${database}`, '-B', '-i', batchFile]);
  } catch (error) {
    const missing = (error as { code?: unknown }).code === 'ENOENT';
    throw new Error(
      missing
        ? "certutil not found: install Debian's libnss3-tools so that the browser can trust the CA"
        : `certutil failed: ${messageOf(error)}`,
      { cause: error },
    );
  } finally {
    await Promise.all(
      [batchFile, ...inputs.map(({ file }) => file)].map((file) => rm(file, { force: true })),
    );
  }
}
