import { chooseBrowser } from '../../hosts/desktop/chromium/launch/browser_executable';
import { parseHostCommand } from '../../hosts/desktop/commands/stdin_commands';
import { parseCommandLine } from '../../hosts/desktop/options';

describe('options', () => {
  test('no options: the sandbox, the default push port, permission authorized', () => {
    expect(parseCommandLine([], {})).toEqual({
      kind: 'run',
      options: {
        assetsDir: undefined,
        browser: undefined,
        forceHeadless: false,
        pushPort: 8871,
        pushTlsPort: 0,
        notificationPermission: 'authorized',
        pushToken: { kind: 'given' },
        profileDir: undefined,
      },
    });
  });

  test('every option, both spellings of a value; --browser wins over APP_BROWSER', () => {
    const parsed = parseCommandLine(
      [
        '--assets',
        'a',
        '--browser=/b',
        '--headless',
        '--push-port',
        '0',
        '--push-tls-port=8443',
        '--notification-permission=provisional',
        '--profile',
        'p',
      ],
      { APP_BROWSER: '/from-env' },
    );
    expect(parsed).toEqual({
      kind: 'run',
      options: {
        assetsDir: 'a',
        browser: '/b',
        forceHeadless: true,
        pushPort: 0,
        pushTlsPort: 8443,
        notificationPermission: 'provisional',
        pushToken: { kind: 'given' },
        profileDir: 'p',
      },
    });
    expect(parseCommandLine([], { APP_BROWSER: '/from-env' })).toMatchObject({
      options: { browser: '/from-env' },
    });
  });

  test.each([
    ['none', { kind: 'none' }],
    ['never', { kind: 'never' }],
    ['0', { kind: 'late', afterMs: 0 }],
    ['15000', { kind: 'late', afterMs: 15000 }],
  ])('--push-token %s', (value, pushToken) => {
    expect(parseCommandLine([`--push-token=${value}`], {})).toMatchObject({ options: { pushToken } });
  });

  test.each([
    [['--push-token', 'Never']],
    [['--push-token', '-5']],
    [['--push-token', '1e4']],
    [['--push-token', '1234567890']],
    [['--push-port', '65536']],
    [['--push-port', '-1']],
    [['--push-port', '80x']],
    [['--push-tls-port', '65536']],
    [['--push-tls-port', '']],
    [['--notification-permission', 'Authorized']],
    [['--assets']],
    [['--sandbox']],
    [['--link', '4g']],
    [['--link', '3G']],
  ])('%j is refused', (args) => {
    expect(parseCommandLine(args, {}).kind).toBe('error');
  });

  test.each([
    [['--headless=1'], 'Unknown option: --headless=1'],
    [['--help=yes'], 'Unknown option: --help=yes'],
    [['-hx'], 'Unknown option: -hx'],
    [['assets'], 'Unknown option: assets'],
    [['--', '--help'], 'Unknown option: --'],
    [['--constructor'], 'Unknown option: --constructor'],
    [['--assets='], '--assets needs a value'],
    [['--profile', ''], '--profile needs a value'],
  ])('%j is refused: %s', (args, message) => {
    expect(parseCommandLine(args, {})).toEqual({ kind: 'error', message });
  });

  test.each(['3g', '2g'])('--link %s', (link) => {
    expect(parseCommandLine(['--link', link], {})).toMatchObject({ options: { link } });
  });

  test('a value option takes the next argument, whatever it looks like', () => {
    expect(parseCommandLine(['--assets', '--headless', '--profile', '-h'], {})).toMatchObject({
      options: { assetsDir: '--headless', forceHeadless: false, profileDir: '-h' },
    });
  });

  test.each([
    [['--push-project', 'my-app-123'], 'my-app-123'],
    [['--push-project=example.com:app'], 'example.com:app'],
    [['--push-project', 'a/b'], undefined],
    [['--push-project', 'a b'], undefined],
  ])('%j sets the push project to %s, or is refused', (args, project) => {
    const parsed = parseCommandLine(args, {});
    if (project === undefined) expect(parsed.kind).toBe('error');
    else expect(parsed).toMatchObject({ options: { pushProject: project } });
  });

  test('options are read in order: an unknown option before --help is an error, after it help is shown', () => {
    expect(parseCommandLine(['--bogus', '--help'], {}).kind).toBe('error');
    expect(parseCommandLine(['--help', '--bogus'], {})).toEqual({ kind: 'help' });
  });

  test.each([
    ['site,404,silent', ['site', { kind: 'status', status: 404 }, { kind: 'silent' }]],
    ['refused,reset,site', ['refused', { kind: 'reset' }, 'site']],
    ['site', ['site']],
  ])('--sandbox-mirrors %s', (value, sandboxMirrors) => {
    expect(parseCommandLine(['--sandbox-mirrors', value], {})).toMatchObject({ options: { sandboxMirrors } });
  });

  test.each([['site,,404'], ['site, 404'], ['Site'], ['99'], ['600'], ['toString'], ['__proto__']])(
    '--sandbox-mirrors %s is refused',
    (value) => {
      expect(parseCommandLine(['--sandbox-mirrors', value], {}).kind).toBe('error');
    },
  );

  test('--sandbox-mirrors with --assets is refused: there is no sandbox to lay out', () => {
    expect(parseCommandLine(['--assets', 'a', '--sandbox-mirrors', 'site'], {}).kind).toBe('error');
  });
});

