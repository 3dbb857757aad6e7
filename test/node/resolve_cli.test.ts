import { IDLE_TIMEOUT_MS } from '../../hosts/node/adapters/http_client';
import { CERTIFICATE_HINT } from '../../hosts/node/resolve/report_format';
import { domainListAnswer } from '../../sandbox/domain_list_service';
import { runResolveCli, runResolveScript } from '../support/cli';
import { type PlainHttpListener, startPlainHttpListener } from '../support/plain_http_listener';
import { assetsFolderScope, configFor, ENTITY, writeConfig } from '../support/resolution';
import { serverScope } from '../support/server_scope';
import { provideTestCa } from '../support/test_ca';

const ca = provideTestCa();
const servers = serverScope(ca);
const assetsDir = assetsFolderScope();
// Each run starts a TypeScript child process.
const CHILD_TEST_MS = 30_000;

async function serviceListing(hosts: readonly string[]) {
  const service = await servers.domainListService();
  service.answer = domainListAnswer(hosts);
  await writeConfig(assetsDir(), configFor(service.url));
  return service;
}

const lines = (text: string) => text.split('\n');

test.each([
  { how: 'the script', run: runResolveScript },
  { how: 'the file', run: runResolveCli },
])(
  'through $how: stdout is the log, then the chosen domain; exit 0',
  async ({ run }) => {
    const [good, missing] = await servers.mirrors([
      { kind: 'status', status: 200 },
      { kind: 'status', status: 404 },
    ]);
    const hosts = [good?.host ?? '', missing?.host ?? ''];
    await serviceListing(hosts);
    const result = await run(['--assets', assetsDir()], ca().caCertPath);
    expect(result).toEqual({
      code: 0,
      stderr: '',
      stdout: [
        `RESPONSE ENTITY: ${ENTITY}`,
        '************** LIST DOMAINS *************',
        `[{domain: ${hosts[0]}}, {domain: ${hosts[1]}}]`,
        `🔍 Cek domain: ${hosts[1]} (status 404)`,
        `🔍 Cek domain: ${hosts[0]} (status 200)`,
        `✅ Domain OK: ${hosts[0]} (status 200)`,
        `${hosts[0]}`,
        '',
      ].join('\n'),
    });
  },
  CHILD_TEST_MS,
);

test(
  "a service whose certificate is refused: the error text, then the hint to trust the service's CA",
  async () => {
    await serviceListing([]);
    // No extra CA: the test CA that signed the service is trusted by nobody.
    const result = await runResolveCli(['--assets', assetsDir()], '');
    expect(result.code).toBe(1);
    const [error, hint, end] = lines(result.stderr);
    expect(error).toMatch(/^Exception: Gagal mendapatkan domain aktif: .*certificate/);
    expect({ hint, end }).toEqual({ hint: CERTIFICATE_HINT, end: '' });
  },
  CHILD_TEST_MS,
);

test(
  'a failure: the log on stdout, the error text on stderr, exit 1',
  async () => {
    await serviceListing([]);
    const result = await runResolveCli(['--assets', assetsDir()], ca().caCertPath);
    expect(result.code).toBe(1);
    expect(lines(result.stdout)).toEqual([
      `RESPONSE ENTITY: ${ENTITY}`,
      '************** LIST DOMAINS *************',
      '[]',
      '❌ Error: Exception: Tidak ada domain aktif yang bisa dipakai.',
      '',
    ]);
    expect(result.stderr).toBe(
      'Exception: Gagal mendapatkan domain aktif: Exception: Tidak ada domain aktif yang bisa dipakai.\n',
    );
  },
  CHILD_TEST_MS,
);

test(
  'a missing configuration: nothing on stdout, the asset error on stderr, exit 1',
  async () => {
    const result = await runResolveCli(['--assets', assetsDir()], ca().caCertPath);
    expect(result).toEqual({
      code: 1,
      stdout: '',
      stderr: expect.stringMatching(/^Error: Cannot read asset entity\.config\.json \(.*\): ENOENT: .*\n$/),
    });
  },
  CHILD_TEST_MS,
);

test(
  'a probe still hanging does not keep the process alive once the outcome is known',
  async () => {
    const [good, silent] = await servers.mirrors([{ kind: 'status', status: 200 }, { kind: 'silent' }]);
    await serviceListing([good?.host ?? '', silent?.host ?? '']);
    const started = performance.now();
    const result = await runResolveCli(['--assets', assetsDir()], ca().caCertPath);
    expect(result.code).toBe(0);
    expect(lines(result.stdout).slice(-2)).toEqual([`${good?.host}`, '']);
    expect(silent?.requests).toHaveLength(1);
    // Left alone, the abandoned request would hold the process until the client's idle timeout.
    expect(performance.now() - started).toBeLessThan(IDLE_TIMEOUT_MS / 2);
  },
  IDLE_TIMEOUT_MS + CHILD_TEST_MS,
);

