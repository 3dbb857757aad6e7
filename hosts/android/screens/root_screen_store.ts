import type { RootScreen } from '../../../src/platform/app_shells';

/**
 * Holds the one root screen a start-up run installs; the root component renders what it holds.
 * Only the main shell is ever replaced: by a new main shell when a new walk found another mirror,
 * or by the error panel when its page can show nothing any more (a renderer lost again and again).
 */
export type RootScreenStore = {
  install(screen: RootScreen): void;
  current(): RootScreen | undefined;
  /** How many screens have been installed: a new one is a new screen, never the old one updated. */
  installs(): number;
  subscribe(listener: () => void): () => void;
};

export function createRootScreenStore(): RootScreenStore {
  let screen: RootScreen | undefined;
  let installs = 0;
  const listeners = new Set<() => void>();
  return {
    install(next) {
      if (screen !== undefined && screen.kind !== 'main') {
        throw new Error(
          'The root screen is installed once per start-up; only the main shell is replaced, by a new main shell or by the error panel',
        );
      }
      screen = next;
      installs += 1;
      for (const listener of listeners) listener();
    },
    current: () => screen,
    installs: () => installs,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
