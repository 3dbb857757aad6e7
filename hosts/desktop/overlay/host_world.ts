import type { ChromiumTab } from '../chromium/chromium_tab';
import { HOST_BINDING, HOST_WORLD, HOST_WORLD_SCRIPT } from './host_world_script';

export type Rect = {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
};

/** The overlay as drawn: read back from its elements, not from the model it was drawn from. */
export type OverlayGeometry = {
  readonly panel: Rect;
  readonly title: string;
  readonly content: string;
  readonly buttons: readonly { readonly label: string; readonly rect: Rect }[];
};

export type OverlayModel = {
  /** 'modal': over the page, dismissible; 'screen': the whole screen, the host's own page. */
  readonly mode: 'modal' | 'screen';
  readonly title: string;
  readonly content: string;
  readonly labels: readonly string[];
};

/** What the host world reports from trusted input. */
export type HostReport =
  | { readonly kind: 'key'; readonly action: 'back' | 'refresh' }
  | { readonly kind: 'pull' }
  | { readonly kind: 'tap'; readonly x: number; readonly y: number }
  /** A key pressed the overlay's focused button. */
  | { readonly kind: 'press'; readonly label: string }
  | { readonly kind: 'visibility'; readonly hidden: boolean }
  /** The world is new in a new document. */
  | { readonly kind: 'ready' }
  /** The page keeps undoing the overlay faster than the world can put it back. */
  | { readonly kind: 'contested' };

/** What a tap at a point meets: a button of the overlay, its panel, its backdrop, or the page's own. */
type OverlayHit =
  | { readonly kind: 'button'; readonly label: string }
  | { readonly kind: 'panel' }
  | { readonly kind: 'outside' }
  | { readonly kind: 'covered' }
  | { readonly kind: 'none' };

export type Point = { readonly x: number; readonly y: number };

/** The refresh indicator as drawn: its disc's top in CSS px, the arc's share of a full pull, and whether it turns. */
export type RefreshIndicatorState = {
  readonly top: number;
  readonly progress: number;
  readonly spinning: boolean;
};

function parseReport(payload: string): HostReport | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const report = value as Record<string, unknown>;
  switch (report['kind']) {
    case 'key':
      return report['action'] === 'back' || report['action'] === 'refresh'
        ? { kind: 'key', action: report['action'] }
        : undefined;
    case 'pull':
      return { kind: 'pull' };
    case 'ready':
      return { kind: 'ready' };
    case 'contested':
      return { kind: 'contested' };
    case 'tap':
      return typeof report['x'] === 'number' && typeof report['y'] === 'number'
        ? { kind: 'tap', x: report['x'], y: report['y'] }
        : undefined;
    case 'press':
      return typeof report['label'] === 'string' ? { kind: 'press', label: report['label'] } : undefined;
    case 'visibility':
      return typeof report['hidden'] === 'boolean'
        ? { kind: 'visibility', hidden: report['hidden'] }
        : undefined;
    default:
      return undefined;
  }
}

/** The Node side of the host's isolated world in the tab's top frame. */
export class HostWorld {
  private constructor(private readonly tab: ChromiumTab) {}

