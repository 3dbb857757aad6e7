import type { RootScreen } from '../../src/platform/app_shells';

/**
 * Holds the one root screen a start-up run installs; the root component renders what it holds.
 * The one exception: the main shell is replaced by the error panel when its page can show nothing
 * any more (a renderer lost again and again).
 */
export type RootScreenStore = {
  install(screen: RootScreen): void;
  current(): RootScreen | undefined;
  subscribe(listener: () => void): () => void;
};

export function createRootScreenStore(): RootScreenStore {
  let screen: RootScreen | undefined;
  let replaced = false;
  const listeners = new Set<() => void>();
  return {
    install(next) {
      if (screen !== undefined) {
        if (screen.kind !== 'main' || next.kind !== 'error' || replaced) {
          throw new Error(
            'The root screen is installed once per start-up; only the main shell is replaced, once, by the error panel',
          );
        }
        replaced = true;
      }
      screen = next;
      for (const listener of listeners) listener();
    },
    current: () => screen,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
