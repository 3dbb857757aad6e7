import { NavigationVerdict, type ParsedUrl } from '../platform/embedded_web_view';

// RFC 3986: a letter, then letters, digits, "+", "-" or ".", then the colon.
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/** The scheme of an address, in lower case and without the colon; '' when it has none. */
export function parseNavigationUrl(text: string): ParsedUrl {
  const match = SCHEME.exec(text);
  return { text, scheme: match?.[1]?.toLowerCase() ?? '' };
}

export const EXTERNAL_SCHEME = 'whatsapp';

/** The verdict for a scheme, at once: for views that cannot wait for the hand-off. */
export function verdictForScheme(scheme: string): NavigationVerdict {
  return scheme === EXTERNAL_SCHEME ? NavigationVerdict.Cancel : NavigationVerdict.Allow;
}
