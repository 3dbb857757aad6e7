import { type Deferred, deferred } from '../../../src/utilities/deferred';
import { messageOf } from '../../../src/utilities/errors';
import type { Diagnostics } from '../diagnostics';
import type { HostWorld, OverlayModel, Point, Rect } from './host_world';

type OverlayHandlers = {
  readonly model: OverlayModel;
  readonly onAction: (label: string) => void;
  /** A tap outside the panel, or the back action. */
  readonly onDismiss: () => void;
};

// A host world call that takes longer has met a page that keeps its renderer busy (a loop): the
// page's scripts are stopped so that the dialog can work. Android's own bound for input left
// unanswered: a page merely slow to load is not stopped under its feet.
const BUSY_PAGE_MS = 5000;

function centre(rect: Rect): Point {
  return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
}

/**
 * Keeps the host's one overlay (a dialog over the page, or the error screen) and decides taps on
 * it: a tap acts on a button only where that button is what the user sees, never where the page
 * drew over it; the page's own listeners have no say.
 */
export class OverlayPresenter {
  private shown: OverlayHandlers | undefined;
  private pageHeld = false;
  // Settles once the overlay shown last is drawn, in whichever world that happens.
  private drawn: Deferred<void> | undefined;

  constructor(
    private world: HostWorld,
    private readonly diagnostics: Diagnostics,
  ) {}

  /** A new session's world (the renderer was lost): an overlay that was up is drawn there again. */
  moveTo(world: HostWorld): void {
    this.world = world;
    this.pageHeld = false;
    if (this.shown === undefined) return;
    // Drawn in the world that is gone is not drawn in this one: a tap waits for this drawing, and
    // a show still waiting settles with it.
    const before = this.drawn;
    const redrawn = deferred<void>();
    this.drawn = redrawn;
    redrawn.promise.then(
      () => before?.resolve(),
      (error: unknown) => before?.reject(error),
    );
    this.draw(this.shown);
  }

  get current(): OverlayHandlers | undefined {
    return this.shown;
  }

  /** Resolves once the overlay is drawn; a renderer lost meanwhile has it drawn on the next one. */
  show(handlers: OverlayHandlers): Promise<void> {
    this.shown = handlers;
    const drawn = deferred<void>();
    this.drawn = drawn;
    this.draw(handlers);
    return drawn.promise;
  }

  private draw(handlers: OverlayHandlers): void {
    const { world } = this;
    this.answered(world.showOverlay(handlers.model)).then(
      () => {
        if (this.shown === handlers && this.world === world) this.drawn?.resolve();
      },
      (error: unknown) => {
        // A lost renderer takes its world along: the next one draws it.
        if (this.shown !== handlers || world.crashed) return;
        this.drawn?.reject(error);
      },
    );
  }

  async hide(): Promise<void> {
    // An overlay hidden before it was drawn was never seen: its show never settles.
    this.shown = undefined;
    this.drawn = undefined;
    await this.world.hideOverlay();
    if (this.pageHeld) {
      this.pageHeld = false;
      await this.world.holdPageScripts(false);
    }
  }

  /**
   * A dialog's call into the host world, which runs on the page's main thread: when the page keeps
   * it busy, its scripts are stopped (the one running now too) until the dialog is gone.
   */
  private async answered<T>(call: Promise<T>): Promise<T> {
    if (this.shown?.model.mode !== 'modal') return await call;
    const timer = setTimeout(() => this.stopPage('does not answer'), BUSY_PAGE_MS);
    try {
      return await call;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The page opened an alert, confirm or prompt of its own: under the app's dialog, it waits. */
  pageDialogOpened(): void {
    if (this.shown?.model.mode === 'modal') this.stopPage('opens dialogs of its own');
  }

  private stopPage(why: string): void {
    if (this.shown === undefined || this.pageHeld) return;
    this.pageHeld = true;
    this.diagnostics.report(`the page ${why}: its scripts are stopped while the app's dialog is up`);
    this.world.stopPageScripts().catch((error: unknown) => {
      this.diagnostics.report(`could not stop the page's scripts: ${messageOf(error)}`);
    });
  }

  /** The page keeps undoing the overlay: its scripts wait until the overlay is gone. */
  contested(): void {
    this.holdPage().catch((error: unknown) => {
      this.diagnostics.report(`could not hold the page's scripts: ${messageOf(error)}`);
    });
  }

  private async holdPage(): Promise<void> {
    if (this.shown === undefined || this.pageHeld) return;
    this.pageHeld = true;
    this.diagnostics.report("the page keeps hiding the app's dialog: its scripts are held while it is up");
    await this.world.holdPageScripts(true);
  }

  /** Draws the overlay again in a new document: the page moved on underneath it. */
  redraw(): void {
    const shown = this.shown;
    if (shown === undefined) return;
    const { world } = this;
    this.answered(world.showOverlay(shown.model)).catch((error: unknown) => {
      if (!world.crashed) this.diagnostics.report(`could not draw the overlay again: ${messageOf(error)}`);
    });
  }

  /**
   * Taps the button with this label, at its centre. Where the page covers it, the overlay is put
   * back on top first, as a user would look again and tap what is then seen. False when no such
   * button can be seen.
   */
  async tapLabel(label: string): Promise<boolean> {
    const shown = this.shown;
    if (shown === undefined) return false;
    // Not drawn yet (its renderer was lost and the next one is coming up): it is, once it is.
    await this.drawn?.promise;
    const geometry = await this.answered(this.world.overlayGeometry());
    const button = geometry?.buttons.find((b) => b.label === label && b.rect.width > 0 && b.rect.height > 0);
    if (button === undefined) return false;
    const point = centre(button.rect);
    let hit = await this.answered(this.world.hitTest(point));
    if (hit.kind === 'covered') hit = await this.world.hitTest(point);
    if (hit.kind === 'covered') {
      // Covered again as soon as it came back on top: the page answers every move.
      await this.holdPage();
      await this.world.raise();
      hit = await this.world.hitTest(point);
    }
    if (hit.kind !== 'button' || hit.label !== label || this.shown !== shown) return false;
    shown.onAction(label);
    return true;
  }

  /** A tap at a point of the page's coordinates: a button, the panel (nothing), or outside it. */
  async tapAt(point: Point): Promise<void> {
    const shown = this.shown;
    if (shown === undefined) return;
    const hit = await this.answered(this.world.hitTest(point));
    if (this.shown !== shown) return;
    switch (hit.kind) {
      case 'button':
        shown.onAction(hit.label);
        return;
      case 'outside':
        shown.onDismiss();
        return;
      case 'covered':
        // What the user tapped there was the page's, not the app's: nothing happens but the
        // overlay coming back on top.
        this.diagnostics.report("a tap on something the page drew over the app's dialog: ignored");
        return;
      default:
        return;
    }
  }

  dismiss(): boolean {
    const shown = this.shown;
    if (shown === undefined) return false;
    shown.onDismiss();
    return true;
  }
}