describe('stdin commands', () => {
  test.each([
    ['back', { kind: 'back' }],
    ['  tap   Tidak ', { kind: 'tap', label: 'Tidak' }],
    ['tap-page WhatsApp via form', { kind: 'tap-page', text: 'WhatsApp via form' }],
    ['screenshot /tmp/a b.png', { kind: 'screenshot', file: '/tmp/a b.png' }],
    ['tap-outside', { kind: 'tap-outside' }],
    ['', { kind: 'blank' }],
  ])('%j', (line, expected) => {
    expect(parseHostCommand(line)).toEqual(expected);
  });

  test.each([['tap'], ['back now'], ['Back'], ['tapOK']])('%j is not a command', (line) => {
    expect(parseHostCommand(line).kind).toBe('invalid');
  });

  test('an unknown command is told every command there is', () => {
    expect(parseHostCommand('nonsense')).toEqual({
      kind: 'invalid',
      reason:
        'unknown command: nonsense (known: back, refresh, tap-outside, pull, background, foreground, tap-notification, quit, tap LABEL, tap-page TEXT, screenshot FILE)',
    });
  });
});

describe('choosing the browser', () => {
  const onPath =
    (...found: string[]) =>
    (path: string) =>
      found.includes(path);
  const env = (extra: Record<string, string>) => ({ PATH: '/usr/bin', ...extra });

  test.each([
    [
      'no display: the headless shell',
      {},
      ['/usr/bin/chromium-headless-shell', '/usr/bin/chromium'],
      false,
      '/usr/bin/chromium-headless-shell',
      true,
    ],
    [
      'a display and chromium: a window',
      { DISPLAY: ':0' },
      ['/usr/bin/chromium-headless-shell', '/usr/bin/chromium'],
      false,
      '/usr/bin/chromium',
      false,
    ],
    [
      'a display, --headless',
      { DISPLAY: ':0' },
      ['/usr/bin/chromium-headless-shell', '/usr/bin/chromium'],
      true,
      '/usr/bin/chromium-headless-shell',
      true,
    ],
    [
      'a display but only the shell',
      { WAYLAND_DISPLAY: 'wayland-0' },
      ['/usr/bin/chromium-headless-shell'],
      false,
      '/usr/bin/chromium-headless-shell',
      true,
    ],
    [
      'no display, only chromium: headless chromium',
      {},
      ['/usr/bin/chromium'],
      false,
      '/usr/bin/chromium',
      true,
    ],
  ])('%s', (_what, extra, found, forceHeadless, path, headless) => {
    expect(
      chooseBrowser({ explicit: undefined, forceHeadless, env: env(extra) }, onPath(...found)),
    ).toMatchObject({
      path,
      headless,
    });
  });

  test('a named browser is used as it is, or refused when it is no executable', () => {
    expect(
      chooseBrowser(
        { explicit: '/opt/x/chromium-headless-shell', forceHeadless: false, env: env({ DISPLAY: ':0' }) },
        onPath('/opt/x/chromium-headless-shell'),
      ),
    ).toEqual({
      path: '/opt/x/chromium-headless-shell',
      kind: 'headless-shell',
      headless: true,
    });
    expect(chooseBrowser({ explicit: '/nope', forceHeadless: false, env: env({}) }, onPath())).toEqual({
      error: 'The browser /nope is not an executable file.',
    });
  });

  test('none at all: the message names the Debian packages', () => {
    expect(chooseBrowser({ explicit: undefined, forceHeadless: false, env: env({}) }, onPath())).toEqual({
      error:
        "No Chromium found on PATH. Install Debian's chromium-headless-shell (or chromium, for a window): " +
        'apt-get install chromium-headless-shell — or name an executable with --browser PATH or APP_BROWSER.',
    });
  });
});
