import type { JsonValue } from '../platform/json_value';
import type { DebugLog } from '../platform/log';
import { AppException } from '../utilities/errors';
import { isJsonObject, jsonTypeName } from '../utilities/json';

export const NO_ACTIVE_DOMAIN = 'Tidak ada domain aktif yang bisa dipakai.';

/**
 * Probes running at once, at most, in a hedged walk and in the mirror report: enough that 64 hung
 * mirrors cost one probe limit, few enough that a list of thousands cannot exhaust sockets.
 */
export const MAX_PROBES_IN_FLIGHT = 64;

/** A list element as the walk meets it: where it stands in the list, and its domain or why it has none. */
export type WalkCandidate = { readonly index: number } & (
  | { readonly domain: string }
  | { readonly invalid: unknown }
);

/** The statuses the walk takes, each with the line it logs on taking one. */
const TAKEN: ReadonlyMap<number, (domain: string) => string> = new Map([
  [200, (domain: string) => `✅ Domain OK: ${domain} (status 200)`],
  [403, (domain: string) => `⚠️ Domain Cloudflare (403): ${domain} → dipakai`],
]);

/** 200 and 403 are taken; every other status, and a failed probe (0), moves the walk on. */
export function isAcceptedStatus(statusCode: number): boolean {
  return TAKEN.has(statusCode);
}

function candidateDomain(element: JsonValue, index: number): string {
  if (!isJsonObject(element)) {
    throw new TypeError(`data[${index}] must be an object, but is ${jsonTypeName(element)}`);
  }
  const domain = element.get('domain');
  if (typeof domain !== 'string') {
    const found = domain === undefined ? 'missing' : jsonTypeName(domain);
    throw new TypeError(`data[${index}].domain must be a string, but is ${found}`);
  }
  return domain;
}

/** The list's elements in the order the walk tries them: from the last to the first. */
export function inWalkOrder(data: readonly JsonValue[]): readonly WalkCandidate[] {
  return data.map((_, position) => {
    const index = data.length - 1 - position;
    try {
      return { index, domain: candidateDomain(data[index] ?? null, index) };
    } catch (invalid) {
      return { index, invalid };
    }
  });
}

/** The domains the walk can reach, in its order: those before the first element with none, where it fails. */
export function reachableDomains(candidates: readonly WalkCandidate[]): readonly string[] {
  const domains: string[] = [];
  for (const candidate of candidates) {
    if ('invalid' in candidate) break;
    domains.push(candidate.domain);
  }
  return domains;
}

/**
 * Takes the reachable candidates' final statuses one by one in walk order, however far ahead their
 * probes ran, logs each as the app does and yields the first one taken. Fails with the error of the
 * element that stops the walk, or with the no-domain failure when the candidates run out.
 */
export async function decideInWalkOrder(
  candidates: readonly WalkCandidate[],
  statusOf: (domain: string, position: number) => Promise<number>,
  log: DebugLog,
): Promise<{ readonly domain: string; readonly position: number }> {
  const domains = reachableDomains(candidates);
  for (const [position, domain] of domains.entries()) {
    const statusCode = await statusOf(domain, position);
    log.write(`🔍 Cek domain: ${domain} (status ${statusCode})`);
    const taken = TAKEN.get(statusCode);
    if (taken !== undefined) {
      log.write(taken(domain));
      return { domain, position };
    }
  }
  // The walk ended where the reachable domains do: at an element with none, or past the list's first.
  const end = candidates[domains.length];
  throw end !== undefined && 'invalid' in end ? end.invalid : new AppException(NO_ACTIVE_DOMAIN);
}
