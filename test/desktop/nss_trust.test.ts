/*
 * Builds browser homes whose NSS database trusts given CA certificates, and checks them by listing
 * the database with certutil and by loading an HTTPS page in Chromium. The setup makes one CA, a
 * site that uses it and a set of unrelated certificates, shared by the tests. `withHome` creates a
 * home for one callback and removes it afterwards, and `counting` tells a database that was built
 * (one run) from one copied out of the cache (none). The cache tests use separate cache folders,
 * so that their counts don't mix.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { CLOSED_MACHINE_FLAGS } from '../../hosts/desktop/chromium/chromium_settings';
import { chooseBrowser } from '../../hosts/desktop/chromium/launch/browser_executable';
import { type BrowserHome, createBrowserHome } from '../../hosts/desktop/chromium/launch/nss_trust';
import { type ProgramRunner, programRunner, runProgram } from '../../hosts/desktop/program_runner';
import { type HttpsSite, startHttpsSite } from '../../sandbox/https_site';
import {
  type CertificateAuthority,
  createCertificateAuthority,
  unrelatedCaCertificates,
} from '../../sandbox/tls/certificates';

const runFile = promisify(execFile);
// A whole system store's worth, as NODE_EXTRA_CA_CERTS=/etc/ssl/certs/ca-certificates.crt gives.
const BUNDLE_SIZE = 145;
const PAGE_TEXT = 'served-over-trusted-tls';

let dir = '';
let ca: CertificateAuthority;
let site: HttpsSite;
let fillers: string[] = [];
/** The sandbox CA last among 144 unrelated ones. */
let bundle = '';

// Everything is written below one temporary folder, which a single removal cleans up. The CA goes
// last in the bundle, so a database that took in only the first certificates would not trust the
// site.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nss-trust-test-'));
  await mkdir(join(dir, 'ca'));
  ca = await createCertificateAuthority(join(dir, 'ca'));
  site = await startHttpsSite(ca, ({ response }) => {
    response.writeHead(200, { 'Content-Type': 'text/html' }).end(`<p>${PAGE_TEXT}</p>`);
  });
  fillers = await unrelatedCaCertificates(BUNDLE_SIZE - 1, 'unrelated test CA');
  bundle = join(dir, 'bundle.pem');
  await writeFile(bundle, [...fillers, ca.caCertPem].join(''));
}, 60_000);
afterAll(async () => {
  // The site is undefined if the setup failed before starting it; the folder still has to go.
  await site?.close();
  await rm(dir, { recursive: true, force: true });
});

/** A runner that counts certutil processes. */
function counting(): { run: ProgramRunner; runs: () => number } {
  let runs = 0;
  return {
    run: (file, args) => {
      // Counted before the program starts, so a run that fails counts too.
      runs += 1;
      return runProgram(file, args);
    },
    runs: () => runs,
  };
}

async function trusted(home: BrowserHome): Promise<string[]> {
  const { stdout } = await runFile('certutil', ['-d', `sql:${join(home.dir, '.pki', 'nssdb')}`, '-L']);
  // Keeps the names listed with trust `C,,`, a CA trusted for TLS servers, and drops headings and
  // other lines. The sort is by text, so app-extra-ca-10 comes before app-extra-ca-2; expected
  // lists have to be sorted the same way.
  const names = stdout.split('\n').flatMap((line) => /^(app-extra-ca-\d+)\s+C,,\s*$/.exec(line)?.[1] ?? []);
  return names.sort();
}

async function withHome<T>(
  caFile: string,
  options: Parameters<typeof createBrowserHome>[1],
  use: (home: BrowserHome) => Promise<T>,
): Promise<T> {
  const home = await createBrowserHome(caFile, options);
  try {
    // The await matters: returning the bare promise would run the finally block, and remove the
    // home, while the callback is still using it.
    return await use(home);
  } finally {
    await home.remove();
  }
}

/** What the headless shell makes of the page with that HOME: its DOM, or the load error it reports. */
async function loadInChromium(home: BrowserHome): Promise<string> {
  const browser = chooseBrowser({ explicit: undefined, forceHeadless: true, env: process.env });
  if ('error' in browser) throw new Error(browser.error);
  const args = [
    ...CLOSED_MACHINE_FLAGS,
    '--no-sandbox',
    `--user-data-dir=${join(home.dir, 'profile')}`,
    '--dump-dom',
    `${site.origin}/`,
  ];
  if (browser.kind === 'chromium') args.unshift('--headless');
  // A non-zero exit rejects with an error that carries stdout and stderr, so both endings are read
  // the same way below. HOME is what leads Chromium to the database in this home.
  const outcome = await runFile(browser.path, args, { env: { ...process.env, HOME: home.dir } }).catch(
    (error: { stdout?: string; stderr?: string }) => error,
  );
  // A reported load error wins over any DOM, so an error page can't pass for the site's own.
  const failure = /Page load failed: (net::\w+)/.exec(outcome.stderr ?? '')?.[1];
  return failure ?? outcome.stdout ?? '';
}

