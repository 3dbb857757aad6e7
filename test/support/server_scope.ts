import { type DomainListService, startDomainListService } from './domain_list_service';
import type { TestHttpsServer, TlsIdentity } from './https_server';
import { type MirrorBehaviour, startMirror } from './mirrors';

export type ServerScope = {
  readonly mirror: (behaviour: MirrorBehaviour) => Promise<TestHttpsServer>;
  readonly mirrors: (behaviours: readonly MirrorBehaviour[]) => Promise<TestHttpsServer[]>;
  /** A mirror whose certificate comes from `identity` instead of the scope's CA. */
  readonly mirrorWith: (identity: TlsIdentity, behaviour: MirrorBehaviour) => Promise<TestHttpsServer>;
  readonly domainListService: () => Promise<DomainListService>;
};

/** Servers started through the scope close after each test, open sockets destroyed. */
export function serverScope(identity: () => TlsIdentity): ServerScope {
  const open: TestHttpsServer[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((server) => server.close()));
  });
  const keep = <S extends TestHttpsServer>(server: S): S => {
    open.push(server);
    return server;
  };
  const mirror = async (behaviour: MirrorBehaviour) => keep(await startMirror(identity(), behaviour));
  return {
    mirror,
    mirrors: (behaviours) => Promise.all(behaviours.map(mirror)),
    mirrorWith: async (other, behaviour) => keep(await startMirror(other, behaviour)),
    domainListService: async () => keep(await startDomainListService(identity())),
  };
}
