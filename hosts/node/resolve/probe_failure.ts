import { isTimeLimitError } from '../../../src/utilities/time_limit';
import { isRedirectLimitError } from '../adapters/http_errors';

/** Why a probe had no complete answer, in the words a site team looks for. */
export type ProbeFailureKind =
  'timeout' | 'tls' | 'dns' | 'refused' | 'reset' | 'too-many-redirects' | 'other';

const DNS_CODES: ReadonlySet<string> = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'EAI_NODATA',
]);
const RESET_CODES: ReadonlySet<string> = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);
// OpenSSL's verification codes (certificate chain, names, dates) and Node's own TLS and SSL errors.
const TLS_CODE = /^(ERR_TLS_|ERR_SSL_|EPROTO$)|CERT|SELF_SIGNED|UNABLE_TO_(GET|VERIFY)/;

type Link = {
  readonly code?: unknown;
  readonly cause?: unknown;
};

/** The error and its causes, outermost first; the Node adapter wraps the socket's error in its own. */
function chain(error: unknown): Link[] {
  const links: Link[] = [];
  for (let link = error; typeof link === 'object' && link !== null && links.length < 10; ) {
    links.push(link as Link);
    link = (link as Link).cause;
  }
  return links;
}

export function probeFailureKind(failure: unknown): ProbeFailureKind {
  const links = chain(failure);
  const codes = links.map((link) => link.code).filter((code): code is string => typeof code === 'string');
  if (links.some(isTimeLimitError)) return 'timeout';
  if (codes.some((code) => TLS_CODE.test(code))) return 'tls';
  if (codes.some((code) => DNS_CODES.has(code))) return 'dns';
  if (codes.includes('ECONNREFUSED')) return 'refused';
  if (codes.some((code) => RESET_CODES.has(code))) return 'reset';
  if (isRedirectLimitError(links[0])) return 'too-many-redirects';
  return 'other';
}
