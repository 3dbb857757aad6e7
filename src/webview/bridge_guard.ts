import type { WebViewHandle } from '../platform/embedded_web_view';
import { quotedToken } from './page_scripts';

/**
 * The condition a bridge script runs under when the deployment lists its bridge hosts: an https
 * page of the resolved domain (its port included) or of a listed host. Read from `location` when
 * the script runs, since the page may have moved on since its load; built of comparisons alone,
 * as a page could replace any method the check would call.
 */
export function bridgeCondition(domain: string, hosts: readonly string[]): string {
  const origins = [
    `location.host === ${quotedToken(domain.toLowerCase())}`,
    ...hosts.map((host) => `location.hostname === ${quotedToken(host)}`),
  ];
  return `location.protocol === 'https:' && (${origins.join(' || ')})`;
}

/** A bridge script that runs only where the condition holds. */
function guardedScript(condition: string, source: string): string {
  return `if (${condition}) {\n${source}\n}`;
}

/**
 * The handles the page keeps, each seeing its scripts guarded; without bridge hosts, the view's own
 * handles, so every script stays exactly as written. One wrapper per handle, so a handle the view
 * reports again is the same one the page holds.
 */
export function bridgeHandles(
  domain: string,
  hosts: readonly string[] | undefined,
): (handle: WebViewHandle) => WebViewHandle {
  if (hosts === undefined) return (handle) => handle;
  const condition = bridgeCondition(domain, hosts);
  const wrappers = new WeakMap<WebViewHandle, WebViewHandle>();
  return (handle) => {
    let wrapper = wrappers.get(handle);
    if (wrapper === undefined) {
      wrapper = {
        reloadPage: () => handle.reloadPage(),
        canGoBack: () => handle.canGoBack(),
        goBack: () => handle.goBack(),
        openAddress: (url) => handle.openAddress(url),
        evaluateScript: (source) => handle.evaluateScript(guardedScript(condition, source)),
      };
      wrappers.set(handle, wrapper);
    }
    return wrapper;
  };
}
