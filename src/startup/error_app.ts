import type { ErrorShell } from '../platform/app_shells';
import type { UiToolkit } from '../platform/ui_toolkit';

/** The shell for a failed start: a panel with the failure's text and one button that closes the app. */
export class ErrorApp implements ErrorShell {
  readonly kind = 'error';
  readonly title = 'Error';
  readonly actionLabel = 'OK';

  constructor(
    readonly message: string,
    private readonly ui: Pick<UiToolkit, 'closeApp'>,
  ) {}

  pressOk(): void {
    this.ui.closeApp();
  }
}
