import { act, render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { AppRegistry, AppState, type AppStateStatus, BackHandler, PermissionsAndroid } from 'react-native';
import { callOrder } from '../fakes/call_order';
import { resetAssetRecord } from '../fakes/NativeAppAssets';
import type { FakeAnswer, SentRequest } from '../fakes/NativeAppHttp';

export const CONFIG = JSON.stringify({
  entity: 'ent-1',
  entity_key: 'key-1',
  baseUrl: 'https://list.example/api',
  endpoint: '/domains',
});

/** The domain-list service and the mirrors, as the native HTTP module would answer them. */
export function answering(probes: Record<string, FakeAnswer>, list: FakeAnswer) {
  return (request: SentRequest): FakeAnswer => {
    if (request.method === 'POST') return list;
    return probes[request.url] ?? new Error(`GET ${request.url}: connection refused`);
  };
}

export const domainList = (...domains: string[]) =>
  JSON.stringify({ data: domains.map((domain) => ({ domain })) });

/**
 * Spies on what index.js reaches (registerComponent, console.log, the permission dialog, exit)
 * and runs it, as the app's bundle does; once per test file, since the entry keeps
 * process-wide state.
 */
export function runIndex() {
  const logged: string[] = [];
  const registered = new Map<string, ComponentType>();
  resetAssetRecord({ 'entity.config.json': CONFIG });
  jest.spyOn(console, 'log').mockImplementation((line: string) => logged.push(line));
  jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((name, provider) => {
    callOrder.push('registerComponent');
    registered.set(name, provider());
    return name;
  });
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(PermissionsAndroid.RESULTS.GRANTED);
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  // React Native's preset mocks AppState with a subscription that removes nothing; this one
  // removes its listener, as the real AppState's does.
  const appStateListeners = new Set<(state: AppStateStatus) => void>();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.add(listener);
    return { remove: () => appStateListeners.delete(listener) } as ReturnType<
      typeof AppState.addEventListener
    >;
  });
  /** The activity paused (background) or resumed (active), as Android reports it. */
  const changeAppState = (state: AppStateStatus) =>
    act(() => {
      (AppState as { currentState: string | null }).currentState = state;
      for (const listener of [...appStateListeners]) listener(state);
    });
  require('../../../index.js');
  const mount = () => {
    const Root = registered.get('OrlekplayWebview');
    if (Root === undefined) throw new Error('index.js registered no component under the app name');
    return render(<Root />);
  };
  return { logged, registered, exitApp, mount, changeAppState };
}
