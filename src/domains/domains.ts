import type { AppConfig } from '../config/app_config';
import { loadConfig } from '../config/entity_config';
import type { AssetBundle } from '../platform/assets';
import type { HttpClientFactory, HttpProgress, HttpResponse } from '../platform/http';
import type { JsonValue } from '../platform/json_value';
import type { DebugLog } from '../platform/log';
import { AppException, errorText } from '../utilities/errors';
import {
  isJsonArray,
  isJsonObject,
  jsonTextForm,
  jsonTypeName,
  parseJson,
  writeJson,
} from '../utilities/json';
import { decodeBody, encodeUtf8 } from '../utilities/text_decoding';
import { withTimeLimit } from '../utilities/time_limit';
import { decideHedged, type HedgeTiming } from './hedged_walk';
import { MAX_REDIRECTS, startProbe } from './probe';
import { decideInWalkOrder, inWalkOrder, NO_ACTIVE_DOMAIN } from './walk_order';

export type ResolutionServices = {
  readonly assets: AssetBundle;
  readonly http: HttpClientFactory;
  readonly log: DebugLog;
};

/** A domain list is a few kilobytes; this only stops a hostile service from filling memory. */
export const DOMAIN_LIST_MAX_BYTES = 4 * 1024 * 1024;
/** The whole domain-list answer; a service that trickles bytes must not hold the start for ever. */
export const DOMAIN_LIST_DEADLINE_MS = 30_000;

const RESOLUTION_FAILED = 'Gagal mendapatkan domain aktif: ';

/** The outcome of probing one domain; status 0 when the probe failed. */
class PingResult {
  constructor(
    readonly success: boolean,
    readonly statusCode: number,
  ) {}
}

function domainListBody(config: AppConfig): Uint8Array {
  const envelope = new Map<string, JsonValue>([
    ['method', 'post'],
    ['endpoint', config.endpoint],
    [
      'body',
      new Map<string, JsonValue>([
        ['entity', config.entity],
        ['entity_key', config.entityKey],
      ]),
    ],
  ]);
  return encodeUtf8(writeJson(envelope));
}

function parseAnswer(response: HttpResponse): JsonValue {
  return parseJson(decodeBody(response.body, response.headers.get('content-type')));
}

function lookUpData(answer: JsonValue): JsonValue {
  if (!isJsonObject(answer)) {
    throw new TypeError(`The domain list must be a JSON object, but is ${jsonTypeName(answer)}`);
  }
  return answer.get('data') ?? null;
}

/** Probes "https://" + domain; never fails. */
async function _pingDomain(domain: string, http: HttpClientFactory): Promise<PingResult> {
  const { statusCode } = await startProbe(domain, http).answer;
  return new PingResult(statusCode === 200, statusCode);
}

/** One probe at a time, in walk order. */
async function walkInTurn(data: readonly JsonValue[], { http, log }: ResolutionServices): Promise<string> {
  const statusOf = async (domain: string) => (await _pingDomain(domain, http)).statusCode;
  return (await decideInWalkOrder(inWalkOrder(data), statusOf, log)).domain;
}

/** The same decisions in the same order, with probes started ahead of them (see decideHedged). */
async function walkHedged(
  data: readonly JsonValue[],
  timing: HedgeTiming,
  { http, log }: ResolutionServices,
): Promise<string> {
  return decideHedged(
    inWalkOrder(data),
    timing,
    (domain, onProgress) => startProbe(domain, http, onProgress),
    log,
  );
}

/** The "data" array of a 200 answer, logged as the walk's start; any other status is the no-domain failure. */
function candidateList(response: HttpResponse, log: DebugLog): readonly JsonValue[] {
  const answer = parseAnswer(response);
  if (response.status !== 200) {
    log.write(jsonTextForm(answer));
    throw new AppException(NO_ACTIVE_DOMAIN);
  }
  log.write('************** LIST DOMAINS *************');
  const data = lookUpData(answer);
  log.write(jsonTextForm(data));
  if (!isJsonArray(data)) throw new TypeError(`"data" must be an array, but is ${jsonTypeName(data)}`);
  return data;
}

/** The domain-list answer as received, before it is read as a list. */
export type ListAnswer = {
  readonly response: HttpResponse;
  /** From the first connect's start to the server's first byte (its handshake answer), if the client told both. */
  readonly roundTripMs: number | undefined;
};

/**
 * Times the first connection's round trip from the client's progress, from the connect's start:
 * on a real link that holds the TCP handshake, behind a proxy the proxy's own delay. Later hops are
 * ignored.
 */
function roundTripClock(now: () => number) {
  let connectingAt: number | undefined;
  let roundTripMs: number | undefined;
  return {
    onProgress(progress: HttpProgress) {
      if (progress.kind === 'connecting') connectingAt ??= now();
      else if (connectingAt !== undefined) roundTripMs ??= now() - connectingAt;
    },
    roundTripMs: () => roundTripMs,
  };
}

/**
 * Posts the configured identity to the domain-list service and yields its "data" array, logging
 * as the app does; `seen` gets the answer first, whatever it holds. The whole answer has a
 * deadline, after which its request is aborted.
 */
export async function requestCandidates(
  config: AppConfig,
  { http, log }: Pick<ResolutionServices, 'http' | 'log'>,
  seen?: (answer: ListAnswer) => void,
): Promise<readonly JsonValue[]> {
  const client = http();
  const clock = roundTripClock(Date.now);
  try {
    const answer = client.send({
      method: 'POST',
      url: config.baseUrl,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: domainListBody(config),
      maxRedirects: MAX_REDIRECTS,
      answerBody: { keep: 'all', maxBytes: DOMAIN_LIST_MAX_BYTES },
      onProgress: clock.onProgress,
    });
    const response = await withTimeLimit(answer, {
      ms: DOMAIN_LIST_DEADLINE_MS,
      what: `POST ${config.baseUrl}`,
    });
    seen?.({ response, roundTripMs: clock.roundTripMs() });
    return candidateList(response, log);
  } finally {
    client.abort();
  }
}

/** The error getActiveDomain fails with for any failure after the configuration was read. */
export function resolutionFailure(error: unknown): AppException {
  return new AppException(`${RESOLUTION_FAILED}${errorText(error)}`, { cause: error });
}

/** The domain the app opens, and the hosts besides it whose pages get the bridge (absent: all). */
export type ActiveSite = {
  readonly domain: string;
  readonly bridgeHosts: readonly string[] | undefined;
};

/**
 * Asks the domain-list service for candidates and yields the first, from the end of the list,
 * whose probe answers 200 or 403. Configuration failures pass through unchanged; every later
 * failure is logged and wrapped.
 */
export async function getActiveDomain(services: ResolutionServices): Promise<string> {
  return (await resolveActiveSite(services)).domain;
}

/** getActiveDomain, with what else of the configuration the page needs. */
export async function resolveActiveSite(services: ResolutionServices): Promise<ActiveSite> {
  const config = await loadConfig(services.assets);
  services.log.write(`RESPONSE ENTITY: ${config.entity}`);
  try {
    let roundTripMs: number | undefined;
    const data = await requestCandidates(config, services, (answer) => {
      roundTripMs = answer.roundTripMs;
    });
    const domain =
      config.probeHedgeMs === undefined
        ? await walkInTurn(data, services)
        : await walkHedged(data, { hedgeMs: config.probeHedgeMs, roundTripMs }, services);
    return { domain, bridgeHosts: config.bridgeHosts };
  } catch (error) {
    services.log.write(`❌ Error: ${errorText(error)}`);
    throw resolutionFailure(error);
  }
}
