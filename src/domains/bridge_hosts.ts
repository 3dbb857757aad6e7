import { isJsonArray, type JsonValue, jsonTypeName } from '../utilities/json';

/** The optional configuration key: host names, besides the resolved domain, that get the bridge. */
export const BRIDGE_HOSTS_KEY = 'bridge_hosts';

// A DNS name or IPv4 address as a URL's host shows it: labels of letters, digits and hyphens.
const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

/**
 * The value of "bridge_hosts": absent, the bridge goes to every page as always; otherwise an array
 * of host names, in lower case. Anything else is a configuration error that says what is expected
 * and where, never what the file holds.
 */
export function parseBridgeHosts(value: JsonValue | undefined): readonly string[] | undefined {
  if (value === undefined) return undefined;
  const expected = `"${BRIDGE_HOSTS_KEY}" must be an array of host names (like "pay.example.com")`;
  if (!isJsonArray(value))
    throw new TypeError(`entity.config.json: ${expected}, but is ${jsonTypeName(value)}`);
  return value.map((element, index) => {
    const host = typeof element === 'string' ? element.toLowerCase() : undefined;
    if (host === undefined || !HOST_NAME.test(host)) {
      const found = typeof element === 'string' ? 'not a host name' : jsonTypeName(element);
      throw new TypeError(`entity.config.json: ${expected}, but element ${index} is ${found}`);
    }
    return host;
  });
}
