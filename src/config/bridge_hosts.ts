import type { JsonValue } from '../platform/json_value';
import { isJsonArray, jsonTypeName } from '../utilities/json';
import { accepted, type KeyReading, refused, valueOrThrow } from './key_reading';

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
 * The value of "bridge_hosts": absent, the bridge goes to every page as always; otherwise the host
 * names, in lower case. A refusal says what is expected and where, never what the file holds.
 */
export function readBridgeHosts(value: JsonValue | undefined): KeyReading<readonly string[] | undefined> {
  if (value === undefined) return accepted(undefined);
  const expected = `"${BRIDGE_HOSTS_KEY}" must be an array of host names (like "pay.example.com")`;
  if (!isJsonArray(value)) return refused(`${expected}, but is ${jsonTypeName(value)}`);
  const hosts: string[] = [];
  for (const [index, element] of value.entries()) {
    const host = hostOf(element);
    if (host === undefined) {
      const found = typeof element === 'string' ? 'not a host name' : jsonTypeName(element);
      return refused(`${expected}, but element ${index} is ${found}`);
    }
    hosts.push(host);
  }
  return accepted(hosts);
}

/** The value of "bridge_hosts", or its problem thrown as a configuration error. */
export function parseBridgeHosts(value: JsonValue | undefined): readonly string[] | undefined {
  return valueOrThrow(readBridgeHosts(value));
}
