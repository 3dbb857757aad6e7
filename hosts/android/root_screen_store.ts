import type { RootScreen } from '../../src/platform/ui_toolkit';

/** Holds the one root screen a start-up run installs; the root component renders what it holds. */
export type RootScreenStore = {
  install(screen: RootScreen): void;
  current(): RootScreen | undefined;
  subscribe(listener: () => void): () => void;
};

export function createRootScreenStore(): RootScreenStore {
  let screen: RootScreen | undefined;
  const listeners = new Set<() => void>();
  return {
    install(next) {
      if (screen !== undefined) throw new Error('The root screen is installed once per start-up');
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
