import type { ErrorShell, MainShell, RootScreen } from '../../src/platform/app_shells';

/** Shells that are never drawn: for what a toolkit accepts to install, not what it shows. */
export const shellOf = (kind: RootScreen['kind']): RootScreen =>
  kind === 'main'
    ? ({
        kind: 'main',
        domain: 'example.test',
        page: {
          layout: () => {
            throw new Error('not drawn');
          },
          notificationSubscription: undefined,
        },
      } satisfies MainShell)
    : ({
        kind: 'error',
        title: 'Error',
        message: 'm',
        actionLabel: 'OK',
        pressOk: () => undefined,
      } satisfies ErrorShell);

/**
 * Install sequences and whether the last one is accepted: one shell, then only the main shell is
 * replaced, by a new main shell (a new walk) as often as it comes or by the error panel, which stays.
 */
export const INSTALL_SEQUENCES: readonly [readonly RootScreen['kind'][], boolean][] = [
  [['main'], true],
  [['error'], true],
  [['main', 'error'], true],
  [['main', 'main'], true],
  [['main', 'main', 'main'], true],
  [['main', 'main', 'error'], true],
  [['error', 'error'], false],
  [['error', 'main'], false],
  [['main', 'error', 'error'], false],
  [['main', 'error', 'main'], false],
  [['main', 'main', 'error', 'main'], false],
];
