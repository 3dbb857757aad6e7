/*
 * Runs real processes to check how the desktop host deals with outside programs. The launcher
 * tests share one fake desktop, whose path replaces PATH for the programs the launcher starts, and
 * one list of reported lines that is not emptied between tests. The certificate test bundles two
 * new authorities and asks certutil what the browser's home then holds. The last tests start sh
 * through programRunner and check that a time limit and a signal give different errors.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createBrowserHome } from '../../hosts/desktop/chromium/launch/nss_trust';
import { createDesktopUrlLauncher } from '../../hosts/desktop/external_url_launcher';
import { programRunner } from '../../hosts/desktop/program_runner';
import { createCertificateAuthority } from '../../sandbox/tls/certificates';
import { type FakeDesktop, fakeDesktop } from '../support/fake_desktop';

const runFile = promisify(execFile);

describe('the scheme-handler launcher on a freedesktop system', () => {
  let fake: FakeDesktop;
  const reported: string[] = [];
  // A function, because fake is assigned in beforeAll, after the body of this describe has run.
  const launcher = () =>
    createDesktopUrlLauncher(
      { report: (line) => reported.push(line) },
      programRunner({ ...process.env, PATH: fake.path }),
      'linux',
    );

  beforeAll(async () => {
    fake = await fakeDesktop({
      whatsapp: 'whatsapp-desktop.desktop',
      tg: 'chromium.desktop',
      http: 'chromium.desktop',
      https: 'chromium.desktop',
    });
  });
  afterAll(() => fake.remove());

  // Having a handler is not enough: tg and https have one here, chromium.desktop, and still get
  // false, like mailto, which has none. The upper-case row shows that the scheme matches whatever
  // its letter case.
  test.each([
    ['whatsapp://send?text=hello', true],
    ['WHATSAPP://send', true],
    ['mailto:someone@example.com', false],
    ['tg://resolve?domain=x', false],
    ['https://example.com/', false],
  ])('%s can be opened elsewhere: %s', async (url, expected) => {
    expect(await launcher().canOpenExternally(url)).toBe(expected);
  });

  test('the URL reaches xdg-open as one argument, shell characters and all', async () => {
    // A shell would split this at the space and the semicolon and run the two substitutions.
    // Coming back whole inside one pair of brackets shows that none of that happened.
    const url = 'whatsapp://send?text=a b;$(touch /tmp/never)&x=`id`';
    await launcher().openExternally(url);
    expect(await readFile(fake.openedFile, 'utf8')).toBe(`[${url}]\n`);
  });

  test('without xdg-mime nothing can be opened, and the host says why', async () => {
    const bare = createDesktopUrlLauncher(
      { report: (line) => reported.push(line) },
      programRunner({ PATH: join(fake.binDir, 'nothing-here') }),
      'linux',
    );
    expect(await bare.canOpenExternally('whatsapp://send')).toBe(false);
    // The list also holds lines from other tests, so look for one matching line instead of
    // comparing the whole list.
    expect(reported.some((line) => line.startsWith('xdg-mime could not tell the handler of whatsapp'))).toBe(
      true,
    );
  });

  test('elsewhere than Linux the launcher says no rather than guess', async () => {
    // The platform is an argument, so this case can be tested on a Linux machine too.
    const other = createDesktopUrlLauncher({ report: () => undefined }, undefined, 'darwin');
    expect(await other.canOpenExternally('whatsapp://send')).toBe(false);
    await expect(other.openExternally('whatsapp://send')).rejects.toThrow('darwin');
  });
});

test("the browser's own HOME trusts each certificate of a CA bundle, for TLS servers", async () => {
  const dir = await mkdtemp(join(tmpdir(), 'nss-test-'));
  try {
    const [first, second] = await Promise.all(
      ['a', 'b'].map(async (name) => {
        const caDir = join(dir, name);
        await runFile('mkdir', [caDir]);
        return createCertificateAuthority(caDir);
      }),
    );
    const bundle = join(dir, 'bundle.pem');
    await writeFile(bundle, `${first?.caCertPem}${second?.caCertPem}`);
    const home = await createBrowserHome(bundle);
    try {
      const { stdout } = await runFile('certutil', ['-d', `sql:${join(home.dir, '.pki', 'nssdb')}`, '-L']);
      // certutil prints trust as three fields: TLS, e-mail and code signing. C in the first alone
      // means trusted to issue server certificates and nothing else.
      expect(stdout).toMatch(/app-extra-ca-0\s+C,,/);
      expect(stdout).toMatch(/app-extra-ca-1\s+C,,/);
    } finally {
      await home.remove();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

describe('a program run', () => {
  test.each([
    {
      what: 'past its time limit',
      args: ['-c', 'sleep 30'],
      error: 'sh was stopped (SIGTERM) at its time limit of 0.2 s',
    },
    { what: 'ended by a signal', args: ['-c', 'kill -KILL $$'], error: 'sh was ended by SIGKILL' },
  ])('$what fails saying so', async ({ args, error }) => {
    // The limit is 200 ms, hence the 0.2 s in the first message. In the second case $$ is the
    // shell's own process id, so sh kills itself well before that limit.
    await expect(programRunner(process.env, 200)('sh', args)).rejects.toThrow(error);
  });
});
