import type { RootScreen } from './app_shells';

export type DialogAction<T> = {
  readonly label: string;
  readonly result: T;
};

/** A modal alert over the app's screen: a button closes it with its result, a dismissal with none. */
export type ModalDialog<T> = {
  readonly title: string;
  readonly content: string;
  readonly actions: readonly DialogAction<T>[];
};

export type UiToolkit = {
  /** Makes platform services callable before any screen exists. */
  prepare(): Promise<void>;
  /** Installs the root screen, once per process. */
  installRootScreen(screen: RootScreen): void;
  /** Resolves with the result of the button that closed the dialog, or undefined when it was dismissed. */
  showModalDialog<T>(dialog: ModalDialog<T>): Promise<T | undefined>;
  /** Closes the application; not awaited. */
  closeApp(): void;
};
