import type { AssetBundle } from '../platform/assets';
import { AppException, errorText } from '../platform/errors';
import type { HttpClientFactory, HttpResponse } from '../platform/http';
import {
  isJsonArray,
  isJsonObject,
  type JsonValue,
  jsonTextForm,
  jsonTypeName,
  parseJson,
  writeJson,
} from '../platform/json';
import type { DebugLog } from '../platform/log';
import { decodeBody, encodeUtf8 } from '../platform/text_decoding';
import { withTimeLimit } from '../platform/time_limit';
import { type AppConfig, loadConfig } from './entity_config';

export type ResolutionServices = {
  readonly assets: AssetBundle;
  readonly http: HttpClientFactory;
  readonly log: DebugLog;
};

/** Covers the whole answer, from the request's start to the last byte of its body. */
export const PROBE_TIME_LIMIT_MS = 3000;
export const MAX_REDIRECTS = 5;
/** A domain list is a few kilobytes; this only stops a hostile service from filling memory. */
export const DOMAIN_LIST_MAX_BYTES = 4 * 1024 * 1024;

export const NO_ACTIVE_DOMAIN = 'Tidak ada domain aktif yang bisa dipakai.';
export const RESOLUTION_FAILED = 'Gagal mendapatkan domain aktif: ';

/** The outcome of probing one domain; status 0 when the probe failed. */
export class PingResult {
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

/** Probes "https://" + domain; never fails. */
async function _pingDomain(domain: string, http: HttpClientFactory): Promise<PingResult> {
  try {
    const url = `https://${domain}`;
    const client = http();
    const answer = client.send({
      method: 'GET',
      url,
      headers: {},
      maxRedirects: MAX_REDIRECTS,
      // Only the status counts; the body is read to its end but not kept.
      answerBody: { keep: 'none' },
    });
    try {
      const response = await withTimeLimit(answer, PROBE_TIME_LIMIT_MS, `GET ${url}`);
      return new PingResult(response.status === 200, response.status);
    } finally {
      client.abort();
    }
  } catch {
    return new PingResult(false, 0);
  }
}

async function walkCandidates(answer: JsonValue, { http, log }: ResolutionServices): Promise<string> {
  log.write('************** LIST DOMAINS *************');
  const data = lookUpData(answer);
  log.write(jsonTextForm(data));
  if (!isJsonArray(data)) throw new TypeError(`"data" must be an array, but is ${jsonTypeName(data)}`);
  for (let index = data.length - 1; index >= 0; index--) {
    const domain = candidateDomain(data[index] ?? null, index);
    const result = await _pingDomain(domain, http);
    log.write(`🔍 Cek domain: ${domain} (status ${result.statusCode})`);
    if (result.success && result.statusCode === 200) {
      log.write(`✅ Domain OK: ${domain} (status ${result.statusCode})`);
      return domain;
    }
    if (result.statusCode === 403) {
      log.write(`⚠️ Domain Cloudflare (403): ${domain} → dipakai`);
      return domain;
    }
  }
  throw new AppException(NO_ACTIVE_DOMAIN);
}

/**
 * Asks the domain-list service for candidates and yields the first, from the end of the list,
 * whose probe answers 200 or 403. Configuration failures pass through unchanged; every later
 * failure is logged and wrapped.
 */
export async function getActiveDomain(services: ResolutionServices): Promise<string> {
  const config = await loadConfig(services.assets);
  const headers = { 'Content-Type': 'application/json; charset=utf-8' };
  const body = domainListBody(config);
  services.log.write(`RESPONSE ENTITY: ${config.entity}`);
  try {
    const response = await services.http().send({
      method: 'POST',
      url: config.baseUrl,
      headers,
      body,
      maxRedirects: MAX_REDIRECTS,
      answerBody: { keep: 'all', maxBytes: DOMAIN_LIST_MAX_BYTES },
    });
    const answer = parseAnswer(response);
    if (response.status !== 200) {
      services.log.write(jsonTextForm(answer));
      throw new AppException(NO_ACTIVE_DOMAIN);
    }
    return await walkCandidates(answer, services);
  } catch (error) {
    services.log.write(`❌ Error: ${errorText(error)}`);
    throw new AppException(`${RESOLUTION_FAILED}${errorText(error)}`, { cause: error });
  }
}
