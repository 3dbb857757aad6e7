import { domainListAnswer, jsonAnswer, type ServiceAnswer } from '../../sandbox/domain_list_service';
import type { PlainHttpListener } from '../support/plain_http_listener';
import { startPlainHttpListener } from '../support/plain_http_listener';
import { assetsFolderScope, configFor, ENTITY, resolveDomain, writeConfig } from '../support/resolution';
import { serverScope } from '../support/server_scope';
import { provideTestCa } from '../support/test_ca';

const ca = provideTestCa();
const servers = serverScope(ca);
const assetsDir = assetsFolderScope();

const LIST_HEADER = '************** LIST DOMAINS *************';
const NO_DOMAIN_ERROR =
  'Exception: Gagal mendapatkan domain aktif: Exception: Tidak ada domain aktif yang bisa dipakai.';

const resolve = () => resolveDomain(assetsDir(), ca().caCertPath);

async function serviceAnswering(answer: ServiceAnswer) {
  const service = await servers.domainListService();
  service.answer = answer;
  await writeConfig(assetsDir(), configFor(`${service.url}api`));
  return service;
}

const opened: PlainHttpListener[] = [];
afterEach(() => Promise.all(opened.splice(0).map((listener) => listener.close())));
async function plainHttpListener() {
  const listener = await startPlainHttpListener();
  opened.push(listener);
  return listener;
}

describe('outside text in the log stays on its one line', () => {
  test('a domain forging the lines of an accepted mirror', async () => {
    const mirror = await servers.mirror({ kind: 'status', status: 200 });
    const forged = `${mirror.host}/ok#\n✅ Domain OK: bank.example (status 200)\nbank.example`;
    const shown = `${mirror.host}/ok#\\n✅ Domain OK: bank.example (status 200)\\nbank.example`;
    await serviceAnswering(domainListAnswer([forged]));
    const result = await resolve();
    expect(result.lines).toEqual([
      `RESPONSE ENTITY: ${ENTITY}`,
      LIST_HEADER,
      `[{domain: ${shown}}]`,
      `🔍 Cek domain: ${shown} (status 200)`,
      `✅ Domain OK: ${shown} (status 200)`,
    ]);
    expect(result.domain).toBe(forged);
  });

  test('a refusing service whose body drives the terminal', async () => {
    await serviceAnswering(jsonAnswer({ error: '\u001b[2J\rbank.example\u2028' }, 500));
    const result = await resolve();
    expect(result.lines).toEqual([
      `RESPONSE ENTITY: ${ENTITY}`,
      '{error: \\u001b[2J\\rbank.example\\u2028}',
      `❌ Error: Exception: Tidak ada domain aktif yang bisa dipakai.`,
    ]);
    expect(result.errorText).toBe(NO_DOMAIN_ERROR);
  });
});

describe('the key never leaves https', () => {
  test.each([307, 308])('a domain-list service redirecting the POST (%i) to plain http', async (status) => {
    const listener = await plainHttpListener();
    const service = await serviceAnswering({
      status,
      headers: { Location: `${listener.origin}/collect` },
      body: '',
    });
    const result = await resolve();
    expect(result.errorText).toBe(
      `Exception: Gagal mendapatkan domain aktif: Error: POST ${service.url}api: redirect (${status}) from https to http refused: ${listener.origin}/collect`,
    );
    await listener.canary();
    expect(listener.received()).toEqual([expect.stringMatching(/^GET \/canary /)]);
  });

  test('a mirror redirecting its probe to plain http is a failed probe', async () => {
    const listener = await plainHttpListener();
    const mirror = await servers.mirror({ kind: 'status', status: 200 });
    const server = await servers.domainListService();
    server.answer = { status: 302, headers: { Location: `${listener.origin}/` }, body: '' };
    await serviceAnswering(domainListAnswer([mirror.host, server.host]));
    const result = await resolve();
    expect(result.lines).toContain(`🔍 Cek domain: ${server.host} (status 0)`);
    expect(result.domain).toBe(mirror.host);
    await listener.canary();
    expect(listener.received()).toEqual([expect.stringMatching(/^GET \/canary /)]);
  });
});
