/**
 * A throw-away certificate authority for the sandbox and the tests, made at run time with Debian's
 * `openssl` (run without a shell). Nothing is ever trusted but this CA, and only where it is passed
 * explicitly (NODE_EXTRA_CA_CERTS, a test's `extraCaFile`, a browser profile of the sandbox's own).
 *
 *   const ca = await createCertificateAuthority(dir, { hosts: ['mirror.test'] });
 *   https.createServer({ key: ca.keyPem, cert: ca.certPem }, handler);
 *
 * The leaf always names DNS `localhost` and IP `127.0.0.1`, plus every entry of `hosts` (a DNS name
 * or an IPv4 address). Every file, the private keys included, is written into `dir` and nowhere else.
 */
import { execFile } from 'node:child_process';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const runFile = promisify(execFile);

type CertificateAuthorityOptions = {
  /** Names the leaf certificate covers besides `localhost` and `127.0.0.1`. */
  readonly hosts?: readonly string[];
};

export type CertificateAuthority = {
  /** The CA certificate (PEM file): what a client is told to trust. */
  readonly caCertPath: string;
  readonly caCertPem: string;
  /** The leaf's private key and certificate (PEM), for a TLS server. */
  readonly keyPath: string;
  readonly keyPem: string;
  readonly certPath: string;
  readonly certPem: string;
};

// Short-lived on purpose: the files only ever serve one run.
const VALIDITY_DAYS = '7';
const DNS_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;
const IPV4 = /^(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** openssl req arguments for a fresh unencrypted P-256 key written to `keyPath`. */
function newP256Key(keyPath: string): string[] {
  return ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', keyPath];
}

export async function createCertificateAuthority(
  dir: string,
  options: CertificateAuthorityOptions = {},
): Promise<CertificateAuthority> {
  // The names end up inside an openssl extension value, so only plain names and addresses pass.
  const subjectAltName = subjectAltNameFor(options.hosts ?? []);
  const caKeyPath = join(dir, 'ca-key.pem');
  const caCertPath = join(dir, 'ca-cert.pem');
  const keyPath = join(dir, 'leaf-key.pem');
  const csrPath = join(dir, 'leaf.csr');
  const certPath = join(dir, 'leaf-cert.pem');
  const extensionsPath = join(dir, 'leaf-extensions.cnf');

  await openssl([
    'req',
    '-x509',
    ...newP256Key(caKeyPath),
    '-out',
    caCertPath,
    '-days',
    VALIDITY_DAYS,
    '-sha256',
    '-subj',
    '/CN=Sandbox Test CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE,pathlen:0',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  await openssl(['req', '-new', ...newP256Key(keyPath), '-out', csrPath, '-subj', '/CN=localhost']);
  // Browsers want the server usages spelled out, not only the names.
  await writeFile(
    extensionsPath,
    [
      'basicConstraints=critical,CA:FALSE',
      'keyUsage=critical,digitalSignature',
      'extendedKeyUsage=serverAuth',
      `subjectAltName=${subjectAltName}`,
      'subjectKeyIdentifier=hash',
      'authorityKeyIdentifier=keyid',
      '',
    ].join('\n'),
  );
  await openssl([
    'x509',
    '-req',
    '-in',
    csrPath,
    '-CA',
    caCertPath,
    '-CAkey',
    caKeyPath,
    '-set_serial',
    randomSerial(),
    '-days',
    VALIDITY_DAYS,
    '-sha256',
    '-extfile',
    extensionsPath,
    '-out',
    certPath,
  ]);
  await Promise.all([chmod(caKeyPath, 0o600), chmod(keyPath, 0o600)]);

  const [caCertPem, keyPem, certPem] = await Promise.all([
    readFile(caCertPath, 'utf8'),
    readFile(keyPath, 'utf8'),
    readFile(certPath, 'utf8'),
  ]);
  return { caCertPath, caCertPem, keyPath, keyPem, certPath, certPem };
}

function subjectAltNameFor(hosts: readonly string[]): string {
  const entries = ['DNS:localhost', 'IP:127.0.0.1'];
  for (const host of hosts) {
    if (IPV4.test(host)) entries.push(`IP:${host}`);
    else if (DNS_NAME.test(host)) entries.push(`DNS:${host}`);
    else throw new Error(`Not a host name or IPv4 address for a certificate: ${JSON.stringify(host)}`);
  }
  return [...new Set(entries)].join(',');
}

function randomSerial(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[0] = (bytes[0] ?? 0) & 0x7f;
  return `0x${Buffer.from(bytes).toString('hex')}`;
}

/**
 * Self-signed CA certificates (PEM) that sign nothing, `count` of them, made a few at a time: the
 * bulk of a large trust bundle such as a system's, for trust set-up tests and benches.
 */
export async function unrelatedCaCertificates(count: number, name: string): Promise<string[]> {
  const made: string[] = [];
  for (let start = 0; start < count; start += 16) {
    const batch = Array.from({ length: Math.min(16, count - start) }, (_, i) =>
      openssl([
        'req',
        '-x509',
        ...newP256Key('/dev/null'),
        '-subj',
        `/CN=${name} ${start + i}`,
        '-days',
        '1',
      ]),
    );
    made.push(...(await Promise.all(batch)));
  }
  return made;
}

// Far above a key and certificate's few milliseconds, even on a busy machine.
const OPENSSL_TIME_LIMIT_MS = 60_000;

async function openssl(args: readonly string[]): Promise<string> {
  try {
    return (await runFile('openssl', [...args], { timeout: OPENSSL_TIME_LIMIT_MS })).stdout;
  } catch (error) {
    const { stderr, killed, signal } = error as { stderr?: unknown; killed?: unknown; signal?: unknown };
    const why =
      killed === true
        ? `: stopped (${String(signal)}) at its time limit of ${OPENSSL_TIME_LIMIT_MS / 1000} s`
        : typeof stderr === 'string'
          ? `: ${stderr.trim()}`
          : '';
    throw new Error(`openssl ${args[0]} failed${why}`, { cause: error });
  }
}
