import { type DomainListService, startDomainListService } from '../../sandbox/domain_list_service';
import type { HttpsSite, TlsIdentity } from '../../sandbox/https_site';
import { type MirrorBehaviour, startMirror } from '../../sandbox/mirrors';

export type ServerScope = {
  readonly mirror: (behaviour: MirrorBehaviour) => Promise<HttpsSite>;
  readonly mirrors: (behaviours: readonly MirrorBehaviour[]) => Promise<HttpsSite[]>;
  /** A mirror whose certificate comes from `identity` instead of the scope's CA. */
  readonly mirrorWith: (identity: TlsIdentity, behaviour: MirrorBehaviour) => Promise<HttpsSite>;
  readonly domainListService: () => Promise<DomainListService>;
};

/** Servers started through the scope close after each test, open sockets destroyed. */
export function serverScope(identity: () => TlsIdentity): ServerScope {
  const open: HttpsSite[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((server) => server.close()));
  });
  const keep = <S extends HttpsSite>(server: S): S => {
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
