/**
 * The URL reading of the app's HTTP clients for the domain-list service's address, done in the core,
 * which has no URL class: the WHATWG URL rules (Node's URL, which the desktop host and `./app resolve`
 * send with) for an https URL, so that a baseUrl the app cannot send to is a configuration error at
 * its place rather than a failure at every start. Host names are not run through IDNA: a non-ASCII
 * or "xn--" label is taken as it stands, and its mapping left to the client.
 */

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const TAB_OR_NEWLINE = /[\t\n\r]/g;
// WHATWG's forbidden domain code points besides controls and the space; "%" among them once the
// host has been percent-decoded.
const FORBIDDEN_IN_HOST = '#%/:<>?@[\\]^|';

const isControlOrSpace = (code: number) => code <= 0x20 || code === 0x7f;

// Stripped at both ends by every WHATWG reading, as Node's URL does.
function trimmed(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) <= 0x20) start++;
  while (end > start && text.charCodeAt(end - 1) <= 0x20) end--;
  return text.slice(start, end);
}
const MAX_PORT = 65535;

/** Why the text is not an https URL the app can send to, or undefined when it is. */
export function httpsUrlProblem(url: string): string | undefined {
  const text = trimmed(url).replace(TAB_OR_NEWLINE, '');
  const scheme = SCHEME.exec(text)?.[1];
  if (scheme === undefined) return 'is not a URL';
  if (scheme.toLowerCase() !== 'https') return `its scheme is "${scheme}"`;
  // Stricter than WHATWG, which also reads "https:host" and "https:///host": a URL with a host
  // is written "https://host".
  const afterScheme = text.slice(scheme.length + 1);
  if (!afterScheme.startsWith('//')) return 'has no host';
  const authority = afterScheme.slice(2).split(/[/\\?#]/, 1)[0] ?? '';
  const at = authority.lastIndexOf('@');
  const hostAndPort = at === -1 ? authority : authority.slice(at + 1);
  if (hostAndPort.startsWith('[')) {
    const close = hostAndPort.indexOf(']');
    if (close === -1) return 'is not a URL: its IPv6 address has no closing "]"';
    if (!isIpv6(hostAndPort.slice(1, close))) return 'is not a URL: its host is no IPv6 address';
    return portProblem(hostAndPort.slice(close + 1));
  }
  const colon = hostAndPort.indexOf(':');
  const host = colon === -1 ? hostAndPort : hostAndPort.slice(0, colon);
  if (host === '') return 'has no host';
  return hostProblem(host) ?? (colon === -1 ? undefined : portProblem(hostAndPort.slice(colon)));
}

function portProblem(rest: string): string | undefined {
  // "host:" with no digits is the default port.
  if (rest === '' || rest === ':') return undefined;
  const port = rest.slice(1);
  if (!rest.startsWith(':') || !/^[0-9]+$/.test(port)) {
    return 'is not a URL: its port must be a number from 1 to 65535';
  }
  const value = Number(port);
  // Port 0 parses, but nothing can be reached there.
  return value >= 1 && value <= MAX_PORT
    ? undefined
    : `is not a URL: its port must be a number from 1 to ${MAX_PORT}`;
}

function hostProblem(encoded: string): string | undefined {
  const host = percentDecoded(encoded);
  const forbidden = [...host].find(
    (character) => isControlOrSpace(character.charCodeAt(0)) || FORBIDDEN_IN_HOST.includes(character),
  );
  if (forbidden !== undefined) {
    const shown = /[\u0021-\u007e]/.test(forbidden)
      ? `"${forbidden}"`
      : `U+${forbidden.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`;
    return `is not a URL: its host holds ${shown}`;
  }
  const labels = host.split('.');
  if (labels.length > 1 && labels[labels.length - 1] === '') labels.pop();
  const last = labels[labels.length - 1] ?? '';
  const endsInNumber = /^[0-9]+$/.test(last) || /^0x[0-9a-f]*$/i.test(last);
  if (endsInNumber && !isIpv4(labels)) return 'is not a URL: its host is no IPv4 address';
  return undefined;
}

/** Percent-decoded as bytes, then read as UTF-8; a stray "%" stays, and the host check refuses it. */
function percentDecoded(text: string): string {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text.replace(/%(?![0-9A-Fa-f]{2})/g, '%25'));
  } catch {
    // Bytes that are no UTF-8: the host cannot be a domain.
    return '%';
  }
}

// WHATWG's IPv4 parser: up to four parts, each decimal, 0x hex or 0-prefixed octal; the last may
// fill the bytes the others left.
function isIpv4(labels: readonly string[]): boolean {
  if (labels.length > 4) return false;
  const numbers: number[] = [];
  for (const label of labels) {
    let value: number;
    if (/^0x[0-9a-f]*$/i.test(label)) value = label.length === 2 ? 0 : Number.parseInt(label.slice(2), 16);
    else if (/^0[0-7]+$/.test(label)) value = Number.parseInt(label.slice(1), 8);
    else if (/^(0|[1-9][0-9]*)$/.test(label)) value = Number(label);
    else return false;
    numbers.push(value);
  }
  const last = numbers.pop() ?? 0;
  return numbers.every((part) => part <= 255) && last < 256 ** (4 - numbers.length);
}

// WHATWG's IPv6 parser: eight 16-bit pieces, one "::" for a run of zeros, a dotted IPv4 last.
function isIpv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const pieces = (half: string | undefined) => (half === undefined || half === '' ? [] : half.split(':'));
  const all = [...pieces(halves[0]), ...pieces(halves[1])];
  let count = 0;
  for (const [index, piece] of all.entries()) {
    if (/^[0-9a-f]{1,4}$/i.test(piece)) count += 1;
    else if (index === all.length - 1 && isDottedIpv4(piece)) count += 2;
    else return false;
  }
  return halves.length === 2 ? count <= 7 : count === 8;
}

function isDottedIpv4(text: string): boolean {
  const parts = text.split('.');
  return (
    parts.length === 4 && parts.every((part) => /^(0|[1-9][0-9]{0,2})$/.test(part) && Number(part) <= 255)
  );
}
