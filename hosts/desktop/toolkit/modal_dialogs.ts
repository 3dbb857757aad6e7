import type { ModalDialog } from '../../../src/platform/ui_toolkit';
import { messageOf } from '../../../src/utilities/errors';
import type { Diagnostics } from '../diagnostics';
import type { OverlayPresenter } from '../overlay/overlay_presenter';
import { NextEvent } from './next_event';

/** The core's modal dialogs as the host's overlay, each shown and closed with a line on stderr. */
export class ModalDialogs {
  private readonly shown = new NextEvent();

  constructor(private readonly diagnostics: Diagnostics) {}

  /** Settles when the next dialog is drawn on screen. */
  nextShown(): Promise<void> {
    return this.shown.next;
  }

  show<T>(presenter: OverlayPresenter, dialog: ModalDialog<T>): Promise<T | undefined> {
    const { diagnostics } = this;
    return new Promise<T | undefined>((resolve) => {
      let open = true;
      const close = (outcome: string, result: T | undefined) => {
        if (!open) return;
        open = false;
        diagnostics.report(`dialog closed: ${outcome}`);
        presenter.hide().catch(() => undefined);
        resolve(result);
      };
      presenter
        .show({
          model: {
            mode: 'modal',
            title: dialog.title,
            content: dialog.content,
            labels: dialog.actions.map((a) => a.label),
          },
          onAction: (label) => close(label, dialog.actions.find((action) => action.label === label)?.result),
          onDismiss: () => close('dismissed', undefined),
        })
        .then(
          () => {
            diagnostics.report(`dialog shown: ${dialog.title}`);
            this.shown.happened();
          },
          (error: unknown) => {
            diagnostics.report(`cannot show the dialog: ${messageOf(error)}`);
            close('not shown', undefined);
          },
        );
    });
  }
}
