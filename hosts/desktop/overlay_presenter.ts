import { type Diagnostics, describeError } from './diagnostics';
import type { HostWorld, OverlayModel, Point, Rect } from './host_world';

export type OverlayHandlers = {
  readonly model: OverlayModel;
  readonly onAction: (label: string) => void;
  /** A tap outside the panel, or the back action. */
  readonly onDismiss: () => void;
};

function contains(rect: Rect, point: Point): boolean {
  return (
    point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height
  );
}

/**
 * Keeps the host's one overlay (a dialog over the page, or the error screen) and decides taps on
 * it here, against the rectangles of its buttons: what the page shows or does has no say.
 */
export class OverlayPresenter {
  private shown: OverlayHandlers | undefined;

  constructor(
    private readonly world: HostWorld,
    private readonly diagnostics: Diagnostics,
  ) {}

  get current(): OverlayHandlers | undefined {
    return this.shown;
  }

  async show(handlers: OverlayHandlers): Promise<void> {
    this.shown = handlers;
    await this.world.showOverlay(handlers.model);
  }

  async hide(): Promise<void> {
    this.shown = undefined;
    await this.world.hideOverlay();
  }

  /** Draws the overlay again in a new document: the page moved on underneath it. */
  redraw(): void {
    const shown = this.shown;
    if (shown === undefined) return;
    this.world.showOverlay(shown.model).catch((error: unknown) => {
      this.diagnostics.report(`could not draw the overlay again: ${describeError(error)}`);
    });
  }

  /** Taps the button with this label; false when no such button is on screen. */
  async tapLabel(label: string): Promise<boolean> {
    const shown = this.shown;
    if (shown === undefined) return false;
    const geometry = await this.world.overlayGeometry();
    const button = geometry?.buttons.find((b) => b.label === label && b.rect.width > 0 && b.rect.height > 0);
    if (button === undefined || this.shown !== shown) return false;
    shown.onAction(label);
    return true;
  }

  /** A tap at a point of the page's coordinates: a button, the panel (nothing), or outside it. */
  async tapAt(point: Point): Promise<void> {
    const shown = this.shown;
    if (shown === undefined) return;
    const geometry = await this.world.overlayGeometry();
    if (geometry === null || this.shown !== shown) return;
    const button = geometry.buttons.find((b) => contains(b.rect, point));
    if (button !== undefined) shown.onAction(button.label);
    else if (!contains(geometry.panel, point)) shown.onDismiss();
  }

  dismiss(): boolean {
    const shown = this.shown;
    if (shown === undefined) return false;
    shown.onDismiss();
    return true;
  }
}
