import type { JsonValue } from '../platform/json_value';
import { isJsonArray, jsonTypeName } from '../utilities/json';

/** The optional configuration key: host names, besides the resolved domain, that get the bridge. */
export const BRIDGE_HOSTS_KEY = 'bridge_hosts';

// A DNS name or IPv4 address as a URL's host shows it: labels of letters, digits and hyphens.
const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

const hostOf = (element: JsonValue): string | undefined => {
  const host = typeof element === 'string' ? element.toLowerCase() : undefined;
  return host !== undefined && HOST_NAME.test(host) ? host : undefined;
};

/**
 * Why "bridge_hosts" is refused, or undefined when it is absent or good: it says what is expected
 * and where, never what the file holds.
 */
export function bridgeHostsProblem(value: JsonValue | undefined): string | undefined {
  if (value === undefined) return undefined;
  const expected = `"${BRIDGE_HOSTS_KEY}" must be an array of host names (like "pay.example.com")`;
  if (!isJsonArray(value)) return `${expected}, but is ${jsonTypeName(value)}`;
  for (const [index, element] of value.entries()) {
    if (hostOf(element) !== undefined) continue;
    const found = typeof element === 'string' ? 'not a host name' : jsonTypeName(element);
    return `${expected}, but element ${index} is ${found}`;
  }
  return undefined;
}

/**
 * The value of "bridge_hosts": absent, the bridge goes to every page as always; otherwise the host
 * names, in lower case. Anything else is a configuration error.
 */
export function parseBridgeHosts(value: JsonValue | undefined): readonly string[] | undefined {
  const problem = bridgeHostsProblem(value);
  if (problem !== undefined) throw new TypeError(`entity.config.json: ${problem}`);
  if (value === undefined || !isJsonArray(value)) return undefined;
  return value.map((element) => hostOf(element) ?? '');
}