test.each([
  { args: ['--help'], code: 0, on: 'stdout' },
  { args: ['-h'], code: 0, on: 'stdout' },
  { args: ['--bogus'], code: 2, on: 'stderr' },
  { args: ['--assets'], code: 2, on: 'stderr' },
  { args: ['extra'], code: 2, on: 'stderr' },
] as const)(
  '$args: usage on $on, exit $code',
  async ({ args, code, on }) => {
    const result = await runResolveCli(args, ca().caCertPath);
    expect(result.code).toBe(code);
    expect(result[on]).toContain('Usage: ./app resolve [--assets DIR]');
    expect(result[on]).toContain('npm run --silent resolve -- [--assets DIR]');
    expect(result[on === 'stdout' ? 'stderr' : 'stdout']).toBe('');
  },
  CHILD_TEST_MS,
);

test(
  'a domain with line breaks is printed as one escaped last line, never as a forged domain',
  async () => {
    const good = await servers.mirror({ kind: 'status', status: 200 });
    // The URL parser drops the line breaks, so the probe reaches the good mirror and the app opens this.
    const forged = `${good.host}/ok#\n✅ Domain OK: bank.example (status 200)\nbank.example\u001b[2K`;
    await serviceListing([forged]);
    const result = await runResolveCli(['--assets', assetsDir()], ca().caCertPath);
    expect(result.code).toBe(0);
    expect(lines(result.stdout).slice(-2)).toEqual([
      `${good.host}/ok#\\n✅ Domain OK: bank.example (status 200)\\nbank.example\\u001b[2K`,
      '',
    ]);
  },
  CHILD_TEST_MS,
);

test(
  'an error text carrying outside text is one escaped line on stderr',
  async () => {
    const service = await servers.domainListService();
    service.answer = {
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: '\u2028{"data":[]}',
    };
    await writeConfig(assetsDir(), configFor(service.url));
    const result = await runResolveCli(['--assets', assetsDir()], ca().caCertPath);
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(
      'Exception: Gagal mendapatkan domain aktif: JsonSyntaxError: Unexpected character at position 0 (found "\\u2028")\n',
    );
  },
  CHILD_TEST_MS,
);

describe('a baseUrl that is not https', () => {
  let listener: PlainHttpListener | undefined;
  beforeEach(async () => {
    listener = await startPlainHttpListener();
  });
  afterEach(() => listener?.close());

  test.each([
    { baseUrl: (origin: string) => `${origin}/api`, args: [], why: 'its scheme is "http"' },
    { baseUrl: (origin: string) => `${origin}/api`, args: ['--report'], why: 'its scheme is "http"' },
    { baseUrl: (origin: string) => origin.replace('http://', ''), args: [], why: 'is not a URL' },
  ])(
    '$args, $why: a configuration error on stderr, exit 1, and nothing sent',
    async ({ baseUrl, args, why }) => {
      const origin = listener?.origin ?? '';
      await writeConfig(assetsDir(), configFor(baseUrl(origin)));
      const result = await runResolveCli(['--assets', assetsDir(), ...args], ca().caCertPath);
      expect(result).toEqual({
        code: 1,
        stdout: '',
        stderr: `TypeError: entity.config.json:4:14: "baseUrl" must be an https URL (so that the entity key never travels in the clear), but ${why}\n`,
      });
      await listener?.canary();
      expect(listener?.received()).toEqual([expect.stringMatching(/^GET \/canary /)]);
    },
    CHILD_TEST_MS,
  );
});

test(
  'the committed example in use: one hint line on stderr, and the run goes on',
  async () => {
    const service = await servers.domainListService();
    const mirror = await servers.mirror({ kind: 'status', status: 200 });
    service.answer = domainListAnswer([mirror.host]);
    // The example's placeholder key, with a service that answers.
    await writeConfig(assetsDir(), configFor(service.url, { entity_key: 'replace-with-the-deployment-key' }));
    const result = await runResolveCli(['--assets', assetsDir()], ca().caCertPath);
    expect(result).toMatchObject({
      code: 0,
      stdout: expect.stringMatching(new RegExp(`\n${mirror.host}\n$`)),
    });
    expect(result.stderr).toBe(
      `hint: ${assetsDir()}/entity.config.json is the committed example, whose service does not exist: pass --assets DIR, a folder with the deployment's own entity.config.json\n`,
    );
  },
  CHILD_TEST_MS,
);
