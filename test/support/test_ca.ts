import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type CertificateAuthority, createCertificateAuthority } from '../../sandbox/tls/certificates';

/**
 * A CA made for this test file in a fresh temp dir (removed afterwards, keys included).
 * Call at the top of a describe block or file; read the result inside tests or hooks.
 */
export function provideTestCa(): () => CertificateAuthority {
  let dir: string | undefined;
  let ca: CertificateAuthority | undefined;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'test-ca-'));
    ca = await createCertificateAuthority(dir);
  });
  afterAll(async () => {
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });
  return () => {
    if (ca === undefined) throw new Error('The test CA is made in beforeAll; read it inside a test or hook');
    return ca;
  };
}

/** A second, unrelated CA, for servers nobody trusts. */
export async function createStrangerCa(): Promise<{ ca: CertificateAuthority; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'stranger-ca-'));
  const ca = await createCertificateAuthority(dir);
  return { ca, remove: () => rm(dir, { recursive: true, force: true }) };
}
