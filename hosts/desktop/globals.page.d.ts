// What the desktop host's page scripts find in their world, and the shapes they share.

/** A CDP binding: a function the host puts in a world, carrying text to the host. */
type HostBinding = ((payload: string) => void) | undefined;

declare var __desktopHostReport: HostBinding;
declare var __desktopHostNavigation: HostBinding;
declare var __desktopHistoryGesture: HostBinding;
declare var __desktopHistoryGestures: boolean | undefined;
declare var __desktopHistoryShortcuts: boolean | undefined;
declare var __desktopHost: object | undefined;

/** What the host asks the host world to draw. */
type OverlayModel = { mode: 'modal' | 'screen'; title: string; content: string; labels: string[] };

/** An overlay drawn, and what keeps it up. */
type Overlay = {
  model: OverlayModel;
  host: HTMLDivElement;
  root: ShadowRoot;
  dialog: HTMLDialogElement;
  panel: HTMLDivElement;
  title: HTMLHeadingElement;
  content: HTMLParagraphElement;
  buttons: { label: string; element: HTMLButtonElement }[];
  observer: MutationObserver | null;
  styleText: string | null;
  rootStyle: { element: HTMLElement; values: [name: string, value: string, priority: string][] } | null;
};

/** A touch that may be a pull: where it began, how far it went, and the chain of nodes it began on. */
type Pull = { x: number; y: number; dx: number; dy: number; chain: EventTarget[] };
/** A mouse drag that may be a pull; pulling once it went far enough down. */
type Drag = Pull & { pulling: boolean };

/** The refresh indicator while drawn. */
type RefreshDisc = {
  host: HTMLDivElement;
  disc: HTMLDivElement;
  arc: SVGCircleElement;
  top: number;
  progress: number;
  spinning: boolean;
};

type PageRect = { x: number; y: number; width: number; height: number };
