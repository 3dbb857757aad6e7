/**
 * An Android `intent:` URL as Chrome reads it: `intent:DATA#Intent;key=value;…;end`, each value
 * percent-encoded. Only what the hand-off needs is kept; the platform builds the real intent.
 */
type IntentUrl = {
  /** The target's scheme (`scheme=`), in lower case; absent when the URL names none. */
  readonly scheme: string | undefined;
  readonly packageName: string | undefined;
  readonly action: string | undefined;
  /** `S.browser_fallback_url`, as written (decoded); the hand-off decides whether it may load. */
  readonly browserFallbackUrl: string | undefined;
};

const PREFIX = /^intent:/i;
const FRAGMENT_START = '#Intent;';
const END = 'end';
// Far beyond any real payment link; a longer one is refused rather than walked.
const MAX_INTENT_URL_CHARS = 8192;

/** Parses an `intent:` URL; undefined for anything Android's own parser would refuse or misread. */
export function parseIntentUrl(text: string): IntentUrl | undefined {
  if (text.length > MAX_INTENT_URL_CHARS || !PREFIX.test(text)) return undefined;
  // As Android's Intent.parseUri: the last "#" starts the intent's fields.
  const start = text.lastIndexOf('#');
  if (start < 0 || !text.startsWith(FRAGMENT_START, start)) return undefined;
  const fields = text.slice(start + FRAGMENT_START.length).split(';');
  const values = new Map<string, string>();
  for (const field of fields) {
    // Android reads no further than "end", whatever follows it.
    if (field === END) return intentOf(values);
    const equals = field.indexOf('=');
    if (equals <= 0) return undefined;
    const value = decoded(field.slice(equals + 1));
    if (value === undefined) return undefined;
    values.set(field.slice(0, equals), value);
  }
  // No ";end": Android refuses the URL.
  return undefined;
}

function intentOf(values: ReadonlyMap<string, string>): IntentUrl {
  const scheme = values.get('scheme');
  return {
    scheme: scheme === undefined || scheme === '' ? undefined : scheme.toLowerCase(),
    packageName: nonEmpty(values.get('package')),
    action: nonEmpty(values.get('action')),
    browserFallbackUrl: nonEmpty(values.get('S.browser_fallback_url')),
  };
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === '' ? undefined : value;
}

function decoded(value: string): string | undefined {
  try {
    return decodeURIComponent(value);
  } catch {
    return undefined;
  }
}