  /** Installs the world in every document from now on (and the current one), reporting to `onReport`. */
  static async install(tab: ChromiumTab, onReport: (report: HostReport) => void): Promise<HostWorld> {
    tab.cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name !== HOST_BINDING) return;
      const report = parseReport(event.payload);
      if (report !== undefined) onReport(report);
    });
    // Exposed only in worlds of this name: the page's own scripts never see the binding.
    await tab.cdp.send('Runtime.addBinding', { name: HOST_BINDING, executionContextName: HOST_WORLD });
    await tab.cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: HOST_WORLD_SCRIPT,
      worldName: HOST_WORLD,
      runImmediately: true,
    });
    return new HostWorld(tab);
  }

  /** The world's context in the current document (made anew in each). */
  private async contextId(): Promise<number> {
    const { executionContextId } = await this.tab.cdp.send('Page.createIsolatedWorld', {
      frameId: this.tab.mainFrameId,
      worldName: HOST_WORLD,
    });
    return executionContextId;
  }

  /** Calls one of the world's functions with a plain value (never code built from text). */
  private async call<T>(method: string, argument?: unknown): Promise<T> {
    const executionContextId = await this.contextId();
    const result = await this.tab.cdp.send('Runtime.callFunctionOn', {
      functionDeclaration: `function (source, method, argument) {
        if (!globalThis.__desktopHost) (0, eval)(source);
        return globalThis.__desktopHost[method](argument);
      }`,
      executionContextId,
      arguments: [{ value: HOST_WORLD_SCRIPT }, { value: method }, { value: argument ?? null }],
      returnByValue: true,
    });
    if (result.exceptionDetails !== undefined) {
      throw new Error(
        `host world ${method}: ${result.exceptionDetails.exception?.description ?? result.exceptionDetails.text}`,
      );
    }
    return result.result.value as T;
  }

  showOverlay(model: OverlayModel): Promise<boolean> {
    return this.call('show', model);
  }

  hideOverlay(): Promise<boolean> {
    return this.call('hide');
  }

  /**
   * What the user sees of the overlay at this point. When it is not the overlay (the page drew
   * over it or hid it), the world has already put the overlay back on top.
   */
  async hitTest(point: Point): Promise<OverlayHit> {
    const hit = await this.call<OverlayHit>('hitTest', point);
    if (hit.kind === 'covered' || hit.kind === 'none' || (await this.overlayOnTop())) return hit;
    // Something of the page's above it lets taps through (pointer-events: none) yet is seen.
    await this.raise();
    return { kind: 'covered' };
  }

  /** Puts the overlay back on top of whatever the page opened after it. */
  raise(): Promise<boolean> {
    return this.call('raise');
  }

  /** Whether the overlay is the last element of the top layer: nothing of the page's is drawn above it. */
  private async overlayOnTop(): Promise<boolean> {
    const { cdp } = this.tab;
    const dialog = await this.tab.cdp.send('Runtime.callFunctionOn', {
      functionDeclaration: 'function () { return globalThis.__desktopHost.dialogElement(); }',
      executionContextId: await this.contextId(),
    });
    const objectId = dialog.result.objectId;
    if (objectId === undefined) return false;
    try {
      const ours = (await cdp.send('DOM.describeNode', { objectId })).node.backendNodeId;
      await cdp.send('DOM.getDocument', { depth: 0 });
      const { nodeIds } = await cdp.send('DOM.getTopLayerElements');
      for (let index = nodeIds.length - 1; index >= 0; index--) {
        const { node } = await cdp.send('DOM.describeNode', { nodeId: nodeIds[index] ?? 0 });
        if (node.pseudoType === undefined) return node.backendNodeId === ours;
      }
      return false;
    } finally {
      await cdp.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
    }
  }

  /**
   * Stops the page's scripts from running, or lets them run again. Only for a page that fights
   * the overlay: timers that come due meanwhile are lost. The host's world keeps running.
   */
  async holdPageScripts(held: boolean): Promise<void> {
    await this.tab.cdp.send('Emulation.setScriptExecutionDisabled', { value: held });
  }

  /**
   * Stops a page that keeps its renderer busy: the script running now is ended (even a loop
   * that never yields: the browser interrupts it), and no other runs until `holdPageScripts(false)`.
   */
  async stopPageScripts(): Promise<void> {
    await this.tab.cdp.send('Runtime.terminateExecution');
    await this.holdPageScripts(true);
  }

  /** Whether the renderer of this world's session is gone (its world with it). */
  get crashed(): boolean {
    return this.tab.crashed;
  }

  /** Where the overlay's panel and buttons are now; null when none is shown. */
  overlayGeometry(): Promise<OverlayGeometry | null> {
    return this.call('geometry');
  }

  /** Colours the host's own blank page (the frame behind the view until the site paints). */
  paintBackground(color: string): Promise<boolean> {
    if (!/^#[0-9a-fA-F]{6}$/.test(color)) throw new Error(`Not a colour: ${color}`);
    return this.call('paintBackground', color);
  }

  /** The refresh indicator now; null when none is drawn. */
  refreshIndicator(): Promise<RefreshIndicatorState | null> {
    return this.call('refreshIndicator');
  }

  /** Where a touch lands on the first visible link or button of the page with exactly this text. */
  findPageTarget(text: string): Promise<Point | null> {
    return this.call('findPageTarget', text);
  }
}