describe('a bundle of 145 certificates', () => {
  test('is added in one certutil run, then copied from the cache with none; Chromium trusts the copy', async () => {
    const cacheDir = join(dir, 'cache-large');
    const first = counting();
    const all = Array.from({ length: BUNDLE_SIZE }, (_, i) => `app-extra-ca-${i}`).sort();
    expect(await withHome(bundle, { cacheDir, run: first.run }, trusted)).toEqual(all);
    expect(first.runs()).toBe(1);

    // The same certificates with a comment and other line endings: the same database.
    const reworded = join(dir, 'reworded.pem');
    await writeFile(
      reworded,
      `# system store\r\n${(await readFile(bundle, 'utf8')).replaceAll('\n', '\r\n')}`,
    );
    const second = counting();
    const page = await withHome(reworded, { cacheDir, run: second.run }, async (home) => {
      expect(await trusted(home)).toEqual(all);
      return loadInChromium(home);
    });
    expect(second.runs()).toBe(0);
    expect(page).toContain(PAGE_TEXT);
  });

  test('without the sandbox CA, Chromium refuses the site (the check above can fail)', async () => {
    const others = join(dir, 'others.pem');
    await writeFile(others, fillers.join(''));
    const page = await withHome(others, { cacheDir: join(dir, 'cache-others') }, loadInChromium);
    expect(page).toBe('net::ERR_CERT_AUTHORITY_INVALID');
  });
});

describe('the cache', () => {
  /** The `index`th bundle of eight unrelated certificates: large enough to be kept. */
  const eight = async (index: number) => {
    const file = join(dir, `eight-${index}.pem`);
    await writeFile(file, fillers.slice(index * 8, index * 8 + 8).join(''));
    return file;
  };
  // 1 means the database was built, 0 that it came from the cache. The call is itself a use, so it
  // also changes which entry is the least recently used.
  const runsFor = async (file: string, cacheDir: string) => {
    const probe = counting();
    await withHome(file, { cacheDir, run: probe.run }, async () => undefined);
    return probe.runs();
  };
  const entries = async (cacheDir: string) =>
    (await readdir(cacheDir)).filter((name) => /^[0-9a-f]{64}$/.test(name));

  test('keeps the four most recently used databases', async () => {
    const cacheDir = join(dir, 'cache-pruned');
    const [a = '', b = '', c = '', d = '', e = ''] = await Promise.all([0, 1, 2, 3, 4].map(eight));
    // One after the other, because the order of use decides what is dropped. After a, b, c, d and
    // a again, the order from oldest is b, c, d, a; adding e leaves c, d, a, e.
    for (const file of [a, b, c, d]) expect(await runsFor(file, cacheDir)).toBe(1);
    expect(await runsFor(a, cacheDir)).toBe(0);
    expect(await runsFor(e, cacheDir)).toBe(1);
    expect(await entries(cacheDir)).toHaveLength(4);
    // b was the least recently used: dropped and built anew; a, used again, stayed.
    expect(await runsFor(a, cacheDir)).toBe(0);
    expect(await runsFor(b, cacheDir)).toBe(1);
  });

  test.each([
    { size: 7, kept: false },
    { size: 8, kept: true },
  ])('a bundle of $size certificates is kept: $kept', async ({ size, kept }) => {
    const cacheDir = join(dir, `cache-size-${size}`);
    const file = join(dir, `size-${size}.pem`);
    await writeFile(file, fillers.slice(100, 100 + size).join(''));
    expect(await withHome(file, { cacheDir }, trusted)).toHaveLength(size);
    // The same file a second time: 8 certificates come from the cache without a run, 7 need
    // certutil again. The first home trusts them all in both cases.
    expect(await runsFor(file, cacheDir)).toBe(kept ? 0 : 1);
  });

  test('two starts building the same bundle at once both get it, and one entry is kept', async () => {
    const cacheDir = join(dir, 'cache-concurrent');
    const file = await eight(1);
    const both = await Promise.all([0, 1].map(() => withHome(file, { cacheDir }, trusted)));
    expect(both.map((names) => names.length)).toEqual([8, 8]);
    expect(await entries(cacheDir)).toHaveLength(1);
    // Counts every name in the folder, not just finished entries, so anything left over from the
    // build that lost the race would show.
    expect(await readdir(cacheDir)).toHaveLength(1);
  });

  test('where it cannot be kept (a file in the way), trust is built for this run only', async () => {
    // A folder can't be created below a regular file, so the cache path is unusable whatever the
    // user's rights.
    const blocked = join(dir, 'blocked');
    await writeFile(blocked, 'not a folder');
    const run = counting();
    const file = await eight(0);
    expect(await withHome(file, { cacheDir: join(blocked, 'nssdb'), run: run.run }, trusted)).toHaveLength(8);
    expect(run.runs()).toBe(1);
  });
});

test.each([
  {
    what: 'a file without certificates',
    content: 'just text\n',
    run: runProgram,
    error: /^No PEM certificate in /,
  },
  {
    what: 'no certutil on PATH',
    content: null,
    run: programRunner({ PATH: '/nonexistent' }),
    error: /^certutil not found: install Debian's libnss3-tools/,
  },
])('$what: a clear error', async ({ content, run, error }) => {
  const caFile = join(dir, 'error-case.pem');
  // Null stands for the real CA certificate: that case has to get past the reading of the file to
  // reach the missing certutil.
  await writeFile(caFile, content ?? ca.caCertPem);
  await expect(createBrowserHome(caFile, { cacheDir: null, run })).rejects.toThrow(error);
});
