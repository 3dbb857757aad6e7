import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type ProgramRunner, runProgram } from './external_url_launcher';

export type BrowserHome = {
  /** A HOME of the browser's own: Chromium on Linux reads its trust store from $HOME/.pki/nssdb. */
  readonly dir: string;
  remove(): Promise<void>;
};

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

/**
 * A temporary HOME whose NSS database trusts the certificates of `caFile` (for TLS servers only)
 * and nothing else of the user's: the browser then trusts exactly what the app's HTTP client does.
 */
export async function createBrowserHome(
  caFile: string | undefined,
  run: ProgramRunner = runProgram,
): Promise<BrowserHome> {
  const dir = await mkdtemp(join(tmpdir(), 'app-browser-home-'));
  const remove = () => rm(dir, { recursive: true, force: true });
  try {
    if (caFile !== undefined && caFile !== '') await trustCertificates(dir, caFile, run);
    return { dir, remove };
  } catch (error) {
    await remove();
    throw error;
  }
}

async function trustCertificates(home: string, caFile: string, run: ProgramRunner): Promise<void> {
  const pem = await readFile(caFile, 'utf8');
  const certificates = pem.match(PEM_CERTIFICATE) ?? [];
  if (certificates.length === 0) throw new Error(`No PEM certificate in ${caFile}`);
  const database = join(home, '.pki', 'nssdb');
  await mkdir(database, { recursive: true });
  const certutil = async (args: readonly string[]) => {
    try {
      await run('certutil', ['-d', `sql:${database}`, ...args]);
    } catch (error) {
      const missing = (error as { code?: unknown }).code === 'ENOENT';
      throw new Error(
        missing
          ? "certutil not found: install Debian's libnss3-tools so that the browser can trust the CA"
          : `certutil failed: ${(error as Error).message}`,
        { cause: error },
      );
    }
  };
  await certutil(['-N', '--empty-password']);
  // certutil takes one certificate per call: a bundle is split and each one added on its own.
  for (const [index, certificate] of certificates.entries()) {
    const file = join(home, `extra-ca-${index}.pem`);
    await writeFile(file, `${certificate}\n`);
    await certutil(['-A', '-t', 'C,,', '-n', `app-extra-ca-${index}`, '-i', file]);
  }
}
