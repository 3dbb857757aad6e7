import { domainListAnswer } from '../../sandbox/domain_list_service';
import { eventually } from '../support/eventually';
import { assetsFolderScope, configFor, resolveDomain, writeConfig } from '../support/resolution';
import { serverScope } from '../support/server_scope';
import { provideTestCa } from '../support/test_ca';

const ca = provideTestCa();
const servers = serverScope(ca);
const assetsDir = assetsFolderScope();

// Ten probes at the core's 3 s each.
const WALK_MS = 60_000;

test(
  'after a walk over ten mirrors trickling their headers, none of them holds a socket',
  async () => {
    const mirrors = await servers.mirrors(
      Array.from({ length: 10 }, () => ({ kind: 'trickleHeaders', intervalMs: 100 }) as const),
    );
    const service = await servers.domainListService();
    service.answer = domainListAnswer(mirrors.map((mirror) => mirror.host));
    await writeConfig(assetsDir(), configFor(service.url));

    const result = await resolveDomain(assetsDir(), ca().caCertPath);

    expect(result.lines.filter((line) => line.startsWith('🔍'))).toHaveLength(10);
    expect(mirrors.map((mirror) => mirror.connectionCount())).toEqual(Array(10).fill(1));
    // Held, a trickling connection would stay open for good: a wait of seconds tells them apart.
    await eventually(
      () => mirrors.every((mirror) => mirror.openConnections() === 0),
      'every mirror saw its connection close',
      5_000,
    );
  },
  WALK_MS,
);
