import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import { createBrowserHome } from '../../hosts/desktop/chromium/nss_trust';
import { createDesktopUrlLauncher } from '../../hosts/desktop/external_url_launcher';
import { programRunner } from '../../hosts/desktop/program_runner';
import { createCertificateAuthority } from '../../sandbox/tls/certificates';

const runFile = promisify(execFile);

describe('the scheme-handler launcher on a freedesktop system', () => {
  let bin = '';
  const reported: string[] = [];
  // Jest hands tests a copy of process.env: the PATH goes to the child processes explicitly.
  const onPath = (dir: string) =>
    programRunner({ ...process.env, PATH: `${dir}${delimiter}${process.env['PATH'] ?? ''}` });
  const launcher = () =>
    createDesktopUrlLauncher({ report: (line) => reported.push(line) }, onPath(bin), 'linux');

  beforeAll(async () => {
    bin = await mkdtemp(join(tmpdir(), 'fake-xdg-'));
    await writeFile(
      join(bin, 'xdg-mime'),
      [
        '#!/bin/sh',
        'case "$3" in',
        '  x-scheme-handler/whatsapp) echo whatsapp-desktop.desktop ;;',
        '  x-scheme-handler/tg) echo chromium.desktop ;;',
        '  x-scheme-handler/http|x-scheme-handler/https) echo chromium.desktop ;;',
        'esac',
        '',
      ].join('\n'),
    );
    await writeFile(
      join(bin, 'xdg-open'),
      `#!/bin/sh\nfor a in "$@"; do printf '[%s]\\n' "$a" >> '${join(bin, 'opened')}'; done\n`,
    );
    await Promise.all([chmod(join(bin, 'xdg-mime'), 0o755), chmod(join(bin, 'xdg-open'), 0o755)]);
  });
  afterAll(() => rm(bin, { recursive: true, force: true }));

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
    const url = 'whatsapp://send?text=a b;$(touch /tmp/never)&x=`id`';
    await launcher().openExternally(url);
    expect(await readFile(join(bin, 'opened'), 'utf8')).toBe(`[${url}]\n`);
  });

  test('without xdg-mime nothing can be opened, and the host says why', async () => {
    const bare = createDesktopUrlLauncher(
      { report: (line) => reported.push(line) },
      programRunner({ PATH: join(bin, 'nothing-here') }),
      'linux',
    );
    expect(await bare.canOpenExternally('whatsapp://send')).toBe(false);
    expect(reported.some((line) => line.startsWith('xdg-mime could not tell the handler of whatsapp'))).toBe(
      true,
    );
  });

  test('elsewhere than Linux the launcher says no rather than guess', async () => {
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
      expect(stdout).toMatch(/app-extra-ca-0\s+C,,/);
      expect(stdout).toMatch(/app-extra-ca-1\s+C,,/);
    } finally {
      await home.remove();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
